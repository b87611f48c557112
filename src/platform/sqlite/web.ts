/*
 * Carries SQLite calls from the page to one worker as messages and turns the answers back into
 * rows, changed barcodes or errors. A database handle holds no connection, just a path and a
 * closed flag; its statements pass through the engine's path gate and then the bridge, which pairs
 * each answer with its request. Replacing a file takes the gate exclusively, has the worker
 * release the path, and then gets the other windows to let go before the replacement runs.
 */
import type { LabelsDeltaEntry, LabelsDeltaHeader } from "../../../common/labelDelta";
import { pathSegments } from "../files/types";
import { type ThreadPort, type WithoutId, WorkerBridge } from "../workerBridge";
import { PathGate } from "./gate";
import type { ConnectionPolicy, TracedRequest, WorkerAnswer, WorkerRequest } from "./protocol";
import { fromWireError } from "./statements";
import type { SqlDatabase, Sqlite, SqlRow, SqlValue } from "./types";
import { withoutOtherReaders } from "./windows";

type Outgoing = WithoutId<WorkerRequest>;

/** SQLite in one worker that lives as long as the app; statements travel as messages. */
export class WebSqlite implements Sqlite {
  /**
   * The factory is merely stored here; the worker starts with the first request.
   */
  private readonly bridge = new WorkerBridge<WorkerRequest, WorkerAnswer>(
    () =>
      new Worker(new URL("./sqlite.worker.ts", import.meta.url), { type: "module", name: "sqlite" }) as ThreadPort<
        WorkerRequest,
        WorkerAnswer
      >,
    "database thread",
  );
  private readonly gate = new PathGate();

  async open(path: string): Promise<SqlDatabase> {
    pathSegments(path);
    // Nothing is sent to the worker yet, so a missing or broken file shows up at the first
    // statement, not here.
    return new WebSqlDatabase(this, path);
  }

  replacing<T>(path: string, replace: () => Promise<T>): Promise<T> {
    // The order matters: the worker's own open connection holds a share of the readers' lock,
    // which would stand in the way when withoutOtherReaders asks for that lock alone.
    return this.gate.exclusive(
      path,
      () => this.post({ op: "release", path }).then(() => undefined),
      () => withoutOtherReaders(path, replace),
    );
  }

  async checkTable(path: string, table: string, columns: readonly string[]): Promise<{ hasRows: boolean }> {
    pathSegments(path);
    const rows = await this.statement(path, { op: "check", path, table, columns: [...columns] });
    // The flag arrives as a number in the first row; no row, or any value but 1, reads as false.
    return { hasRows: rows?.[0]?.hasRows === 1 };
  }

  async applyLabelsDelta(
    path: string,
    header: LabelsDeltaHeader,
    entries: readonly LabelsDeltaEntry[],
  ): Promise<{ changed: string[] }> {
    pathSegments(path);
    // Goes to the gate directly because statement() passes on the rows alone, and the barcodes
    // come in the answer's changed field.
    const answer = await this.gate.statement(path, () =>
      this.post({ op: "delta", path, header, entries: entries as LabelsDeltaEntry[] }),
    );
    return { changed: answer.changed ?? [] };
  }

  /** For measurements: which OPFS file system and connection policy the worker uses. */
  configure(options: { vfs?: string; policy?: ConnectionPolicy }): Promise<void> {
    return this.post({ op: "configure", ...options }).then(() => undefined);
  }

  /** For measurements: turns the worker's per-request trace on or off, and gives what it traced since the last call. */
  trace(on: boolean): Promise<TracedRequest[]> {
    return this.post({ op: "trace", on }).then((a) => a.trace ?? []);
  }

  /** @internal */
  statement(path: string, request: Outgoing): Promise<SqlRow[] | undefined> {
    // The request is posted inside the callback, so the gate decides when it leaves; posted
    // earlier, it could reach the worker in the middle of a replacement.
    return this.gate.statement(path, async () => (await this.post(request)).rows);
  }

  private post(request: Outgoing): Promise<{ rows?: SqlRow[]; changed?: string[]; trace?: TracedRequest[] }> {
    return this.bridge.request(this.bridge.newId(), request).then((a) => {
      // A failed statement still arrives as an ordinary answer, which resolves the bridge's
      // promise; throwing here turns it into a rejection for the caller.
      if (!a.ok) throw fromWireError(a.error);
      return a;
    });
  }
}

class WebSqlDatabase implements SqlDatabase {
  private closed = false;
  constructor(
    private readonly engine: WebSqlite,
    readonly path: string,
  ) {}

  private check() {
    // Called from async methods, so the caller sees a rejected promise, not a synchronous throw.
    if (this.closed) throw new Error(`Database ${this.path} is closed`);
  }

  async select(sql: string, bind?: SqlValue[]): Promise<SqlRow[]> {
    this.check();
    return (await this.engine.statement(this.path, { op: "select", path: this.path, sql, bind })) ?? [];
  }

  async run(sql: string, bind?: SqlValue[]): Promise<void> {
    this.check();
    await this.engine.statement(this.path, { op: "run", path: this.path, sql, bind });
  }

  async transaction(sql: string, rows: SqlValue[][]): Promise<void> {
    this.check();
    await this.engine.statement(this.path, { op: "transaction", path: this.path, sql, rows });
  }

  async close(): Promise<void> {
    // Only this handle is marked: no message goes to the worker, statements already issued run on,
    // and other handles on the same path keep working.
    this.closed = true;
  }
}

let shared: WebSqlite | null = null;

/** The one database thread of the page: every web platform of the page uses it. */
export function sharedWebSqlite(): WebSqlite {
  shared ??= new WebSqlite();
  return shared;
}
