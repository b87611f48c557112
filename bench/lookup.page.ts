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

/**
 * Lookups of the app's configuration, each after `pauseMs` without any (as a shop scan comes), against warm ones
 * straight after another, alternating so that both meet the same machine state.
 */
async function paused(barcodes: string[], pauseMs: number): Promise<{ paused: number[]; warm: number[] }> {
  await sharedWebSqlite().configure({ vfs: "korvane-read", policy: "keep" });
  const db = LabelDatabaseProvider.db;
  await db.getLabelWithBarcode("warm-up").catch(() => undefined);
  const out = { paused: [] as number[], warm: [] as number[] };
  for (const [i, b] of barcodes.entries()) {
    await new Promise((r) => setTimeout(r, pauseMs));
    let t0 = performance.now();
    await db.getLabelWithBarcode(b);
    out.paused.push(performance.now() - t0);
    // The same barcode's neighbour, looked up right after: a warm lookup.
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

Object.assign(window, { benchLookup: { load, run, paused, bridge, isolated: crossOriginIsolated } });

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
