// The counts' SQLite thread: a batch being stored holds up no other request, its answer comes only after its commit,
// a thread that dies answers its requests with an error and is replaced, and closing the server ends it.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type ShopServer, startShopServer } from "../app.ts";
import { basicAuthorization, freshDemoDataDir } from "../testing/demoServer.ts";
import { stocktakeFile } from "./plugin.ts";
import { countThreadTesting, SqliteThreadCountStore } from "./thread.ts";

const CLERK = { name: "clerk", password: "c-secret" };
const auth = { authorization: basicAuthorization(CLERK.name, CLERK.password) };
const DEVICE = "f0e1d2c3b4a59687";

// gate[0]: 0 holds every batch inside its transaction, 1 lets them through; gate[1]: set by a batch that waits there.
const gate = new Int32Array(new SharedArrayBuffer(8));
/**
 * The second slot is cleared too, or batchHeld would take the mark of an earlier batch for the new
 * one.
 */
const hold = () => {
  Atomics.store(gate, 0, 0);
  Atomics.store(gate, 1, 0);
};
/**
 * The value is stored before the wake-up, so a woken thread finds the gate open; later batches
 * pass without waiting.
 */
const release = () => {
  Atomics.store(gate, 0, 1);
  Atomics.notify(gate, 0);
};
/**
 * Polls with a timer because the server runs on this same thread: a blocking wait would stop it
 * from passing the batch on.
 */
async function batchHeld(): Promise<void> {
  while (Atomics.load(gate, 1) !== 1) await new Promise((r) => setTimeout(r, 5));
}

/**
 * A promise cannot be asked whether it has settled, so a flag records it. Both outcomes are
 * handled, which also keeps a rejection from going unhandled here.
 */
function tracked<T>(p: Promise<T>) {
  const t = { settled: false, promise: p };
  void p.then(
    () => (t.settled = true),
    () => (t.settled = true),
  );
  return t;
}

describe("the counts' SQLite thread", () => {
  let server: ShopServer;
  let data: { dir: string; remove(): void };
  let store: SqliteThreadCountStore;

  beforeAll(async () => {
    data = await freshDemoDataDir({ products: 20 });
    // The store copies the gate when it is constructed, so it must be set before the server
    // starts.
    countThreadTesting.gate = gate;
    release();
    server = await startShopServer({ dataDir: data.dir, users: [CLERK] });
    // The constructor records each new store, so right after the start this is the server's own.
    store = countThreadTesting.latest as SqliteThreadCountStore;
  }, 120_000);
  afterAll(async () => {
    // A test that failed while holding a batch would leave the thread waiting, and closing the
    // server would wait on it in turn.
    release();
    countThreadTesting.gate = undefined;
    await server?.close();
    data?.remove();
  });

  const post = (name: string, count: number) =>
    fetch(`${server.url}/stocktake/changes`, {
      method: "POST",
      headers: { ...auth, "content-type": "application/json" },
      body: JSON.stringify({
        device: DEVICE,
        list: { name: `${DEVICE.slice(0, 8)}_${name}`, store: "Main", created: null },
        changes: Array.from({ length: count }, (_, i) => ({
          seq: i + 1,
          op: "add",
          barcode: `40${String(i).padStart(11, "0")}`,
          quantity: "1",
          description: "",
        })),
      }),
    });
  // Counts through a separate connection, which sees committed rows only; that is how a held batch
  // shows as 0.
  const committed = (name: string) => {
    const db = new Database(join(data.dir, stocktakeFile), { readonly: true });
    try {
      return (
        db
          .prepare("SELECT count(*) AS n FROM stocktake_changes WHERE device = ? AND name = ?")
          .get(DEVICE, `${DEVICE.slice(0, 8)}_${name}`) as { n: number }
      ).n;
    } finally {
      db.close();
    }
  };

  it("answers a small request while a batch is held inside its transaction, and the batch only once committed", async () => {
    hold();
    const sending = tracked(post("Held", 1000));
    await batchHeld();
    const small = await fetch(`${server.url}/labels/weighttypes`, { headers: auth });
    expect(small.status).toBe(200);
    expect(sending.settled).toBe(false);
    expect(committed("Held")).toBe(0);
    release();
    const res = await sending.promise;
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ stored: 1000 });
    expect(committed("Held")).toBe(1000);
  });

  it("answers a batch whose thread dies with an error, stores none of it, and a new thread takes the resend", async () => {
    hold();
    const first = store.workerForTests();
    const sending = post("Killed", 300);
    await batchHeld();
    // The batch is inside its open transaction here, so ending the thread discards its writes and
    // rejects the waiting request.
    await first?.terminate();
    const res = await sending;
    expect(res.status).toBe(500);
    expect(committed("Killed")).toBe(0);
    // The thread had reported itself ready, so its replacement starts as soon as it is lost,
    // without a new request.
    const second = store.workerForTests();
    expect(second).toBeDefined();
    expect(second).not.toBe(first);

    // The new thread shares the same gate, still closed until now; without this the resend would
    // be held as well.
    release();
    const again = await post("Killed", 300);
    expect(again.status).toBe(200);
    expect(await again.json()).toEqual({ stored: 300 });
    expect(committed("Killed")).toBe(300);
    const lists = await fetch(`${server.url}/stocktake/lists`, { headers: auth });
    expect(
      ((await lists.json()) as Array<{ name: string; stored: number }>).find((l) => l.name.endsWith("_Killed")),
    ).toMatchObject({ stored: 300 });
  });

  // Has to stay the last test of this group, since it closes the server the others use.
  it("ends its thread when the server closes", async () => {
    const worker = store.workerForTests();
    expect(worker).toBeDefined();
    // Listening starts before the close, or the exit event could pass unseen.
    const exited = new Promise<number>((resolve) => worker?.once("exit", resolve));
    await server.close();
    await exited;
    expect(store.workerForTests()).toBeUndefined();
    // A closed store rejects at once and starts no new thread.
    await expect(store.lists(null)).rejects.toThrow(/shutting down/);
  });
});

describe("a counts' thread that cannot open its file", () => {
  it("answers every request with the reason, each time, instead of leaving it waiting", async () => {
    const dir = mkdtempSync(join(tmpdir(), "counts-thread-"));
    // The constructor does not throw, because the file is opened on the thread. A thread that ends
    // before it is ready is not replaced by itself, so the second call starts another and gets the
    // same reason.
    const store = new SqliteThreadCountStore(join(dir, "no such folder", stocktakeFile));
    try {
      await expect(store.lists(null)).rejects.toThrow(/directory does not exist/);
      await expect(store.list(DEVICE, "x")).rejects.toThrow(/directory does not exist/);
    } finally {
      await store.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
