// The journal's bookkeeping, the same in the web worker and in the in-process fake: which entries exist, which of
// them this window wrote, whether an append still fits what is stored, and the fold mark.
import { toWireError as wire } from "../wireError";
import type { JournalEntry, JournalEvent, JournalNames, JournalRequest } from "./journalTypes";
import type { SecureStore } from "./types";

/** Sealed values by key, as the secure store keeps them. */
export type SealedValues = Pick<SecureStore, "read" | "readSealed" | "write" | "delete" | "storedKeys">;

/**
 * What the stored record holds: the number of the last entry folded into it and a digest of its text, for this fold
 * and the one before. Written just before the record, so that a kill between the two is told by the digest.
 */
interface FoldMark {
  seq: number;
  digest: string | null;
  prevSeq: number;
  prevDigest: string | null;
}

type Append = Extract<JournalRequest, { t: "append" }>;

export class JournalCore {
  private opened = false;
  /** The last entry this window knows of (its own or another's). */
  private seq = 0;
  /** The last entry another window wrote that this window was told of: appends resolved before it must be redone. */
  private lastForeign = 0;
  private lastOwnId = 0;
  private lastOwnSeq = 0;
  /** The mark as last read or written, and what the record truly holds (they differ after a kill mid-fold). */
  private markText: string | null = null;
  private foldedSeq = 0;
  private foldedDigest: string | null = null;
  private queue: JournalRequest[] = [];
  private running = false;

  constructor(
    private readonly values: SealedValues,
    private readonly names: JournalNames,
    private readonly lock: <T>(work: () => Promise<T>) => Promise<T>,
    private readonly emit: (event: JournalEvent) => void,
  ) {}

  receive(request: JournalRequest): void {
    this.queue.push(request);
    if (!this.running) void this.run();
  }

  private async run(): Promise<void> {
    this.running = true;
    try {
      while (this.queue.length > 0) {
        const first = this.queue[0];
        if (first.t === "append") {
          // Appends that queued up while the last write was under way go out together as one entry.
          let n = 0;
          while (n < this.queue.length && this.queue[n].t === "append") n++;
          await this.appendAll(this.queue.splice(0, n) as Append[]);
          continue;
        }
        this.queue.shift();
        try {
          await this.lock(() => this.handle(first));
          this.emit({ t: "done", req: first.req });
        } catch (e) {
          this.emit({ t: "error", req: first.req, error: wire(e) });
        }
      }
    } finally {
      this.running = false;
    }
  }

  private async handle(r: Exclude<JournalRequest, Append>): Promise<void> {
    if (r.t === "open") return this.open();
    if (r.t === "catchUp") return this.catchUp();
    if (r.t === "fold") return this.fold(r.record, r.seq);
    return this.reset(r.record, r.copyKey);
  }

  private entryKey(seq: number): string {
    return this.names.entryPrefix + String(seq).padStart(12, "0");
  }

  private async open(): Promise<void> {
    this.opened = false;
    const { record, entries } = await this.readAll();
    this.lastForeign = this.seq;
    this.lastOwnId = 0;
    this.lastOwnSeq = 0;
    // Entries already in the record that a kill after a fold left behind.
    for (let s = this.foldedSeq; s > 0 && (await this.values.read(this.entryKey(s)).catch(() => null)) !== null; s--) {
      await this.values.delete(this.entryKey(s)).catch(() => undefined);
    }
    this.opened = true;
    this.emit({ t: "opened", record, entries, seq: this.seq });
  }

  /** Reads the mark, the record it tells of and every entry after it; `seq` ends at the last entry. */
  private async readAll(): Promise<{ record: string | null; entries: JournalEntry[] }> {
    const markText = await this.values.read(this.names.mark);
    const mark = parseMark(markText);
    const record = await this.values.read(this.names.record);
    this.foldedSeq = await baseOf(mark, record);
    this.foldedDigest = this.foldedSeq === mark.seq ? mark.digest : mark.prevDigest;
    this.markText = markText;
    this.seq = this.foldedSeq;
    return { record, entries: await this.readEntries() };
  }

  private async readEntries(): Promise<JournalEntry[]> {
    const entries: JournalEntry[] = [];
    for (;;) {
      const text = await this.values.read(this.entryKey(this.seq + 1));
      if (text === null) return entries;
      entries.push({ seq: this.seq + 1, ops: JSON.parse(text) as unknown[] });
      this.seq++;
    }
  }

  /** Tells what other windows stored since this window last looked. */
  private async catchUp(): Promise<void> {
    if (!this.opened) return;
    const entries = await this.readEntries();
    if (entries.length > 0) {
      this.lastForeign = this.seq;
      this.emit({ t: "others", entries });
      return;
    }
    const markText = await this.values.read(this.names.mark);
    if (markText === this.markText) return;
    const mark = parseMark(markText);
    if (mark.seq <= this.seq) {
      // Another window folded only entries this one has: what the record now holds is all that changed.
      const record = await this.values.read(this.names.record);
      this.foldedSeq = await baseOf(mark, record);
      this.foldedDigest = this.foldedSeq === mark.seq ? mark.digest : mark.prevDigest;
      this.markText = markText;
      return;
    }
    // Another window folded entries this one never read, and removed them: the record has them.
    const { record, entries: after } = await this.readAll();
    this.lastForeign = this.seq;
    this.emit({ t: "refolded", record, entries: after, seq: this.seq });
  }

