import { pathSegments } from "../files/types";
import { PathGate } from "./gate";
import type { ConnectionPolicy, WorkerAnswer, WorkerRequest } from "./protocol";
import { fromWireError } from "./statements";
import type { SqlDatabase, Sqlite, SqlRow, SqlValue } from "./types";
import { withoutOtherReaders } from "./windows";

type Outgoing = WorkerRequest extends infer R ? (R extends { id: number } ? Omit<R, "id"> : never) : never;

/** SQLite in one worker that lives as long as the app; statements travel as messages. */
export class WebSqlite implements Sqlite {
  private worker: Worker | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (a: WorkerAnswer) => void; reject: (e: Error) => void }>();
  private readonly gate = new PathGate();

  async open(path: string): Promise<SqlDatabase> {
    pathSegments(path);
    return new WebSqlDatabase(this, path);
  }

  replacing<T>(path: string, replace: () => Promise<T>): Promise<T> {
    return this.gate.exclusive(
      path,
      () => this.post({ op: "release", path }).then(() => undefined),
      () => withoutOtherReaders(path, replace),
    );
  }

  /** For measurements: which OPFS file system and connection policy the worker uses. */
  configure(options: { vfs?: string; policy?: ConnectionPolicy }): Promise<void> {
    return this.post({ op: "configure", ...options }).then(() => undefined);
  }

  /** @internal */
  statement(path: string, request: Outgoing): Promise<SqlRow[] | undefined> {
    return this.gate.statement(path, async () => (await this.post(request)).rows);
  }

  private post(request: Outgoing): Promise<{ rows?: SqlRow[] }> {
    const id = this.nextId++;
    const worker = this.thread();
    return new Promise<WorkerAnswer>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      worker.postMessage({ ...request, id } as WorkerRequest);
    }).then((a) => {
      if (!a.ok) throw fromWireError(a.error);
      return a;
    });
  }

  private thread(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(new URL("./sqlite.worker.ts", import.meta.url), { type: "module", name: "sqlite" });
    worker.onmessage = (ev: MessageEvent<WorkerAnswer>) => {
      const p = this.pending.get(ev.data.id);
      if (!p) return;
      this.pending.delete(ev.data.id);
      p.resolve(ev.data);
    };
    // A worker that failed to start or died: fail what was waiting, start a new one with the next statement.
    worker.onerror = (ev) => {
      ev.preventDefault();
      this.worker = null;
      worker.terminate();
      const error = new Error(`The database thread stopped: ${ev.message || "unknown error"}`);
      for (const p of this.pending.values()) p.reject(error);
      this.pending.clear();
    };
    this.worker = worker;
    return worker;
  }
}

class WebSqlDatabase implements SqlDatabase {
  private closed = false;
  constructor(
    private readonly engine: WebSqlite,
    readonly path: string,
  ) {}

  private check() {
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
    this.closed = true;
  }
}

let shared: WebSqlite | null = null;

/** The one database thread of the page: every web platform of the page uses it. */
export function sharedWebSqlite(): WebSqlite {
  shared ??= new WebSqlite();
  return shared;
}
