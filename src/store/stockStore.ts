import type { JsonMap } from "../model/json";
import { LocalDateTime } from "../model/LocalDateTime";
import { StockModel } from "../model/StockModel";
import { StockTakeListModel } from "../model/StockTakeListModel";
import { StockTakeModel } from "../model/StockTakeModel";
import { type Platform, platform } from "../platform";
import type { JournalNews, RecordJournal } from "../platform/securestore/types";
import type { WindowChannel } from "../platform/windows/types";
import { errorText } from "../util/errorText";
import { type OutboxOp, StockOutbox } from "./stockOutbox";

/** All stock-take lists as one JSON text. */
export const STOCKS_KEY = "stocks";
/** Prefix of the keys under which a stored value that could not be decoded is kept before it is replaced. */
export const STOCKS_UNREADABLE_PREFIX = "stocks.unreadable.";
/** Journal entries: one small encrypted value per stored batch of changes, numbered from 1 without gaps. */
export const JOURNAL_PREFIX = "stocks.journal.";
/**
 * Which journal entries "stocks" already holds: the number of the last one and a digest of the "stocks" text, for this
 * fold and the one before. It is written just before "stocks", so that a kill between the two is told by the digest.
 */
export const FOLDED_KEY = "stocks.folded";
/** The keys of the unreadable copies kept aside, as a JSON array. */
export const UNREADABLE_INDEX_KEY = "stocks.unreadable";
const LOCK = "korvane.stocks";
const CHANNEL = "korvane.stocks";
/** Quiet time after the last change before the journal is folded into "stocks". */
const FOLD_AFTER_MS = 1500;
/** A journal this long is folded even while changes go on. */
const FOLD_AT_ENTRIES = 500;

export function journalKey(seq: number): string {
  return JOURNAL_PREFIX + String(seq).padStart(12, "0");
}

/** A change as a stored journal entry has it: resolved to positions in the lists as stored at that moment. */
export type JournalOp =
  | { op: "add"; list: string; line: JsonMap }
  | { op: "set"; list: string; at: number; line: JsonMap }
  | { op: "del"; list: string; at: number }
  /** A line put back at a position (the undo of a deletion). */
  | { op: "ins"; list: string; at: number; line: JsonMap }
  | { op: "create"; value: JsonMap }
  | { op: "drop"; list: string };

/** A change as a screen asks for it; lines are found by identity, as other windows move their positions. */
export type StockChange =
  | { kind: "add"; list: StockTakeModel; line: StockModel }
  | { kind: "replace"; list: StockTakeModel; target: StockModel | null; index: number; line: StockModel }
  | { kind: "delete"; list: StockTakeModel; target: StockModel | null; index: number }
  /**
   * Puts a deleted line back just above `older` (the line that was below it), or at the bottom when it was the oldest;
   * at `index` when `older` is gone too. New lines arrive at the top, so the older neighbour keeps its place best.
   */
  | { kind: "restore"; list: StockTakeModel; line: StockModel; older: StockModel | null; index: number }
  | { kind: "create"; list: StockTakeModel }
  | { kind: "drop"; list: StockTakeModel };

export type StoreStatus =
  | { kind: "loading" }
  | { kind: "ready" }
  /** "stocks" is stored but could not be read or decoded: shown as such, never as "no lists". */
  | { kind: "unreadable"; error: unknown };

/**
 * Applies one journal entry's change to `lists`, in place. Replaying the journal in order on the folded record gives
 * what every window saw when it wrote, because each entry was written under the lock right after reading all before it.
 * Gives the line that was put in, if any.
 */
