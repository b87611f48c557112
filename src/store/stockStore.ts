import type { JsonMap } from "../model/json";
import { LocalDateTime } from "../model/LocalDateTime";
import { StockModel } from "../model/StockModel";
import { StockTakeListModel } from "../model/StockTakeListModel";
import { StockTakeModel } from "../model/StockTakeModel";
import { errorText, STOCKS_KEY, STOCKS_UNREADABLE_PREFIX } from "../model/stocks";
import { type Platform, platform } from "../platform";
import type { WindowChannel } from "../platform/windows/types";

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
  | { op: "create"; value: JsonMap }
  | { op: "drop"; list: string };

/** A change as a screen asks for it; lines are found by identity, as other windows move their positions. */
export type StockChange =
  | { kind: "add"; list: StockTakeModel; line: StockModel }
  | { kind: "replace"; list: StockTakeModel; target: StockModel | null; index: number; line: StockModel }
  | { kind: "delete"; list: StockTakeModel; target: StockModel | null; index: number }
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

/**
 * All stock-take lists of this window, kept in step with storage and with the other windows.
 *
 * Callers may rely on:
 * - `change` resolves only once its change is stored (a journal entry has landed); only then is it in `lists`, so
 *   what is drawn is stored. It rejects, changing nothing, when the write fails.
 * - Every change is applied, under one lock across all windows, to what is stored at that moment, after the other
 *   windows' entries: no window overwrites another's lines.
 * - Changes are stored in the order they were asked for; those that arrive while a write is under way go out together
 *   in the next entry, so a burst is stored as it goes.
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

  private seq = 0;
  private folded = 0;
  private foldedDigest: string | null = null;
  private queue: Pending[] = [];
  private chain: Promise<unknown> = Promise.resolve();
  private draining = false;
  private foldTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly listeners = new Set<() => void>();
  private readonly loaded: Promise<void>;
  private readonly channel: WindowChannel;

  constructor(private readonly p: Platform) {
    this.channel = this.p.windows.channel(CHANNEL, (data) => {
      const seq = (data as { seq?: unknown } | null)?.seq;
      if (typeof seq === "number" && seq > this.seq) void this.refresh();
    });
    this.loaded = this.task(() => this.locked(() => this.load()));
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
  }

  change(change: StockChange): Promise<StockModel | null> {
    return new Promise((resolve, reject) => {
      this.queue.push({ change, resolve, reject });
      if (!this.draining) {
        this.draining = true;
        void this.task(() => this.drain());
      }
    });
  }

  /** Reads what other windows stored since this window last looked. */
  refresh(): Promise<void> {
    return this.task(() => this.locked(async () => this.changedIf(await this.catchUp())));
  }

  /** Folds the journal into "stocks" now (also done by itself when changes pause). */
  fold(): Promise<void> {
    return this.task(() => this.locked(() => this.foldNow()));
  }

  /** Every change asked for so far has been stored or has failed. */
  async settled(): Promise<void> {
    while (this.draining || this.queue.length > 0) await this.chain;
    await this.chain;
  }

  /** The unreadable copies kept aside, with the stored text or bytes as they are, for IT. */
  async unreadableExport(): Promise<string> {
    const copies: Record<string, string | null> = {};
    for (const key of this.unreadableCopies) copies[key] = await this.p.secureStore.read(key);
    return JSON.stringify(copies);
  }

  private task<T>(work: () => Promise<T>): Promise<T> {
    const run = this.chain.then(work, work);
    this.chain = run.catch(() => undefined);
    return run;
  }

  private locked<T>(work: () => Promise<T>): Promise<T> {
    return this.p.windows.withLock(LOCK, work);
  }

  private async load(): Promise<void> {
    const ss = this.p.secureStore;
    this.unreadableCopies = parseKeys(await ss.read(UNREADABLE_INDEX_KEY).catch(() => null));
    try {
      const mark = parseMark(await ss.read(FOLDED_KEY));
      const text = await ss.read(STOCKS_KEY);
      // The highest entry folded for the whole journal, so that new entries never reuse a number.
      this.seq = mark.seq;
      this.folded = await this.baseOf(mark, text);
      this.foldedDigest = this.folded === mark.seq ? mark.digest : mark.prevDigest;
      this.replaceLists(text === null ? undefined : StockTakeListModel.fromJson(JSON.parse(text)));
      this.seq = this.folded;
      this.status = { kind: "ready" };
      await this.catchUp();
      await this.dropFoldedEntries(this.folded);
    } catch (error) {
      console.log(`Stock-take lists not read: ${errorText(error)}`);
      this.status = { kind: "unreadable", error };
    }
    if (this.seq > this.folded) this.scheduleFold(0);
    this.changedIf(true);
  }

  /** The entry number that the stored "stocks" text holds, told by its digest. */
  private async baseOf(mark: FoldMark, text: string | null): Promise<number> {
    if (mark.digest === null) return mark.seq;
    const digest = await digestOf(text ?? "");
    if (digest === mark.digest) return mark.seq;
    // Killed after the mark was written but before "stocks" was: the record is the fold before, its entries are kept.
    // (A first fold has no digest before it: the record before it was written without a mark.)
    if (mark.prevDigest === null || digest === mark.prevDigest) return mark.prevSeq;
    throw new Error("The stored stock-take lists are not the ones their journal was folded into");
  }

  /** Entries at and below `upTo` that a kill after a fold left behind. */
  private async dropFoldedEntries(upTo: number): Promise<void> {
    const ss = this.p.secureStore;
    for (let seq = upTo; seq > 0 && (await ss.read(journalKey(seq)).catch(() => null)) !== null; seq--) {
      await ss.delete(journalKey(seq)).catch(() => undefined);
    }
  }

  /** Applies the entries other windows stored; true when there were any. */
  private async catchUp(): Promise<boolean> {
    if (this.status.kind !== "ready") return false;
    const ss = this.p.secureStore;
    let found = false;
    for (;;) {
      const text = await ss.read(journalKey(this.seq + 1));
      if (text === null) break;
      const ops = JSON.parse(text) as JournalOp[];
      if (this.lists === undefined) this.lists = new StockTakeListModel();
      const lists = this.lists;
      for (const op of ops) applyOp(lists, op);
      this.seq++;
      found = true;
    }
    if (found) return true;
    const mark = parseMark(await ss.read(FOLDED_KEY));
    if (mark.seq <= this.seq) return false;
    // Another window folded entries this one never read, and removed them: the folded record has them.
    const text = await ss.read(STOCKS_KEY);
    this.folded = await this.baseOf(mark, text);
    this.foldedDigest = this.folded === mark.seq ? mark.digest : mark.prevDigest;
    this.replaceLists(text === null ? undefined : StockTakeListModel.fromJson(JSON.parse(text)));
    this.seq = this.folded;
    await this.catchUp();
    return true;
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

  private async drain(): Promise<void> {
    try {
      while (this.queue.length > 0) {
        await this.loaded;
        const batch = this.queue.splice(0);
        try {
          const done = await this.locked(() => this.storeBatch(batch));
          for (let i = 0; i < batch.length; i++) batch[i].resolve(done[i]);
        } catch (e) {
          for (const b of batch) b.reject(e);
        }
      }
    } finally {
      this.draining = false;
    }
  }

  /**
   * Resolves the batch against what is stored now, writes it as one journal entry, and only then applies it. Lists
   * are changed on copies of their arrays, put in place once the entry has landed.
   */
  private async storeBatch(batch: Pending[]): Promise<Array<StockModel | null>> {
    let others = await this.catchUp();
    if (this.status.kind === "unreadable") {
      await this.setAside();
      others = true;
    }
    const lists = this.lists ?? new StockTakeListModel();
    const scratch = new StockTakeListModel([...lists.stocklist]);
    const copies = new Map<StockTakeModel, Array<StockModel | null>>();
    const itemsOf = (l: StockTakeModel) => {
      let items = copies.get(l);
      if (!items) {
        items = [...(l.items ?? [])];
        copies.set(l, items);
      }
      return items;
    };
    const ops: JournalOp[] = [];
    const results: Array<StockModel | null> = [];
    for (const { change } of batch) {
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
      const items = itemsOf(list);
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
    if (ops.length > 0) {
      // One value, written whole: a kill leaves the entry there or not, never a part of it.
      await this.p.secureStore.write(journalKey(this.seq + 1), JSON.stringify(ops));
      this.seq++;
      lists.stocklist = scratch.stocklist;
      for (const [list, items] of copies) list.items = items;
      this.lists = lists;
      this.channel.post({ seq: this.seq });
      this.scheduleFold(this.seq - this.folded >= FOLD_AT_ENTRIES ? 0 : FOLD_AFTER_MS);
    }
    this.changedIf(ops.length > 0 || others);
    return results;
  }

  /**
   * The stored record cannot be read: before anything replaces it, it is kept under a key of its own, still sealed,
   * together with the journal, and the lists start anew.
   */
  private async setAside(): Promise<void> {
    const ss = this.p.secureStore;
    const copy: Record<string, string | null> = { [STOCKS_KEY]: await readForIT(ss, STOCKS_KEY) };
    let last = this.seq;
    for (let seq = Math.max(1, this.folded + 1); ; seq++) {
      const sealed = await ss.readSealed(journalKey(seq));
      if (sealed === null) break;
      copy[journalKey(seq)] = sealed;
      last = seq;
    }
    const key = STOCKS_UNREADABLE_PREFIX + LocalDateTime.now().toIso8601String();
    const index = [...this.unreadableCopies, key];
    await ss.write(key, JSON.stringify(copy));
    await ss.write(UNREADABLE_INDEX_KEY, JSON.stringify(index));
    this.unreadableCopies = index;
    const first = Math.max(1, this.folded + 1);
    this.seq = last;
    this.lists = new StockTakeListModel();
    this.status = { kind: "ready" };
    await this.writeFold(null);
    for (let seq = first; seq <= last; seq++) await ss.delete(journalKey(seq)).catch(() => undefined);
  }

  private scheduleFold(ms: number) {
    if (this.foldTimer !== null) clearTimeout(this.foldTimer);
    this.foldTimer = setTimeout(() => {
      this.foldTimer = null;
      this.fold().catch((e) => console.log(`Stock-take journal not folded: ${errorText(e)}`));
    }, ms);
  }

  private async foldNow(): Promise<void> {
    this.changedIf(await this.catchUp());
    if (this.status.kind !== "ready" || this.seq === this.folded) return;
    const from = this.folded + 1;
    await this.writeFold(this.foldedDigest);
    // Only now that "stocks" holds them are the entries gone; a kill before leaves them to be read again, harmlessly.
    for (let seq = from; seq <= this.folded; seq++) await this.p.secureStore.delete(journalKey(seq));
  }

  /** Writes the mark, then "stocks" whole; the mark's digests tell a restart which of the two folds "stocks" holds. */
  private async writeFold(prevDigest: string | null): Promise<void> {
    const ss = this.p.secureStore;
    const text = JSON.stringify((this.lists ?? new StockTakeListModel()).toJson());
    const digest = await digestOf(text);
    const mark: FoldMark = { seq: this.seq, digest, prevSeq: this.folded, prevDigest };
    // The mark first, and "stocks" only once it landed: a mark that failed leaves the fold before it in force.
    await ss.write(FOLDED_KEY, JSON.stringify(mark));
    await ss.write(STOCKS_KEY, text);
    this.folded = this.seq;
    this.foldedDigest = digest;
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

async function readForIT(ss: Platform["secureStore"], key: string): Promise<string | null> {
  try {
    const text = await ss.read(key);
    // Decrypted but not the lists: the text itself is what IT needs.
    if (text !== null) return JSON.stringify({ text });
  } catch {
    // Does not decrypt: the sealed bytes are all there is.
  }
  return ss.readSealed(key);
}

interface FoldMark {
  seq: number;
  digest: string | null;
  prevSeq: number;
  prevDigest: string | null;
}

/** Nothing stored means nothing folded; a record from before the journal holds everything there is. */
function parseMark(text: string | null): FoldMark {
  if (text === null) return { seq: 0, digest: null, prevSeq: 0, prevDigest: null };
  const v = JSON.parse(text) as Partial<FoldMark>;
  const seq = typeof v.seq === "number" ? v.seq : 0;
  return {
    seq,
    digest: typeof v.digest === "string" ? v.digest : null,
    prevSeq: typeof v.prevSeq === "number" ? v.prevSeq : seq,
    prevDigest: typeof v.prevDigest === "string" ? v.prevDigest : null,
  };
}

async function digestOf(text: string): Promise<string> {
  const bytes = new Uint8Array(await crypto.subtle.digest("SHA-256", new TextEncoder().encode(text)));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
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
