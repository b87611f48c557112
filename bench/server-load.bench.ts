// The shop server under load, on loopback, against the 100 MB demo data: 50 connections for 20 s on /labels/count,
// and a small request (/labels/weighttypes) answered while 50 connections keep report queries running. Each p99
// beside the same small request on an idle server, measured in this run.
//   node --import tsx bench/server-load.bench.ts
import { existsSync, mkdirSync, mkdtempSync, renameSync, rmSync } from "node:fs";
import { Agent, get } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import autocannon from "autocannon";
import { startShopServer } from "../server/app.ts";
import { generateDemoData } from "../server/demo-data.ts";
import { defaultQueryThreads } from "../server/queries/pool.ts";
import { basicAuthorization } from "../server/testing/demoServer.ts";
import type { BenchFigure, Benchmark } from "./types.ts";

const SIZE_MB = 100;
const CONNECTIONS = 50;
const SECONDS = 20;
/**
 * A p99 must be below this, so exactly 50 ms counts as missed.
 */
const AIM_MS = 50;

/** The same data folder the sync benchmark makes, so one run of both makes it once. */
export async function dataDir(log: (l: string) => void): Promise<string> {
  // The size is part of the folder's name, so changing SIZE_MB makes new data instead of reusing
  // data of another size.
  const dir = join(tmpdir(), `korvane-bench-sync-${SIZE_MB}mb`);
  if (existsSync(join(dir, "labels.db")) && existsSync(join(dir, "shop.db"))) return dir;
  log(`making ${SIZE_MB} MB of demo data with the shop server's generator`);
  // Generation fills a folder named after this process and renames it at the end, so a run stopped
  // midway leaves no half-made data under the name that later runs reuse.
  const making = `${dir}.making-${process.pid}`;
  mkdirSync(making, { recursive: true });
  await generateDemoData(making, { sizeMb: SIZE_MB });
  // Clears a folder that lacks one of the two databases; renaming a directory onto one that still
  // has files in it would fail.
  rmSync(dir, { recursive: true, force: true });
  renameSync(making, dir);
  return dir;
}

/**
 * Latencies are in milliseconds; the other fields are counts over the whole run.
 */
interface Load {
  p99: number;
  p50: number;
  requests: number;
  timeouts: number;
  errors: number;
  non2xx: number;
}

/**
 * Rejects only when autocannon itself reports an error. Time-outs, failed connections and answers
 * outside 2xx still resolve, as counts, so the caller has to look at them before trusting the
 * latencies.
 */
function load(url: string, path: string, connections: number, seconds: number, authorization: string): Promise<Load> {
  return new Promise((resolve, reject) => {
    autocannon(
      // In a worker thread of its own: this thread is the server's.
      { url: url + path, connections, duration: seconds, timeout: 10, headers: { authorization }, workers: 1 },
      (error, r) => {
        if (error) return reject(error);
        resolve({
          p99: r.latency.p99,
          p50: r.latency.p50,
          requests: r.requests.total,
          timeouts: r.timeouts,
          errors: r.errors,
          non2xx: r.non2xx,
        });
      },
    );
  });
}

/**
 * The small request on the idle server, one at a time over one kept connection, each timed to the microsecond:
 * autocannon's whole milliseconds read 0 for it. The client shares this thread with the server, which only makes the
 * reference larger.
 */
async function idleSmall(url: string, path: string, authorization: string, seconds: number) {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const times: number[] = [];
  const end = performance.now() + seconds * 1000;
  try {
    while (performance.now() < end) {
      const t0 = process.hrtime.bigint();
      await new Promise<void>((resolve, reject) => {
        get(url + path, { agent, headers: { authorization } }, (res) => {
          if (res.statusCode !== 200) reject(new Error(`${path} answered ${res.statusCode}`));
          // The body must be drained even though it is not used: without a reader, "end" would not
          // come and the single socket would not be free for the next request. After a rejection
          // above, the later resolve has no effect.
          res.resume();
          res.on("end", () => resolve());
        }).on("error", reject);
      });
      // The nanosecond difference is taken as a bigint and only then made a number, in
      // milliseconds: 412,000 ns becomes 0.412.
      times.push(Number(process.hrtime.bigint() - t0) / 1e6);
    }
  } finally {
    agent.destroy();
  }
  times.sort((a, b) => a - b);
  // Picks a measured value without interpolating: of 1,000 sorted times, 0.99 takes index 990. The
  // cap keeps a quantile of 1 inside the array.
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))];
  return { p99: at(0.99), p50: at(0.5), requests: times.length };
}