export function applyOp(lists: StockTakeListModel, op: JournalOp): StockModel | null {
  if (op.op === "create") {
    lists.stocklist.push(StockTakeModel.fromJson(op.value));
    return null;
  }
  const at = lists.indexOfName(op.list);
  if (at < 0) return null;
  if (op.op === "drop") {
    lists.stocklist.splice(at, 1);
    return null;
  }
  const list = lists.stocklist[at] as StockTakeModel;
  if (op.op === "add") {
    const line = StockModel.fromJson(op.line);
    list.items = [line, ...(list.items ?? [])];
    return line;
  }
  const items = [...(list.items ?? [])];
  if (op.op === "ins") {
    const line = StockModel.fromJson(op.line);
    items.splice(Math.max(0, Math.min(op.at, items.length)), 0, line);
    list.items = items;
    return line;
  }
  if (op.at < 0 || op.at >= items.length) return null;
  if (op.op === "del") {
    items.splice(op.at, 1);
    list.items = items;
    return null;
  }
  const line = StockModel.fromJson(op.line);
  items[op.at] = line;
  list.items = items;
  return line;
}

interface Pending {
  change: StockChange;
  resolve: (line: StockModel | null) => void;
  reject: (e: unknown) => void;
}

/** Changes handed to the journal as one append. */
interface Batch {
  id: number;
  items: Pending[];
}

/** Lists as they would be after some changes: copies of the arrays, put in place only by `commit`. */
class Draft {
  readonly lists: StockTakeListModel;
  private readonly copies = new Map<StockTakeModel, Array<StockModel | null>>();

  constructor(from: StockTakeListModel | undefined) {
    this.lists = new StockTakeListModel([...(from?.stocklist ?? [])]);
  }

  itemsOf(l: StockTakeModel): Array<StockModel | null> {
    let items = this.copies.get(l);
    if (!items) {
      items = [...(l.items ?? [])];
      this.copies.set(l, items);
    }
    return items;
  }

  commit(into: StockTakeListModel) {
    into.stocklist = this.lists.stocklist;
    for (const [list, items] of this.copies) list.items = items;
  }
}

/**
 * Resolves changes against `draft` (lines by identity, lists by name), applies them to it, and gives the journal
 * entry's changes with the line each change put in.
 */
function resolveChanges(draft: Draft, changes: StockChange[]): { ops: JournalOp[]; results: Array<StockModel | null> } {
  const scratch = draft.lists;
  const ops: JournalOp[] = [];
  const results: Array<StockModel | null> = [];
  for (const change of changes) {
    const name = change.list.name ?? "";
    if (change.kind === "create") {
      ops.push({ op: "create", value: change.list.toJson() });
      scratch.stocklist.push(change.list);
      results.push(null);
      continue;
    }
    let at = scratch.indexOfName(change.list.name);
    if (change.kind === "drop") {
      if (at >= 0) {
        ops.push({ op: "drop", list: name });
        scratch.stocklist.splice(at, 1);
      }
      results.push(null);
      continue;
    }
    if (at < 0) {
      // A list the stored lists lack is added to them with its lines, not dropped.
      ops.push({ op: "create", value: change.list.toJson() });
      scratch.stocklist.push(change.list);
      at = scratch.stocklist.length - 1;
    }
    const list = scratch.stocklist[at] as StockTakeModel;
    const items = draft.itemsOf(list);
    if (change.kind === "restore") {
      const below = change.older === null ? items.length : items.indexOf(change.older);
      const at = below >= 0 ? below : Math.max(0, Math.min(change.index, items.length));
      ops.push({ op: "ins", list: name, at, line: change.line.toJson() });
      items.splice(at, 0, change.line);
      results.push(change.line);
      continue;
    }
    const position = change.kind === "add" ? -1 : locate(items, change.target, change.index);
    if (change.kind === "delete") {
      if (position >= 0) {
        ops.push({ op: "del", list: name, at: position });
        items.splice(position, 1);
      }
      results.push(null);
      continue;
    }
    const line = change.line;
    if (position >= 0) {
      ops.push({ op: "set", list: name, at: position, line: line.toJson() });
      items[position] = line;
    } else {
      ops.push({ op: "add", list: name, line: line.toJson() });
      items.unshift(line);
    }
    results.push(line);
  }
  return { ops, results };
}

