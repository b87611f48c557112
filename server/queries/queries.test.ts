// Report queries and label counts run on the query threads: a slow one is stopped, and nothing waits behind it.
import { readFileSync, renameSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type ShopServer, startShopServer } from "../app.ts";
import { NotFoundError } from "../data.ts";
import { basicAuthorization, freshDemoDataDir } from "../testing/demoServer.ts";
import { LabelCount } from "./labelCount.ts";

/**
 * Runs a real shop server on a demo folder and checks its report and count requests over HTTP,
 * plus LabelCount on its own. The set-up adds a group "Slow" to the catalogue, with one query that
 * never ends and one that is instant. The tests share the server and its folder and change both as
 * they go, by adding a broken report and by replacing labels.db, so their order matters when one
 * is added.
 */
const USER = { name: "demo", password: "demo" };
const auth = { authorization: basicAuthorization(USER.name, USER.password) };
/**
 * The recursion has no end condition, so the count never completes and only the time limit can end
 * this query.
 */
const FOREVER = "WITH RECURSIVE c(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM c) SELECT count(*) AS n FROM c";

let server: ShopServer;
let data: { dir: string; remove(): void };

beforeAll(async () => {
  data = await freshDemoDataDir({ products: 200 });
  const catalogue = JSON.parse(readFileSync(join(data.dir, "reports.json"), "utf8")) as unknown[];
  catalogue.push({
    name: "Slow",
    childs: [
      { name: "Forever", sql: FOREVER },
      { name: "Quick", sql: "SELECT 'x' AS a" },
    ],
  });
  writeFileSync(join(data.dir, "reports.json"), JSON.stringify(catalogue));
  // Two threads, so that one stays free for the quick report while the other is held by the
  // endless one.
  server = await startShopServer({ dataDir: data.dir, users: [USER], reportTimeoutMs: 3000, queryThreads: 2 });
});
// The optional calls cover a set-up that failed before the server or the folder existed, so its
// own error is the one that shows.
afterAll(async () => {
  await server?.close();
  data?.remove();
});

const get = (path: string) => fetch(server.url + path, { headers: auth });
/**
 * The names are encoded because they can hold spaces, and the range of a hundred years with an
 * empty where leaves the filtering wide open.
 */
const query = (group: string, report: string) =>
  `/reports/${encodeURIComponent(group)}/${encodeURIComponent(report)}/?startDate=2000-01-01T00:00:00.000&endDate=2100-01-01T00:00:00.000&where=`;

// A query thread starts in about a second (it loads TypeScript), and longer on a busy machine.
describe("report queries", { timeout: 30_000 }, () => {
  it("a query over its time limit is stopped and answered 503; meanwhile other requests are answered", async () => {
    // Once, so that its history makes it quick.
    expect((await get(query("Slow", "Quick"))).status).toBe(200);
    const order: string[] = [];
    const slow = get(query("Slow", "Forever")).then(async (r) => {
      order.push("slow");
      return { status: r.status, body: await r.json() };
    });
    const small = get("/labels/weighttypes").then((r) => {
      order.push("small");
      return r.status;
    });
    const quick = get(query("Slow", "Quick")).then(async (r) => {
      order.push("quick");
      return { status: r.status, body: await r.text() };
    });
    expect(await small).toBe(200);
    expect(await quick).toEqual({ status: 200, body: '[{"a":"x"}]' });
    expect(await slow).toEqual({
      status: 503,
      body: { error: 'The report "Slow/Forever" took longer than 3 s and was stopped' },
    });
    // The small request needs no query thread: it never waits for the stuck one.
    expect(order.indexOf("small")).toBeLessThan(order.indexOf("slow"));
  });

  it("more queries than threads wait their turn and all arrive; the stopped thread was replaced", async () => {
    // The thread stopped above is replaced: the pool answers again once the new one has started.
    await expect.poll(async () => (await get(query("Sales", "Sales by hour"))).status, { timeout: 20_000 }).toBe(200);
    // The wait for a thread counts against the limit, so the queue is shown on a server whose limit no busy machine
    // reaches: every query waits its turn and arrives.
    const patient = await startShopServer({
      dataDir: data.dir,
      users: [USER],
      reportTimeoutMs: 60_000,
      queryThreads: 2,
    });
    try {
      const answers = await Promise.all(
        Array.from({ length: 8 }, () => fetch(patient.url + query("Sales", "Sales by hour"), { headers: auth })),
      );
      expect(answers.map((a) => a.status)).toEqual(Array(8).fill(200));
      const bodies = await Promise.all(answers.map((a) => a.text()));
      expect(new Set(bodies).size).toBe(1);
    } finally {
      await patient.close();
    }
  });

  // The worker sends errors back as data, and the pool rebuilds a NotFoundError from the notFound
  // flag. That keeps the unknown report a 404, while the SQL error becomes a plain Error and a
  // 500.
  it("errors keep their meaning across the thread: an unknown report is 404, broken SQL 500 without its text", async () => {
    expect((await get(query("Sales", "Nope"))).status).toBe(404);
    const catalogue = JSON.parse(readFileSync(join(data.dir, "reports.json"), "utf8")) as Array<{
      name: string;
      childs: unknown[];
    }>;
    catalogue.find((g) => g.name === "Slow")?.childs.push({ name: "Broken", sql: "SELECT * FROM no_such_table" });
    // The server is already running, so this passes only if it picks up the changed catalogue
    // without a restart.
    writeFileSync(join(data.dir, "reports.json"), JSON.stringify(catalogue));
    const broken = await get(query("Slow", "Broken"));
    expect(broken.status).toBe(500);
    expect(await broken.json()).toEqual({ error: "Internal Server Error" });
  });
});

