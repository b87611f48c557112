// Runs inside headless Chromium for bench/lookup.bench.ts: puts the benchmark's labels.db into OPFS and times lookups.
import { LabelDatabaseProvider } from "../src/db/LabelDatabaseProvider";
import { createWebPlatform, platform, setPlatform } from "../src/platform";
import type { ConnectionPolicy } from "../src/platform/sqlite/protocol";
import { sharedWebSqlite } from "../src/platform/sqlite/web";

setPlatform(createWebPlatform());

async function load(url: string): Promise<number> {
  const answer = await fetch(url);
  if (!answer.ok || !answer.body) throw new Error(`labels.db not served: ${answer.status}`);
  const path = await LabelDatabaseProvider.db.path();
  let size = 0;
  await LabelDatabaseProvider.db.replacing(async () => {
    size = await platform().files.writeStream(path, answer.body as ReadableStream<Uint8Array>);
  });
  return size;
}

/** Times each lookup in turn (ms); `found` counts the barcodes that gave a product. */
async function run(
  barcodes: string[],
  vfs: string,
  policy: ConnectionPolicy,
): Promise<{ times: number[]; found: number }> {
  await sharedWebSqlite().configure({ vfs, policy });
  const db = LabelDatabaseProvider.db;
  await db.getLabelWithBarcode("warm-up").catch(() => undefined);
  const times: number[] = [];
  let found = 0;
  for (const b of barcodes) {
    const t0 = performance.now();
    const label = await db.getLabelWithBarcode(b);
    times.push(performance.now() - t0);
    if (label?.barcode === b) found++;
  }
  return { times, found };
}

// When each message to and from the database thread left and arrived, on the page's side (one clock with the
// worker's trace), so that a lookup's time splits into the page's own code, the two hand-overs between threads and the
// time inside the database thread.
const stamps = { on: false, sent: [] as number[], arrived: [] as number[] };
const clock = () => performance.timeOrigin + performance.now();
const PageWorker = globalThis.Worker;
globalThis.Worker = class extends PageWorker {
  private readonly stamped: boolean;
  constructor(url: string | URL, options?: WorkerOptions) {
    super(url, options);
    this.stamped = options?.name === "sqlite";
    // Added before the bridge's own handler, so the stamp is taken before any of the page's code runs.
    if (this.stamped) this.addEventListener("message", () => stamps.on && stamps.arrived.push(clock()));
  }
  override postMessage(message: unknown, transfer?: unknown): void {
    if (this.stamped && stamps.on) stamps.sent.push(clock());
    super.postMessage(message, transfer as Transferable[]);
  }
} as typeof Worker;

/** One lookup taken apart (ms), and what its statement read. */
interface Split {
  total: number;
  /** The page's own code: call to message posted, and answer arrived to the result in the caller's hands. */
  page: number;
  /** Message posted to its arrival in the worker, and answer posted to its arrival in the page: thread wake-ups. */
  handOvers: number;
  /** Message arrived in the worker to answer posted: waiting its turn, the connection, the statement. */
  worker: number;
  statement: number;
  reads: number;
}

/**
 * Lookups of the app's configuration, each after `pauseMs` without any (as a shop scan comes), against warm ones
 * straight after another, alternating so that both meet the same machine state. Each is also taken apart.
 */
async function paused(
  barcodes: string[],
  pauseMs: number,
): Promise<{ paused: number[]; warm: number[]; split: { paused: Split[]; warm: Split[] } }> {
  const sqlite = sharedWebSqlite();
  await sqlite.configure({ vfs: "korvane-read", policy: "keep" });
  const db = LabelDatabaseProvider.db;
  await db.getLabelWithBarcode("warm-up").catch(() => undefined);
  await sqlite.trace(true);
  stamps.sent.length = 0;
  stamps.arrived.length = 0;
  stamps.on = true;
  const out = { paused: [] as number[], warm: [] as number[] };
  const spans: Array<[number, number]> = [];
  const lookup = async (b: string) => {
    const t0 = performance.now();
    await db.getLabelWithBarcode(b);
    const t1 = performance.now();
    spans.push([t0 + performance.timeOrigin, t1 + performance.timeOrigin]);
    return t1 - t0;
  };
  for (const [i, b] of barcodes.entries()) {
    await new Promise((r) => setTimeout(r, pauseMs));
    out.paused.push(await lookup(b));
    // The same barcode's neighbour, looked up right after: a warm lookup.
    out.warm.push(await lookup(barcodes[(i + 1) % barcodes.length]));
  }
  stamps.on = false;
  const trace = (await sqlite.trace(false)).filter((t) => t.op === "select");
  if (trace.length !== spans.length || stamps.sent.length !== spans.length || stamps.arrived.length !== spans.length)
    throw new Error("a lookup did not make exactly one request to the database thread");
  const splits = spans.map(([t0, t1], i): Split => {
    const t = trace[i];
    const [sent, arrived] = [stamps.sent[i], stamps.arrived[i]];
    return {
      total: t1 - t0,
      page: sent - t0 + (t1 - arrived),
      handOvers: t.received - sent + (arrived - t.answered),
      worker: t.answered - t.received,
      statement: t.ran - t.connected,
      reads: t.reads,
    };
  });
  return {
    ...out,
    split: { paused: splits.filter((_, i) => i % 2 === 0), warm: splits.filter((_, i) => i % 2 === 1) },
  };
}

/**
 * As `paused`, with a warm-up `gapMs` before each paused lookup, as the label screen gives one at a scan's first key
 * (the lookup follows at the suffix).
 */
async function warmedAfterPause(
  barcodes: string[],
  pauseMs: number,
  gapMs: number,
): Promise<{ paused: number[]; warm: number[] }> {
  await sharedWebSqlite().configure({ vfs: "korvane-read", policy: "keep" });
  const db = LabelDatabaseProvider.db;
  await db.getLabelWithBarcode("warm-up").catch(() => undefined);
  const out = { paused: [] as number[], warm: [] as number[] };
  for (const [i, b] of barcodes.entries()) {
    await new Promise((r) => setTimeout(r, pauseMs));
    db.warmUp();
    await new Promise((r) => setTimeout(r, gapMs));
    let t0 = performance.now();
    await db.getLabelWithBarcode(b);
    out.paused.push(performance.now() - t0);
    const next = barcodes[(i + 1) % barcodes.length];
    t0 = performance.now();
    await db.getLabelWithBarcode(next);
    out.warm.push(performance.now() - t0);
  }
  return out;
}

/** The message bridge alone: a statement that reads no file. */
async function bridge(n: number): Promise<number[]> {
  const sqlite = sharedWebSqlite();
  const times: number[] = [];
  for (let i = 0; i < n; i++) {
    const t0 = performance.now();
    await sqlite.configure({});
    times.push(performance.now() - t0);
  }
  return times;
}

Object.assign(window, { benchLookup: { load, run, paused, warmedAfterPause, bridge, isolated: crossOriginIsolated } });

/** Diagnostics: one handle, statements only. */
async function raw(barcodes: string[]): Promise<number[]> {
  const h = await sharedWebSqlite().open(await LabelDatabaseProvider.db.path());
  const times: number[] = [];
  for (const b of barcodes) {
    const t0 = performance.now();
    await h.select("SELECT * FROM labels WHERE barcode = ?", [b]);
    times.push(performance.now() - t0);
  }
  return times;
}
Object.assign(window, { benchRaw: raw });