/**
 * All stock-take lists of this window, kept in step with storage and with the other windows.
 *
 * Callers may rely on:
 * - `change` hands its change to the journal before it returns (so a burst is stored as it goes, however busy the
 *   page is), and resolves only once it is stored; only then is it in `lists`, so what is drawn is stored. It
 *   rejects, changing nothing, when the write fails.
 * - Every change is applied, under one lock across all windows, to what is stored at that moment, after the other
 *   windows' entries: no window overwrites another's lines.
 * - Changes are stored in the order they were asked for.
 * - The records in `lists` keep their identity across changes (their `items` arrays are replaced), so a screen may
 *   hold a list record while others change it.
 */
export class StockStore {
  lists: StockTakeListModel | undefined;
  status: StoreStatus = { kind: "loading" };
  /** Keys of the unreadable copies kept aside for IT. */
  unreadableCopies: string[] = [];
  /** Bumped whenever `lists` or `status` change. */
  version = 0;
  /** Every stored change, waiting for the shop server. */
  readonly outbox: StockOutbox;

  /** The last journal entry that `lists` holds. */
  private seq = 0;
  /** The last entry that the stored record holds, as far as this window knows. */
  private folded = 0;
  private lastId = 0;
  /** Handed to the journal, not yet stored or failed, in order. */
  private batches: Batch[] = [];
  /** `lists` with the batches applied: what the next change is resolved against; null when it must be made again. */
  private view: Draft | null = null;
  /** Changes that wait for the stored lists to be read (or the unreadable ones to be set aside). */
  private waiting: Pending[] = [];
  private settingAside = false;
  private idleWaiters: Array<() => void> = [];
  private foldTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly listeners = new Set<() => void>();
  private readonly loaded: Promise<void>;
  private readonly channel: WindowChannel;
  private readonly journal: RecordJournal;

