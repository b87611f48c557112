// Counts reaching the shop server, on loopback: 20 handhelds sending 1,000 changes each at once (changes stored per
// second, and the p99 of a small request answered meanwhile beside the same request on the idle server), and one
// 20,000-line list sent by the app's own outbox and sender (seconds from "Send now" to all sent, and bytes sent beside
// the list's text export). Over SQLite, and over PostgreSQL where its server programs are installed.
//   node --import tsx bench/counts.bench.ts
import { writeFileSync } from "node:fs";
import { Agent, get } from "node:http";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { startShopServer } from "../server/app.ts";
import { reportSourceFile } from "../server/reports/source.ts";
import { basicAuthorization, freshDemoDataDir } from "../server/testing/demoServer.ts";
import { postgresBinDir, startThrowawayPostgres } from "../server/testing/postgres.ts";
import { gsettings } from "../src/globals.ts";
import { LocalDateTime } from "../src/model/LocalDateTime.ts";
import { StockModel } from "../src/model/StockModel.ts";
import { newStockTakeList, type StockTakeModel } from "../src/model/StockTakeModel.ts";
import { createFakePlatform, setPlatform } from "../src/platform/index.ts";
import { BATCH_CHANGES, CountSender } from "../src/stocktake/countSender.ts";
import { exportlisttostring } from "../src/stocktake/stocktakeExport.ts";
import { StockStore } from "../src/store/stockStore.ts";
import { median } from "./stats.ts";
import type { BenchFigure, Benchmark } from "./types.ts";

const HANDHELDS = 20;
const CHANGES = 1000;
/**
 * `burst` steps through a handheld's changes in strides of this size and always fills a whole
 * batch, so it must divide `CHANGES` evenly. At 300, say, `from` would run 1, 301, 601, 901 and
 * 1,200 changes would go out, while the rate still counts 1,000.
 */
const BATCH = BATCH_CHANGES;
const ROUNDS = 3;
const BIG_LIST = 20_000;
/**
 * The same pair is registered with the server in `onEngine`, sent in the header by the raw
 * requests and set in the app's settings by `bigList`, so all three must agree.
 */
const user = { name: "bench", password: "bench-password" };
const authorization = basicAuthorization(user.name, user.password);

/** A small request, one at a time over one kept connection, each timed to the microsecond, until `until` resolves. */
async function smallRequests(url: string, until: Promise<unknown>, minimum = 0): Promise<number[]> {
  // A single socket keeps the requests strictly one after another, and only the first one pays for
  // connecting.
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const times: number[] = [];
  let done = false;
  // The flag is read only between requests, so the last sample may end a little after `until`
  // does. The callback cannot run before the loop's first check, so at least one request is made
  // even for a promise that is already resolved.
  void until.finally(() => {
    done = true;
  });
  // `minimum` is in milliseconds and keeps the loop going after `until` has resolved; the idle
  // measurement depends on it to gather samples at all.
  const end = performance.now() + minimum;
  try {
    while (!done || performance.now() < end) {
      const t0 = process.hrtime.bigint();
      await new Promise<void>((resolve, reject) => {
        get(`${url}/labels/weighttypes`, { agent, headers: { authorization } }, (res) => {
          if (res.statusCode !== 200) reject(new Error(`answered ${res.statusCode}`));
          // The body must be drained: without a consumer `end` would not fire and the loop would
          // hang on this request.
          res.resume();
          res.on("end", () => resolve());
        }).on("error", reject);
      });
      // The difference is in nanoseconds as a bigint; dividing by 1e6 gives milliseconds with
      // their fraction.
      times.push(Number(process.hrtime.bigint() - t0) / 1e6);
    }
  } finally {
    agent.destroy();
  }
  return times;
}

/**
 * Sorts a copy, so the caller's order stays. With 250 samples the index is floor(247.5) = 247, the
 * third largest; with 100 or fewer it is the largest. An empty array gives 0.
 */
const p99 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * 0.99))] ?? 0;

/** 20 handhelds × 1,000 changes at once, in the app's batches; gives changes stored per second. */
async function burst(url: string, round: number): Promise<number> {
  const t0 = performance.now();
  await Promise.all(
    Array.from({ length: HANDHELDS }, async (_, h) => {
      // Round 1, handheld 7 gives device `0107bench00112233` and list `0107benc_Main_1`. The round
      // and handheld digits lead, so they survive the cut to eight characters and no two handhelds
      // or rounds share a list.
      const device = `${String(round).padStart(2, "0")}${String(h).padStart(2, "0")}bench00112233`;
      const list = { name: `${device.slice(0, 8)}_Main_${round}`, store: "Main", created: null };
      for (let from = 1; from <= CHANGES; from += BATCH) {
        // `seq` runs on from batch to batch, from 1 up to `CHANGES` for each device. Barcodes come
        // out 13 digits long: handheld 7, change 1 is `4000700000001`.
        const changes = Array.from({ length: BATCH }, (_, i) => ({
          seq: from + i,
          op: "add",
          barcode: `40${String(h).padStart(3, "0")}${String(from + i).padStart(8, "0")}`,
          quantity: "1",
          description: "",
        }));
        // Awaited inside the loop, so a handheld has one batch under way at a time and the server
        // sees at most 20 of these requests at once.
        const r = await fetch(`${url}/stocktake/changes`, {
          method: "POST",
          headers: { authorization, "content-type": "application/json" },
          body: JSON.stringify({ device, list, changes }),
        });
        if (r.status !== 200) throw new Error(`a batch answered ${r.status}: ${await r.text()}`);
      }
    }),
  );
  return (HANDHELDS * CHANGES) / ((performance.now() - t0) / 1000);
}