function today(): string {
  const d = new Date();
  const p = (n: number) => String(n).padStart(2, "0");
  // The local date at midnight, months counted from 0 in Date: 7 March gives
  // "-03-07T00:00:00.000".
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T00:00:00.000`;
}

const bench: Benchmark = async ({ log }) => {
  const dir = await dataDir(log);
  const user = { name: "bench", password: "bench-password" };
  const authorization = basicAuthorization(user.name, user.password);
  const stateDir = mkdtempSync(join(tmpdir(), "korvane-bench-state-"));
  const shop = await startShopServer({ dataDir: dir, users: [user], stateDir, host: "127.0.0.1" });
  const figures: BenchFigure[] = [];
  const name = "shop server load";
  const summary = (l: Load) =>
    `${l.requests} requests, p50 ${l.p50} ms, ${l.timeouts} time-outs, ${l.errors} errors, ${l.non2xx} not 2xx`;
  try {
    const small = "/labels/weighttypes";
    const report = `/reports/Sales/Sales%20by%20product/?startDate=2000-01-01T00:00:00.000&endDate=${encodeURIComponent(today())}&where=`;
    // Warm up: the query threads start, the label count is read once.
    for (const path of ["/labels/count", report, small]) {
      const r = await fetch(shop.url + path, { headers: { authorization } });
      // Stops here on a bad answer, because the load runs would merely count it and still give a
      // p99.
      if (r.status !== 200) throw new Error(`${path} answered ${r.status}`);
      await r.arrayBuffer();
    }

    // Has to come after the warm-up and before any load, so that the reference holds neither
    // start-up work nor queueing.
    const idle = await idleSmall(shop.url, small, authorization, 5);
    log(
      `small request, idle server, one at a time: p99 ${idle.p99.toFixed(3)} ms, p50 ${idle.p50.toFixed(3)} ms, ${idle.requests} requests`,
    );
    // Written as a negation so that NaN is refused as well as 0.
    if (!(idle.p99 > 0)) throw new Error(`the idle reference measured ${idle.p99} ms: no ratio can be formed`);
    const reference = { name: "idle small request (µs timer)", value: idle.p99 };

    const count = await load(shop.url, "/labels/count", CONNECTIONS, SECONDS, authorization);
    log(`/labels/count, ${CONNECTIONS} connections ${SECONDS} s: p99 ${count.p99} ms (${summary(count)})`);
    // A missed aim is only marked in the note; the benchmark carries on and still returns its
    // figures.
    figures.push({
      benchmark: name,
      figure: `/labels/count p99, ${CONNECTIONS} conn × ${SECONDS} s`,
      unit: "ms",
      value: count.p99,
      reference,
      aim: `< ${AIM_MS}, no time-outs`,
      note: `${summary(count)}${count.p99 < AIM_MS && count.timeouts === 0 ? "" : "; AIM MISSED"}`,
    });

    // Both runs start together and last equally long, so the single connection is measured while
    // the 50 report connections are busy.
    const [reports, during] = await Promise.all([
      load(shop.url, report, CONNECTIONS, SECONDS, authorization),
      load(shop.url, small, 1, SECONDS, authorization),
    ]);
    log(`report queries, ${CONNECTIONS} connections ${SECONDS} s: p99 ${reports.p99} ms (${summary(reports)})`);
    log(`small request meanwhile, 1 connection: p99 ${during.p99} ms (${summary(during)})`);
    // The aim also fails when a report query timed out: a small-request p99 of 12 ms with one
    // report time-out is still marked as missed.
    figures.push({
      benchmark: name,
      figure: `small request p99 during ${CONNECTIONS} report queries`,
      unit: "ms",
      value: during.p99,
      reference,
      aim: `< ${AIM_MS}, no time-outs`,
      note: `${summary(during)}; reports: p99 ${reports.p99} ms, ${summary(reports)}${
        during.p99 < AIM_MS && during.timeouts === 0 && reports.timeouts === 0 ? "" : "; AIM MISSED"
      }`,
    });
    figures.push({
      benchmark: name,
      figure: `report query p99, ${CONNECTIONS} conn × ${SECONDS} s, ${defaultQueryThreads()} query threads`,
      unit: "ms",
      value: reports.p99,
      note: summary(reports),
    });
  } finally {
    // The server is closed before its state folder is deleted, also after a failure. The demo data
    // stays for the next run.
    await shop.close();
    rmSync(stateDir, { recursive: true, force: true });
  }
  return figures;
};

export default bench;

// Runs only when started directly, not when imported. Progress goes to stderr, leaving stdout to
// the figures.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  for (const f of await bench({ root: fileURLToPath(new URL("..", import.meta.url)), log: console.error }))
    console.log(f);
}