  constructor(private readonly p: Platform) {
    this.outbox = new StockOutbox(p);
    this.journal = p.journals.journal({
      record: STOCKS_KEY,
      mark: FOLDED_KEY,
      entryPrefix: JOURNAL_PREFIX,
      lock: LOCK,
    });
    this.channel = this.p.windows.channel(CHANNEL, (data) => {
      const seq = (data as { seq?: unknown } | null)?.seq;
      if (typeof seq === "number" && seq > this.seq) void this.refresh().catch(() => undefined);
    });
    this.loaded = this.load();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Resolves once the stored lists were read (or found unreadable). */
  ready(): Promise<void> {
    return this.loaded;
  }

  /** The list record named `name`, or undefined. */
  find(name: string | undefined): StockTakeModel | undefined {
    const at = this.lists?.indexOfName(name) ?? -1;
    return at < 0 ? undefined : (this.lists?.stocklist[at] ?? undefined);
  }

  /**
   * Makes `list` the store's record of its name, taking the stored fields into it, so that a screen given a record of
   * its own and the store hold the same one.
   */
  adopt(list: StockTakeModel): void {
    const lists = this.lists;
    if (!lists) return;
    const at = lists.indexOfName(list.name);
    const stored = at < 0 ? null : lists.stocklist[at];
    if (!stored || stored === list) return;
    list.store = stored.store;
    list.created = stored.created;
    list.items = stored.items;
    lists.stocklist[at] = list;
    this.view = null;
  }

  change(change: StockChange): Promise<StockModel | null> {
    return new Promise((resolve, reject) => {
      const pending = { change, resolve, reject };
      if (this.status.kind === "ready" && !this.settingAside && this.waiting.length === 0) this.post([pending]);
      else {
        this.waiting.push(pending);
        if (this.status.kind === "unreadable") void this.setAside();
      }
    });
  }

  /** Reads what other windows stored since this window last looked. */
  async refresh(): Promise<void> {
    await this.loaded;
    if (this.status.kind === "ready") await this.journal.catchUp();
  }

  /** Folds the journal into "stocks" now (also done by itself when changes pause). */
  async fold(): Promise<void> {
    await this.loaded;
    if (this.status.kind !== "ready" || this.seq === this.folded) return;
    const seq = this.seq;
    await this.journal.fold(JSON.stringify((this.lists ?? new StockTakeListModel()).toJson()), seq);
    this.folded = Math.max(this.folded, seq);
  }

  /** Every change asked for so far has been stored or has failed. */
  async settled(): Promise<void> {
    await this.loaded;
    while (this.batches.length > 0 || this.waiting.length > 0 || this.settingAside) {
      await new Promise<void>((resolve) => this.idleWaiters.push(resolve));
    }
  }

  /** The unreadable copies kept aside, with the stored text or bytes as they are, for IT. */
  async unreadableExport(): Promise<string> {
    const copies: Record<string, string | null> = {};
    for (const key of this.unreadableCopies) copies[key] = await this.p.secureStore.read(key);
    return JSON.stringify(copies);
  }

  private async load(): Promise<void> {
    this.unreadableCopies = parseKeys(await this.p.secureStore.read(UNREADABLE_INDEX_KEY).catch(() => null));
    try {
      await this.open();
      await this.outbox.open(this.lists);
    } catch (error) {
      console.log(`Stock-take lists not read: ${errorText(error)}`);
      this.status = { kind: "unreadable", error };
    }
    this.changedIf(true);
    if (this.waiting.length > 0) {
      if (this.status.kind === "ready") this.post(this.waiting.splice(0));
      else void this.setAside();
    }
  }

  private async open(): Promise<void> {
    const opened = await this.journal.open(this.heard);
    this.replaceLists(opened.record === null ? undefined : StockTakeListModel.fromJson(JSON.parse(opened.record)));
    this.folded = (opened.entries[0]?.seq ?? opened.seq + 1) - 1;
    this.seq = this.folded;
    this.applyEntries(opened.entries);
    this.seq = opened.seq;
    this.view = null;
    this.status = { kind: "ready" };
    if (this.seq > this.folded) this.scheduleFold(0);
  }

  /** Resolves the changes against the lists as they will be, and hands them to the journal at once. */
  private post(items: Pending[]) {
    this.view ??= this.rebuiltView();
    const { ops } = resolveChanges(
      this.view,
      items.map((i) => i.change),
    );
    const id = ++this.lastId;
    const prev = this.batches.at(-1)?.id ?? 0;
    this.batches.push({ id, items });
    try {
      this.journal.append(id, this.seq, prev, ops);
    } catch (e) {
      // The journal's thread is gone: nothing of this batch was handed over.
      this.batches.pop();
      this.view = null;
      for (const item of items) item.reject(e);
      this.notifyIdle();
    }
  }

  private rebuiltView(): Draft {
    const view = new Draft(this.lists);
    for (const b of this.batches) {
      resolveChanges(
        view,
        b.items.map((i) => i.change),
      );
    }
    return view;
  }

  private heard = (news: JournalNews): void => {
    switch (news.kind) {
      case "stored": {
        for (const id of news.ids) {
          const batch = this.batches[0];
          if (batch?.id !== id) continue;
          this.batches.shift();
          const draft = new Draft(this.lists);
          const { ops, results } = resolveChanges(
            draft,
            batch.items.map((i) => i.change),
          );
          this.lists ??= new StockTakeListModel();
          draft.commit(this.lists);
          this.outbox.take(ops as OutboxOp[], this.lists);
          for (const [i, item] of batch.items.entries()) item.resolve(results[i]);
        }
        this.seq = news.seq;
        this.channel.post({ seq: this.seq });
        this.scheduleFold(this.seq - this.folded >= FOLD_AT_ENTRIES ? 0 : FOLD_AFTER_MS);
        this.changedIf(true);
        break;
      }
      case "others":
        this.applyEntries(news.entries, true);
        this.view = null;
        this.changedIf(true);
        break;
      case "refolded":
        try {
          this.replaceLists(news.record === null ? undefined : StockTakeListModel.fromJson(JSON.parse(news.record)));
          this.folded = (news.entries[0]?.seq ?? news.seq + 1) - 1;
          this.seq = this.folded;
          this.applyEntries(news.entries);
          this.outbox.reconcile(this.lists);
        } catch (error) {
          console.log(`Stock-take lists not read: ${errorText(error)}`);
          this.status = { kind: "unreadable", error };
        }
        this.seq = news.seq;
        this.view = null;
        this.changedIf(true);
        break;
      case "retry": {
        if (this.batches[0]?.id !== news.id) break;
        // What is stored changed under the batches: all of them again, against what is stored now.
        const again = this.batches.splice(0);
        this.view = null;
        for (const b of again) this.post(b.items);
        break;
      }
      case "failed": {
        if (this.batches[0]?.id !== news.id) break;
        const batch = this.batches.shift() as Batch;
        for (const item of batch.items) item.reject(news.error);
        this.view = null;
        break;
      }
    }
    this.notifyIdle();
  };

  /** Applies entries that follow the last one held, in order; other windows' changes go to the outbox too. */
  private applyEntries(entries: Array<{ seq: number; ops: unknown[] }>, toOutbox = false) {
    for (const e of entries) {
      if (e.seq !== this.seq + 1) continue;
      this.lists ??= new StockTakeListModel();
      for (const op of e.ops as JournalOp[]) applyOp(this.lists, op);
      if (toOutbox) this.outbox.take(e.ops as OutboxOp[], this.lists);
      this.seq = e.seq;
    }
  }

  /** Puts newly read lists in place, keeping the records screens hold where a list of that name is still there. */
  private replaceLists(next: StockTakeListModel | undefined) {
    const old = this.lists;
    if (old && next) {
      next.stocklist = next.stocklist.map((l) => {
        if (l === null) return null;
        const held = old.stocklist.find((o) => o !== null && o.name === l.name);
        if (!held) return l;
        held.store = l.store;
        held.created = l.created;
        held.items = l.items;
        return held;
      });
    }
    this.lists = next;
  }

  /**
   * The stored record cannot be read: before anything replaces it, it is kept under a key of its own, still sealed,
   * together with the journal, and the lists start anew. Changes wait meanwhile.
   */
  private async setAside(): Promise<void> {
    if (this.settingAside) return;
    this.settingAside = true;
    try {
      const key = STOCKS_UNREADABLE_PREFIX + LocalDateTime.now().toIso8601String();
      await this.journal.reset(JSON.stringify(new StockTakeListModel().toJson()), key);
      const index = [...this.unreadableCopies, key];
      await this.p.secureStore.write(UNREADABLE_INDEX_KEY, JSON.stringify(index));
      this.unreadableCopies = index;
      this.lists = undefined;
      await this.open();
      this.lists ??= new StockTakeListModel();
    } catch (e) {
      for (const w of this.waiting.splice(0)) w.reject(e);
      return;
    } finally {
      this.settingAside = false;
      this.changedIf(true);
      this.notifyIdle();
    }
    if (this.waiting.length > 0) this.post(this.waiting.splice(0));
  }

  private scheduleFold(ms: number) {
    if (this.foldTimer !== null) clearTimeout(this.foldTimer);
    this.foldTimer = setTimeout(() => {
      this.foldTimer = null;
      this.fold().catch((e) => console.log(`Stock-take journal not folded: ${errorText(e)}`));
    }, ms);
  }

  private notifyIdle() {
    if (this.batches.length > 0 || this.waiting.length > 0 || this.settingAside) return;
    for (const w of this.idleWaiters.splice(0)) w();
  }

  private changedIf(changed: boolean) {
    if (!changed) return;
    this.version++;
    for (const l of this.listeners) l();
  }
}

/** Where a line asked for by identity is now; by position only when it was an empty (null) entry. */
function locate(items: Array<StockModel | null>, target: StockModel | null, index: number): number {
  if (target !== null) return items.indexOf(target);
  return items[index] === null ? index : -1;
}

function parseKeys(text: string | null): string[] {
  if (text === null) return [];
  try {
    const v = JSON.parse(text);
    return Array.isArray(v) ? v.filter((k): k is string => typeof k === "string") : [];
  } catch {
    return [];
  }
}

const stores = new WeakMap<Platform, StockStore>();

/** The one store of this window's platform. */
export function stockStore(): StockStore {
  const p = platform();
  let s = stores.get(p);
  if (!s) {
    s = new StockStore(p);
    stores.set(p, s);
  }
  return s;
}
