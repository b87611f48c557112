import type { JsonMap } from "../model/json";
import type { StockModel } from "../model/StockModel";
import type { StockTakeListModel } from "../model/StockTakeListModel";
import type { StockTakeModel } from "../model/StockTakeModel";
import type { Platform } from "../platform";
import { errorText } from "../util/errorText";

/** Secure store (a sealed OPFS file beside the journal): the changes of each list the shop server has not yet taken. */
export const OUTBOX_KEY = "stocks.outbox";

/** One change as the shop server takes it: positions count from the newest line (0). */
export interface OutboxChange {
  seq: number;
  op: "add" | "set" | "del" | "ins";
  at?: number;
  barcode?: string | null;
  quantity?: string | null;
  description?: string | null;
  location?: string | null;
}

/** A change of the journal, as store/stockStore.ts writes it. */
export type OutboxOp =
  | { op: "add"; list: string; line: JsonMap }
  | { op: "set" | "ins"; list: string; at: number; line: JsonMap }
  | { op: "del"; list: string; at: number }
  | { op: "create"; value: JsonMap }
  | { op: "drop"; list: string };

interface OutboxList {
  name: string;
  /** The device the server knows the list by, when it is not this one's (a list restored after site data was lost). */
  device?: string;
  store: string;
  created: string | null;
  /** The number the next change gets; changes are numbered from 1 per list. */
  next: number;
  /** The last change the server said it stored. */
  acked: number;
  /** How many lines the list has once every change here has reached the server. */
  lines: number;
  /** A digest of the lines after the last change here: a list that differs at start missed changes (a kill). */
  digest: string;
  /** Not yet acknowledged, in order. */
  changes: OutboxChange[];
}

/** How far a list has got to the shop server. */
export interface SendState {
  /** Changes made to the list so far. */
  total: number;
  /** Of them, stored by the server. */
  acked: number;
}

/** FNV-1a over the lines' texts: cheap, and any missed change shows. */
function digestOf(items: ReadonlyArray<StockModel | null> | undefined): string {
  let h = 0x811c9dc5;
  const mix = (s: string) => {
    for (let i = 0; i < s.length; i++) {
      h ^= s.charCodeAt(i);
      h = Math.imul(h, 0x01000193) >>> 0;
    }
  };
  for (const l of items ?? []) {
    mix(`${l?.barcode ?? ""}\u0001${l?.quantity ?? ""}\u0001${l?.description ?? ""}\u0001${l?.location ?? ""}\u0002`);
  }
  return `${items?.length ?? 0}:${h.toString(16)}`;
}

function lineChange(line: JsonMap): Omit<OutboxChange, "seq" | "op" | "at"> {
  const text = (k: string) => (typeof line[k] === "string" ? (line[k] as string) : null);
  return {
    barcode: text("barcode"),
    quantity: text("quantity"),
    description: text("description"),
    location: text("location"),
  };
}

/**
 * The durable outbox of the stock-take lists: every change stored in the journal gets a number of its list and waits
 * here until the shop server has said it stored it.
 *
 * Callers may rely on:
 * - `sendable` gives only changes that are themselves stored here, so a number once sent never names another change
 *   after a kill.
 * - A list whose lines at start differ from what the outbox last saw (the page was killed between the journal's write
 *   and the outbox's) is sent again whole: its server lines are deleted and its lines added anew, so the server ends
 *   with the device's lines.
 * - Writes are coalesced: one at a time, each the whole record as it is then.
 */
export class StockOutbox {
  private readonly lists = new Map<string, OutboxList>();
  /** Per list, the last change number that a finished write holds. */
  private readonly durable = new Map<string, number>();
  private writing: Promise<void> | null = null;
  /** The lists as they were after the last changes taken, and the names whose digest must be taken from them. */
  private latest: StockTakeListModel | undefined;
  private readonly stale = new Set<string>();
  private dirty = false;
  private readonly listeners = new Set<() => void>();
  version = 0;

  constructor(private readonly p: Platform) {}

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Reads the record, then compares it with the lists as opened; lists that missed changes are queued whole. */
  async open(lists: StockTakeListModel | undefined): Promise<void> {
    const text = await this.p.secureStore.read(OUTBOX_KEY).catch(() => null);
    if (text !== null) {
      try {
        for (const l of JSON.parse(text).lists as OutboxList[]) {
          this.lists.set(l.name, l);
          this.durable.set(l.name, l.next - 1);
        }
      } catch (e) {
        console.log(`Stock-take outbox not read: ${errorText(e)}`);
      }
    }
    this.reconcile(lists);
  }

  /** Lists whose lines differ from what the outbox last saw are queued whole. */
  reconcile(lists: StockTakeListModel | undefined): void {
    let changed = false;
    for (const list of lists?.stocklist ?? []) {
      if (list === null || list.name === undefined) continue;
      const known = this.lists.get(list.name);
      if (known && known.digest === digestOf(list.items)) continue;
      this.resend(list, known);
      changed = true;
    }
    if (changed) this.persist();
    this.changed();
  }

