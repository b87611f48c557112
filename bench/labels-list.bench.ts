// The JSON label list under load, on loopback, against the 100 MB demo data: 20 clients read /labels over and over
// while a probe asks /labels/weighttypes every 100 ms. The probe's p99 beside the same probe on an idle server,
// measured in this run.
//   node --import tsx bench/labels-list.bench.ts
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";
import autocannon from "autocannon";
import { startShopServer } from "../server/app.ts";
import { basicAuthorization } from "../server/testing/demoServer.ts";
import { dataDir } from "./server-load.bench.ts";
import type { BenchFigure, Benchmark } from "./types.ts";

const READERS = 20;
const SECONDS = 20;
const AIM_MS = 50;

interface Load {
  p99: number;
  p50: number;
  requests: number;
  timeouts: number;
  errors: number;
  non2xx: number;
  bytes: number;
}

function load(
  url: string,
  path: string,
  options: { connections: number; seconds: number; rate?: number },
  authorization: string,
): Promise<Load> {
  return new Promise((resolve, reject) => {
    autocannon(
      // In a worker thread of its own: this thread is the server's.
      {
        url: url + path,
        connections: options.connections,
        duration: options.seconds,
        ...(options.rate ? { overallRate: options.rate } : {}),
        timeout: 10,
        headers: { authorization },
        workers: 1,
      },
      (error, r) => {
        if (error) return reject(error);
        resolve({
          p99: r.latency.p99,
          p50: r.latency.p50,
          requests: r.requests.total,
          timeouts: r.timeouts,
          errors: r.errors,
          non2xx: r.non2xx,
          bytes: r.throughput.total,
        });
      },
    );
  });
}

/** What the readers got: whole lists read, lists cut, bytes. */
interface Readers {
  lists: number;
  failed: number;
  bytes: number;
}

// Plain Node readers on a thread of their own (this thread is the server's), each reading the list again and again
// and throwing the bytes away as they come: a client parser would be slower than the server it measures.
const readersCode = `
const { workerData, parentPort } = require("node:worker_threads");
const http = require("node:http");
const { url, authorization, readers, seconds } = workerData;
const end = Date.now() + seconds * 1000;
const got = { lists: 0, failed: 0, bytes: 0 };
function one() {
  return new Promise((resolve) => {
    const req = http.get(url, { headers: { authorization } }, (res) => {
      let n = 0;
      res.on("data", (c) => { n += c.length; });
      res.on("end", () => {
        got.bytes += n;
        if (res.statusCode === 200 && String(n) === res.headers["content-length"]) got.lists++; else got.failed++;
        resolve();
      });
      res.on("error", () => { got.failed++; resolve(); });
    });
    req.on("error", () => { got.failed++; resolve(); });
  });
}
async function reader() { while (Date.now() < end) await one(); }
Promise.all(Array.from({ length: readers }, reader)).then(() => parentPort.postMessage(got));
`;

function readList(url: string, authorization: string, readers: number, seconds: number): Promise<Readers> {
  return new Promise((resolve, reject) => {
    const w = new Worker(readersCode, { eval: true, workerData: { url, authorization, readers, seconds } });
    w.once("message", (got: Readers) => {
      resolve(got);
      void w.terminate();
    });
    w.once("error", reject);
  });
}

const bench: Benchmark = async ({ log }) => {
  const dir = await dataDir(log);
  const user = { name: "bench", password: "bench-password" };
  const authorization = basicAuthorization(user.name, user.password);
  const stateDir = mkdtempSync(join(tmpdir(), "korvane-bench-state-"));
  const shop = await startShopServer({ dataDir: dir, users: [user], stateDir, host: "127.0.0.1" });
  const name = "label list under load";
  const summary = (l: Load) =>
    `${l.requests} requests, p50 ${l.p50} ms, ${l.timeouts} time-outs, ${l.errors} errors, ${l.non2xx} not 2xx`;
  const figures: BenchFigure[] = [];
  try {
    // The first read makes the list's file once for this labels.db (on a label thread); later reads send it.
    const t0 = performance.now();
    const first = await fetch(`${shop.url}/labels`, { headers: { authorization } });
    if (first.status !== 200) throw new Error(`/labels answered ${first.status}`);
    const listBytes = (await first.arrayBuffer()).byteLength;
    const madeMs = performance.now() - t0;
    log(`/labels first read (file made once): ${(madeMs / 1000).toFixed(1)} s, ${(listBytes / 1e6).toFixed(0)} MB`);

    const probe = { connections: 1, seconds: SECONDS, rate: 10 };
    const idle = await load(shop.url, "/labels/weighttypes", { ...probe, seconds: 5 }, authorization);
    log(`probe every 100 ms, idle server: p99 ${idle.p99} ms (${summary(idle)})`);
    const [readers, during] = await Promise.all([
      readList(`${shop.url}/labels`, authorization, READERS, SECONDS),
      load(shop.url, "/labels/weighttypes", probe, authorization),
    ]);
    const read = `${readers.lists} whole lists read, ${readers.failed} cut, ${(readers.bytes / 1e9).toFixed(1)} GB`;
    log(`${READERS} readers of /labels for ${SECONDS} s: ${read}`);
    log(`probe meanwhile: p99 ${during.p99} ms (${summary(during)})`);
    const met = during.p99 < AIM_MS && during.timeouts === 0 && during.errors === 0 && readers.failed === 0;
    figures.push({
      benchmark: name,
      figure: `/labels/weighttypes p99 every 100 ms while ${READERS} clients read /labels`,
      unit: "ms",
      value: during.p99,
      reference: { name: "same probe, idle server", value: idle.p99 },
      aim: `< ${AIM_MS}, no time-outs`,
      note: `${summary(during)}; readers: ${read}${met ? "" : "; AIM MISSED"}`,
    });
    figures.push({
      benchmark: name,
      figure: "/labels first read, list file made once per labels.db",
      unit: "s",
      value: Number((madeMs / 1000).toFixed(2)),
      note: `${(listBytes / 1e6).toFixed(0)} MB of JSON`,
    });
  } finally {
    await shop.close();
    rmSync(stateDir, { recursive: true, force: true });
  }
  return figures;
};

export default bench;

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  for (const f of await bench({ root: fileURLToPath(new URL("..", import.meta.url)), log: console.error }))
    console.log(f);
}