/** One list of 20,000 lines sent by the app's outbox and sender: seconds from "Send now" to all sent, bytes sent. */
async function bigList(url: string): Promise<{ seconds: number; bytes: number; exportBytes: number }> {
  const p = createFakePlatform();
  let bytes = 0;
  // A request body can be read only once, so a clone is measured and the untouched request goes on
  // to the real server. Bytes are counted before sending, so a repeated request would count again.
  p.http.handler = async (request) => {
    const body = await request.clone().arrayBuffer();
    bytes += body.byteLength;
    return fetch(request);
  };
  setPlatform(p);
  Object.assign(gsettings, { gServer: url, gUsername: user.name, gPassword: user.password });
  const stocks = new StockStore(p);
  await stocks.ready();
  const list: StockTakeModel = newStockTakeList("Big", await p.device.id(), LocalDateTime.now());
  await stocks.change({ kind: "create", list });
  const held = stocks.find(list.name) as StockTakeModel;
  // The adds are all started without waiting for one another; each line has its own 13-digit
  // barcode.
  await Promise.all(
    Array.from({ length: BIG_LIST }, (_, i) =>
      stocks.change({ kind: "add", list: held, line: new StockModel(`4000${String(i).padStart(9, "0")}`, "1", "") }),
    ),
  );
  // Awaited before the clock starts, so that recording the 20,000 lines stays out of the sending
  // time.
  await stocks.outbox.settled();
  const sender = new CountSender(stocks, p);
  const t0 = performance.now();
  await sender.sendNow();
  const seconds = (performance.now() - t0) / 1000;
  const state = stocks.outbox.state(held.name);
  if (state.acked !== BIG_LIST + 0 && state.acked !== state.total)
    throw new Error(`sent ${state.acked} of ${state.total}`);
  // The export is measured in UTF-8 bytes, not characters, to compare with the counted request
  // bodies.
  return { seconds, bytes, exportBytes: Buffer.byteLength(exportlisttostring(held, ";", false)) };
}

async function onEngine(engine: "SQLite" | "PostgreSQL", log: (l: string) => void): Promise<BenchFigure[]> {
  const data = await freshDemoDataDir({ products: 50 });
  const db = engine === "PostgreSQL" ? await startThrowawayPostgres() : undefined;
  // Must be in the data directory before the server starts on it; for SQLite no such file is
  // written.
  if (db) writeFileSync(join(data.dir, reportSourceFile), JSON.stringify({ engine: "postgres", url: db.url }));
  const shop = await startShopServer({ dataDir: data.dir, users: [user] });
  const name = `counts to the shop server (${engine})`;
  try {
    // Nothing else is running here, so the 3,000 ms minimum alone decides how long the idle server
    // is sampled.
    const idle = p99(await smallRequests(shop.url, Promise.resolve(), 3000));
    const rates: number[] = [];
    const busy: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // Deliberately not awaited yet: the small requests have to run while the burst does, and
      // they stop when this promise settles.
      const sending = burst(shop.url, round);
      const small = smallRequests(shop.url, sending);
      rates.push(await sending);
      busy.push(p99(await small));
      log(
        `${engine} round ${round + 1}: ${rates.at(-1)?.toFixed(0)} changes/s, small request p99 ${busy.at(-1)?.toFixed(2)} ms`,
      );
    }
    // Runs after the rounds on the same server, which by then has taken 3 × 20 × 1,000 = 60,000
    // changes.
    const big = await bigList(shop.url);
    log(`${engine} 20,000-line list: ${big.seconds.toFixed(2)} s, ${big.bytes} bytes (text export ${big.exportBytes})`);
    return [
      {
        benchmark: name,
        figure: `${HANDHELDS} handhelds × ${CHANGES} changes at once: changes stored per second (median of ${ROUNDS})`,
        unit: "changes/s",
        value: median(rates),
        rounds: rates,
      },
      {
        benchmark: name,
        figure: "p99 of a small request while they send",
        unit: "ms",
        value: median(busy),
        rounds: busy,
        reference: { name: "idle server, same request (µs timer)", value: idle },
        aim: "< 50",
      },
      {
        benchmark: name,
        figure: `one ${BIG_LIST.toLocaleString("en")}-line list sent by the app's outbox: Send now to all sent`,
        unit: "s",
        value: big.seconds,
      },
      {
        benchmark: name,
        figure: `one ${BIG_LIST.toLocaleString("en")}-line list sent: request bytes`,
        unit: "bytes",
        value: big.bytes,
        reference: { name: "the list's text export", value: big.exportBytes },
        note: "request bodies only (JSON, uncompressed); headers not counted",
      },
    ];
  } finally {
    // The server goes first, as it still uses the database and the directory that are removed
    // after it. This also runs when a round throws.
    await shop.close();
    db?.stop();
    data.remove();
  }
}

const bench: Benchmark = async ({ log }) => {
  // The engines run one after the other, so neither takes processor time from the other's figures.
  const figures = await onEngine("SQLite", log);
  if (postgresBinDir()) figures.push(...(await onEngine("PostgreSQL", log)));
  else log("PostgreSQL is not installed: its figures are left out");
  return figures;
};

export default bench;

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  // Progress goes to stderr and the figures to stdout, so the results can be redirected on their
  // own.
  for (const f of await bench({ root: fileURLToPath(new URL("..", import.meta.url)), log: console.error }))
    console.log(f);
}