describe("every report request is answered", { timeout: 60_000 }, () => {
  let busy: ShopServer;
  beforeAll(async () => {
    busy = await startShopServer({ dataDir: data.dir, users: [USER], reportTimeoutMs: 2000, queryThreads: 4 });
  });
  afterAll(() => busy?.close());
  const busyGet = (path: string) => fetch(busy.url + path, { headers: auth });
  const timedOn = async (path: string) => {
    const sent = performance.now();
    const answer = await busyGet(path);
    const body = await answer.text();
    return { status: answer.status, body, ms: performance.now() - sent, at: performance.now() };
  };

  it("28 slow reports with a 2 s limit are all answered 503 within 3 s; a quick one meanwhile within 1 s", async () => {
    expect((await timedOn(query("Slow", "Quick"))).status).toBe(200);
    const slow = Array.from({ length: 28 }, () => timedOn(query("Slow", "Forever")));
    // Sent while the slow ones hold every thread but the kept one and wait for them.
    await new Promise((r) => setTimeout(r, 300));
    const quick = await timedOn(query("Slow", "Quick"));
    expect(quick).toMatchObject({ status: 200, body: '[{"a":"x"}]' });
    expect(quick.ms).toBeLessThan(1000);
    const answers = await Promise.all(slow);
    for (const a of answers) {
      expect(a.status).toBe(503);
      expect(JSON.parse(a.body)).toEqual({ error: 'The report "Slow/Forever" took longer than 2 s and was stopped' });
      expect(a.ms).toBeLessThan(3000);
    }
    // The stopped threads were replaced: the pool answers again, once the new threads have started (a second or so,
    // longer on a busy machine: a report that waits past its limit for one is answered 503 meanwhile).
    await expect
      .poll(
        async () => {
          const after = await Promise.all(Array.from({ length: 6 }, () => timedOn(query("Sales", "Sales by hour"))));
          return after.map((a) => a.status);
        },
        { timeout: 30_000, interval: 250 },
      )
      .toEqual(Array(6).fill(200));
  });

  it("beyond 1,000 waiting, a report is answered 503 busy at once, before any waiting one's limit", async () => {
    // A limit long enough for all 1,100 requests to arrive, however busy the machine: the first ones must still be
    // waiting when the last ones come, or the queue never fills.
    const patient = await startShopServer({
      dataDir: data.dir,
      users: [USER],
      reportTimeoutMs: 10_000,
      queryThreads: 4,
    });
    const timedOnPatient = async (path: string) => {
      const answer = await fetch(patient.url + path, { headers: auth });
      const body = await answer.text();
      return { status: answer.status, body, at: performance.now() };
    };
    const answers = await Promise.all(
      Array.from({ length: 1100 }, () => timedOnPatient(query("Slow", "Forever"))),
    ).finally(() => patient.close());
    const turnedAway = answers.filter((a) => a.body.includes("busy"));
    const stopped = answers.filter((a) => a.body.includes("was stopped"));
    expect(turnedAway.length + stopped.length).toBe(1100);
    // The three threads that are not kept for quick reports may have taken one each before the queue filled.
    expect(turnedAway.length).toBeGreaterThanOrEqual(97);
    expect(turnedAway.length).toBeLessThanOrEqual(100);
    for (const a of turnedAway) {
      expect(a.status).toBe(503);
      expect(JSON.parse(a.body)).toEqual({ error: "The server is busy with other queries; try again shortly" });
    }
    expect(Math.max(...turnedAway.map((a) => a.at))).toBeLessThan(Math.min(...stopped.map((a) => a.at)));
  });
});

describe("label count", () => {
  it("is answered from the file and follows a replaced labels.db", async () => {
    expect(await (await get("/labels/count")).json()).toEqual({ count: 200 });
    const file = join(data.dir, "labels.db");
    const copy = `${file}.new`;
    writeFileSync(copy, readFileSync(file));
    // The rows are deleted in a copy beside the original, which is closed before the rename puts
    // it in place. The new file has another inode, so the remembered 200 no longer applies.
    const db = new Database(copy);
    db.prepare("DELETE FROM labels WHERE rowid > 150").run();
    db.close();
    renameSync(copy, file);
    expect(await (await get("/labels/count")).json()).toEqual({ count: 150 });
  });

  // LabelCount only takes the file's stat, so any existing file will do. Each run of the counting
  // function returns ten times its call number, which shows which run an answer came from: 10 is
  // the first, 30 the third.
  it("counts once per file; requests during a count share it; a touched or failed file is counted again", async () => {
    const file = join(data.dir, "weighttypes.json");
    let calls = 0;
    let fail = false;
    const count = new LabelCount(file, async () => {
      calls++;
      await new Promise((r) => setTimeout(r, 20));
      if (fail) throw new Error("disk on fire");
      return calls * 10;
    });
    expect(await Promise.all([count.get(), count.get(), count.get()])).toEqual([10, 10, 10]);
    expect(await count.get()).toBe(10);
    expect(calls).toBe(1);
    // Moving the modification time five seconds ahead changes the key, so the next get counts
    // again although the content is the same.
    utimesSync(file, new Date(), new Date(Date.now() + 5000));
    fail = true;
    await expect(count.get()).rejects.toThrow("disk on fire");
    fail = false;
    // The failed second call left no remembered count and cleared the one in progress, so this get
    // starts a third call instead of repeating the error.
    expect(await count.get()).toBe(30);
    expect(calls).toBe(3);
    await expect(new LabelCount(join(data.dir, "missing.db"), async () => 1).get()).rejects.toBeInstanceOf(
      NotFoundError,
    );
  });
});
