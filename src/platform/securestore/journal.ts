/*
 * Gives the page a RecordJournal whose work is done by a JournalCore, in a web worker or in the
 * same thread. Calls go out as request messages; events come back through deliver, which settles
 * the numbered request they answer or passes them to the listener as news. open has to come first,
 * since it sets that listener and the core fails appends until it is open. If the worker stops or
 * its key cannot be had, fail rejects what waits.
 */
import { fromWireError } from "../wireError";
import { JournalCore, type SealedValues } from "./journalCore";
import type { JournalEvent, JournalNames, JournalRequest } from "./journalTypes";
import type { JournalNews, Journals, RecordJournal } from "./types";
import type { WebSecureStore } from "./web";

type Opened = Awaited<ReturnType<RecordJournal["open"]>>;

/** Turns the journal's events into news and settled requests, in the order they come. */
class JournalClient implements RecordJournal {
  private listener: (news: JournalNews) => void = () => undefined;
  private lastReq = 0;
  private readonly waiting = new Map<number, { resolve: () => void; reject: (e: Error) => void }>();
  private opened: Opened | null = null;

  constructor(private send: (r: JournalRequest) => void) {}

  deliver = (e: JournalEvent): void => {
    if (e.t === "opened") this.opened = { record: e.record, entries: e.entries, seq: e.seq };
    else if (e.t === "others") this.listener({ kind: "others", entries: e.entries });
    else if (e.t === "refolded") this.listener({ kind: "refolded", record: e.record, entries: e.entries, seq: e.seq });
    else if (e.t === "stored") this.listener({ kind: "stored", ids: e.ids, seq: e.seq });
    else if (e.t === "retry") this.listener({ kind: "retry", id: e.id });
    else if (e.t === "failed") this.listener({ kind: "failed", id: e.id, error: fromWireError(e.error) });
    else {
      // An answer to a request that fail has already rejected finds nobody waiting and is dropped.
      const w = this.waiting.get(e.req);
      this.waiting.delete(e.req);
      if (e.t === "done") w?.resolve();
      else w?.reject(fromWireError(e.error));
    }
  };

  /** The thread is gone or never started: what waits fails, and so will what comes. */
  fail(e: Error): void {
    // With send replaced, later requests reject through the catch in request, while append throws
    // straight to its caller.
    this.send = () => {
      throw e;
    };
    for (const w of this.waiting.values()) w.reject(e);
    this.waiting.clear();
  }

  async open(listener: (news: JournalNews) => void): Promise<Opened> {
    this.listener = listener;
    this.opened = null;
    await this.request({ t: "open" });
    // The core emits opened before done, so deliver has filled the field by now. The compiler
    // still takes it for null from the assignment above, hence the cast.
    const opened = this.opened as Opened | null;
    if (!opened) throw new Error("The journal did not open");
    return opened;
  }

  /**
   * Carries no request number: its outcome comes as stored, retry or failed news with this id.
   */
  append(id: number, base: number, prev: number, ops: unknown[]): void {
    this.send({ t: "append", id, base, prev, ops });
  }

  catchUp(): Promise<void> {
    return this.request({ t: "catchUp" });
  }

  fold(record: string, seq: number): Promise<void> {
    return this.request({ t: "fold", record, seq });
  }

  reset(record: string, copyKey: string): Promise<void> {
    return this.request({ t: "reset", record, copyKey });
  }

  private request(r: DistributiveOmit<Exclude<JournalRequest, { t: "append" }>, "req">): Promise<void> {
    const req = ++this.lastReq;
    return new Promise<void>((resolve, reject) => {
      this.waiting.set(req, { resolve, reject });
      try {
        this.send({ ...r, req } as JournalRequest);
      } catch (e) {
        this.waiting.delete(req);
        reject(e);
      }
    });
  }
}

/**
 * Omit on a whole union keeps only the fields its members share and would lose record, seq and
 * copyKey; the conditional applies it to each member.
 */
type DistributiveOmit<T, K extends keyof T> = T extends unknown ? Omit<T, K> : never;

/** The journal in a worker of its own, with the page's store's key. */
export class WebJournals implements Journals {
  constructor(private readonly store: WebSecureStore) {}

  journal(names: JournalNames): RecordJournal {
    const worker = new Worker(new URL("./journal.worker.ts", import.meta.url), { type: "module", name: "journal" });
    const client = new JournalClient((r) => worker.postMessage(r));
    worker.onmessage = (ev: MessageEvent<JournalEvent>) => client.deliver(ev.data);
    worker.onerror = (ev) => {
      ev.preventDefault();
      client.fail(new Error(`The journal thread stopped: ${ev.message}`));
    };
    // Requests posted before the init wait in the worker until it arrives.
    void this.store.fileAccess().then(
      ({ key, dbName }) => worker.postMessage({ t: "init", key, dbName, names }),
      (e: Error) => {
        // Without the key no init is sent, and the worker would hold its requests without ever
        // answering.
        worker.terminate();
        client.fail(e);
      },
    );
    return client;
  }
}

/** The journal in this thread, over any secure store, under a window lock: for tests. */
export class InProcessJournals implements Journals {
  constructor(
    private readonly values: SealedValues,
    private readonly lock: <T>(name: string, work: () => Promise<T>) => Promise<T>,
  ) {}

  journal(names: JournalNames): RecordJournal {
    let client: JournalClient | null = null;
    const core = new JournalCore(
      this.values,
      names,
      (work) => this.lock(names.lock, work),
      (e) => client?.deliver(e),
    );
    // Core and client need each other, so the client is set second; the core emits nothing before
    // its first receive.
    client = new JournalClient((r) => core.receive(r));
    return client;
  }
}