  private async appendAll(appends: Append[]): Promise<void> {
    if (!this.opened) {
      for (const a of appends) this.emit({ t: "failed", id: a.id, error: { name: "Error", message: "not open" } });
      return;
    }
    try {
      await this.lock(async () => {
        await this.catchUp();
        let ownId = this.lastOwnId;
        let ownSeq = this.lastOwnSeq;
        const run: Append[] = [];
        for (const a of appends) {
          // Only an append resolved against exactly what is stored now may go: nothing of others after its base,
          // and of this window's own entries since, the last is the one it was resolved after.
          const fits = a.base >= this.lastForeign && (a.prev === 0 ? ownSeq <= a.base : a.prev === ownId);
          if (!fits) {
            this.emit({ t: "retry", id: a.id });
            continue;
          }
          run.push(a);
          ownId = a.id;
          ownSeq = this.seq + 1;
        }
        if (run.length === 0) return;
        try {
          // One value, written whole: a kill leaves the entry there or not, never a part of it.
          await this.values.write(this.entryKey(this.seq + 1), JSON.stringify(run.flatMap((a) => a.ops)));
        } catch (e) {
          for (const a of run) this.emit({ t: "failed", id: a.id, error: wire(e) });
          return;
        }
        this.seq++;
        this.lastOwnId = ownId;
        this.lastOwnSeq = this.seq;
        this.emit({ t: "stored", ids: run.map((a) => a.id), seq: this.seq });
      });
    } catch (e) {
      // The lock or the read before the write failed: nothing was written.
      for (const a of appends) this.emit({ t: "failed", id: a.id, error: wire(e) });
    }
  }

  /** Writes the mark, then the record whole, then drops the entries it holds. */
  private async fold(record: string, seq: number): Promise<void> {
    if (!this.opened) return;
    await this.catchUp();
    if (seq <= this.foldedSeq) return;
    const from = this.foldedSeq + 1;
    await this.writeFold(record, seq, this.foldedDigest);
    // Only now that the record holds them are the entries gone; a kill before leaves them to be read again, harmlessly.
    for (let s = from; s <= seq; s++) await this.values.delete(this.entryKey(s));
  }

  private async writeFold(record: string, seq: number, prevDigest: string | null): Promise<void> {
    const digest = await digestOf(record);
    const mark: FoldMark = { seq, digest, prevSeq: this.foldedSeq, prevDigest };
    const markText = JSON.stringify(mark);
    // The mark first, and the record only once it landed: a mark that failed leaves the fold before it in force.
    await this.values.write(this.names.mark, markText);
    this.markText = markText;
    await this.values.write(this.names.record, record);
    this.foldedSeq = seq;
    this.foldedDigest = digest;
  }

  /**
   * The stored record cannot be read: before anything replaces it, it is kept under `copyKey`, still sealed, together
   * with the journal, and `record` takes its place.
   */
  private async reset(record: string, copyKey: string): Promise<void> {
    const copy: Record<string, string | null> = { [this.names.record]: await this.readForIT(this.names.record) };
    const entryKeys = (await this.values.storedKeys()).filter((k) => k.startsWith(this.names.entryPrefix)).sort();
    let last = this.seq;
    for (const k of entryKeys) {
      copy[k] = await this.values.readSealed(k);
      last = Math.max(last, Number(k.slice(this.names.entryPrefix.length)) || 0);
    }
    const mark = parseMark(await this.values.read(this.names.mark).catch(() => null));
    last = Math.max(last, mark.seq);
    await this.values.write(copyKey, JSON.stringify(copy));
    this.seq = last;
    await this.writeFold(record, last, null);
    for (const k of entryKeys) await this.values.delete(k).catch(() => undefined);
    this.lastForeign = last;
    this.lastOwnId = 0;
    this.lastOwnSeq = 0;
    this.opened = true;
  }

  private async readForIT(key: string): Promise<string | null> {
    try {
      const text = await this.values.read(key);
      // Decrypted but not readable as the record: the text itself is what IT needs.
      if (text !== null) return JSON.stringify({ text });
    } catch {
      // Does not decrypt: the sealed bytes are all there is.
    }
    return this.values.readSealed(key);
  }
}

/** The entry number that the stored record holds, told by its digest. */
async function baseOf(mark: FoldMark, text: string | null): Promise<number> {
  if (mark.digest === null) return mark.seq;
  const digest = await digestOf(text ?? "");
  if (digest === mark.digest) return mark.seq;
  // Killed after the mark was written but before the record was: the record is the fold before, its entries are kept.
  // (A first fold has no digest before it: the record before it was written without a mark.)
  if (mark.prevDigest === null || digest === mark.prevDigest) return mark.prevSeq;
  throw new Error("The stored record is not the one its journal was folded into");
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