  /** Journal changes as stored, in order; `lists` is the state after them. */
  take(ops: readonly OutboxOp[], lists: StockTakeListModel | undefined): void {
    if (ops.length === 0) return;
    const touched = new Set<OutboxList>();
    for (const op of ops) {
      if (op.op === "drop") continue;
      if (op.op === "create") {
        const name = typeof op.value.name === "string" ? op.value.name : undefined;
        if (name === undefined || this.lists.has(name)) continue;
        const l = this.listOf(name, op.value);
        const items = Array.isArray(op.value.items) ? (op.value.items as Array<JsonMap | null>) : [];
        for (const line of [...items].reverse()) this.push(l, { op: "add", ...lineChange(line ?? {}) });
        touched.add(l);
        continue;
      }
      const l = this.lists.get(op.list);
      if (!l) continue;
      if (op.op === "del") this.push(l, { op: "del", at: op.at });
      else if (op.op === "add") this.push(l, { op: "add", ...lineChange(op.line) });
      else this.push(l, { op: op.op, at: op.at, ...lineChange(op.line) });
      touched.add(l);
    }
    // The digests are taken when the record is written, not per change: a burst into a long list stays linear.
    this.latest = lists;
    for (const l of touched) this.stale.add(l.name);
    if (touched.size > 0) this.persist();
    this.changed();
  }

  /** The server stored the list's changes up to `stored`. */
  ack(name: string, stored: number): void {
    const l = this.lists.get(name);
    if (!l || stored <= l.acked) return;
    l.acked = Math.min(stored, l.next - 1);
    l.changes = l.changes.filter((c) => c.seq > l.acked);
    this.persist();
    this.changed();
  }

  /** A list brought back from the server: its numbering goes on from what the server holds. */
  adoptRestored(list: StockTakeModel, stored: number, device: string): void {
    const name = list.name ?? "";
    this.durable.set(name, stored);
    this.lists.set(name, {
      name,
      device,
      store: list.store ?? "",
      created: list.created?.toIso8601String() ?? null,
      next: stored + 1,
      acked: stored,
      lines: list.items?.length ?? 0,
      digest: digestOf(list.items),
      changes: [],
    });
    this.persist();
    this.changed();
  }

  state(name: string | undefined): SendState {
    const l = name === undefined ? undefined : this.lists.get(name);
    return { total: (l?.next ?? 1) - 1, acked: l?.acked ?? 0 };
  }

  /** Names of the lists with changes the server has not acknowledged. */
  waiting(): string[] {
    return [...this.lists.values()].filter((l) => l.changes.length > 0).map((l) => l.name);
  }

  /** The list's header and up to `max` of its next changes that are safely stored here. */
  sendable(
    name: string,
    max: number,
  ): {
    device?: string;
    list: { name: string; store: string; created: string | null };
    changes: OutboxChange[];
  } | null {
    const l = this.lists.get(name);
    if (!l) return null;
    const upTo = this.durable.get(name) ?? 0;
    const changes = l.changes.filter((c) => c.seq <= upTo).slice(0, max);
    return { device: l.device, list: { name: l.name, store: l.store, created: l.created }, changes };
  }

  /** Every write asked for so far has finished (or failed). */
  async settled(): Promise<void> {
    while (this.writing) await this.writing;
  }

  private listOf(name: string, value: JsonMap): OutboxList {
    const l: OutboxList = {
      name,
      store: typeof value.store === "string" ? value.store : "",
      created: typeof value.created === "string" ? value.created : null,
      next: 1,
      acked: 0,
      lines: 0,
      digest: digestOf([]),
      changes: [],
    };
    this.lists.set(name, l);
    return l;
  }

  private push(l: OutboxList, change: Omit<OutboxChange, "seq">) {
    l.changes.push({ seq: l.next++, ...change });
    if (change.op === "add" || change.op === "ins") l.lines++;
    else if (change.op === "del") l.lines = Math.max(0, l.lines - 1);
  }

  /** Queues the list whole: the server's lines deleted, the device's added, oldest first. */
  private resend(list: StockTakeModel, known: OutboxList | undefined) {
    const l = known ?? this.listOf(list.name ?? "", list.toJson());
    for (let n = l.lines; n > 0; n--) this.push(l, { op: "del", at: 0 });
    for (const line of [...(list.items ?? [])].reverse())
      this.push(l, { op: "add", ...lineChange(line?.toJson() ?? {}) });
    l.digest = digestOf(list.items);
  }

  private persist() {
    this.dirty = true;
    if (this.writing) return;
    this.writing = (async () => {
      while (this.dirty) {
        this.dirty = false;
        for (const name of this.stale) {
          const l = this.lists.get(name);
          if (l) l.digest = digestOf(this.latest?.stocklist.find((e) => e?.name === name)?.items);
        }
        this.stale.clear();
        const upTo = new Map([...this.lists.values()].map((l) => [l.name, l.next - 1]));
        const text = JSON.stringify({ lists: [...this.lists.values()] });
        try {
          await this.p.secureStore.write(OUTBOX_KEY, text);
          for (const [name, seq] of upTo) this.durable.set(name, seq);
          this.changed();
        } catch (e) {
          console.log(`Stock-take outbox not saved: ${errorText(e)}`);
        }
      }
      this.writing = null;
    })();
  }

  private changed() {
    this.version++;
    for (const l of this.listeners) l();
  }
}
