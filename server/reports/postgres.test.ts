// The demo reports on a real PostgreSQL against the same reports on SQLite: same rows, same column order, same texts.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startShopServer } from "../app.ts";
import { dataFiles, type ReportGroup, readReportCatalogue, runReport } from "../data.ts";
import { knownDemoProducts, writeCatalogue } from "../demo-data.ts";
import { basicAuthorization, freshDemoDataDir } from "../testing/demoServer.ts";
import { postgresBinDir, startThrowawayPostgres, type ThrowawayPostgres } from "../testing/postgres.ts";
import { loadShopIntoPostgres } from "./loadPostgres.ts";
import { PostgresReportSource, toPostgresPlaceholders } from "./postgres.ts";
import { reportSourceFile } from "./source.ts";

// The cases pin down the scanner's edges: a repeated name keeps its first number, casts, quoted
// text and line comments pass through, and a name is matched whole, so `:whereabouts` is not taken
// for `:where`. `$1` stays too, because a name cannot start with a digit.
describe("named parameters become PostgreSQL placeholders", () => {
  it.each([
    ["d >= :startDate AND d < :endDate", "d >= $1 AND d < $2", ["startDate", "endDate"]],
    ["(:where = '' OR b = :where) AND d >= :startDate", "($1 = '' OR b = $1) AND d >= $2", ["where", "startDate"]],
    ["@startDate $endDate", "$1 $2", ["startDate", "endDate"]],
    ["CAST(:startDate AS date) + 1", "CAST($1 AS date) + 1", ["startDate"]],
    ["x::date, ':where' AS \":where\"", "x::date, ':where' AS \":where\"", []],
    ["a -- :where\nb :where", "a -- :where\nb $1", ["where"]],
    ["$1 :other :whereabouts", "$1 :other :whereabouts", []],
  ])("%s", (sql, text, names) => {
    expect(toPostgresPlaceholders(sql)).toEqual({ text, names });
  });
});

/**
 * Months count from 0, so this is 15 June 2026. The fixed day keeps the generated data and the
 * ranges below in step, whenever the tests run.
 */
const today = new Date(2026, 5, 15);
const year = today.getFullYear();

// The condition is evaluated while tests are collected; without a PostgreSQL installation the
// hooks below are skipped along with the tests.
describe.skipIf(!postgresBinDir())("the demo reports on PostgreSQL", () => {
  let server: ThrowawayPostgres;
  let data: { dir: string; remove(): void };
  let source: PostgresReportSource;
  let pgCatalogue: ReportGroup[];

  beforeAll(async () => {
    // Neither of the two needs the other, so they start together; the load that follows needs
    // both.
    [server, data] = await Promise.all([startThrowawayPostgres(), freshDemoDataDir({ today })]);
    await loadShopIntoPostgres(join(data.dir, dataFiles.shop), server.url);
    // The PostgreSQL catalogue goes into a folder of its own, because `data.dir` must keep the
    // SQLite catalogue that `runReport` reads for the expected answers.
    const folder = mkdtempSync(join(tmpdir(), "korvane-pgcat-"));
    writeCatalogue(join(folder, dataFiles.reports), today, "postgres");
    pgCatalogue = JSON.parse(readFileSync(join(folder, dataFiles.reports), "utf8")) as ReportGroup[];
    source = new PostgresReportSource(server.url, { timeLimitMs: 10_000 });
  }, 120_000);
  // The optional calls matter when `beforeAll` failed half way and left some of these unset. The
  // pool is closed before the server it is connected to stops.
  afterAll(async () => {
    await source?.close();
    server?.stop();
    data?.remove();
  });

  // The cast hides a missing report: `undefined` would reach `toPostgresPlaceholders`, which
  // throws on its length, so a report that exists only in the SQLite catalogue fails the test.
  const pgSql = (group: string, report: string) =>
    pgCatalogue.find((g) => g.name === group)?.childs.find((r) => r.name === report)?.sql as string;

  // A full year, a span across New Year, a single day where start and end are equal, and a year
  // far from the demo's date. The end dates are given as the last day wanted.
  const ranges = [
    { startDate: `${year}-01-01`, endDate: `${year}-12-31` },
    { startDate: `${year - 1}-03-01`, endDate: `${year}-06-15` },
    { startDate: `${year}-06-15`, endDate: `${year}-06-15` },
    { startDate: "2001-01-01", endDate: "2001-12-31" },
  ];
  // No filter, an exact barcode, a single letter, and two texts that would change the SQL if they
  // were pasted into it. With the four ranges this makes 20 runs of each report.
  const wheres = ["", knownDemoProducts[0].barcode, "a", "' OR 1=1 --", "x'); DROP TABLE receipts; --"];

  it("every report answers the same text for every range and where value", { timeout: 120_000 }, async () => {
    const reports = readReportCatalogue(data.dir).flatMap((g) => g.childs.map((r) => [g.name, r.name] as const));
    // Guards against a catalogue that is empty or cut short, with which the loops below would pass
    // without comparing much.
    expect(reports.length).toBeGreaterThanOrEqual(8);
    let nonEmpty = 0;
    for (const [group, report] of reports) {
      for (const range of ranges) {
        for (const where of wheres) {
          const params = { ...range, where };
          const onSqlite = runReport(data.dir, group, report, params);
          const onPostgres = await source.run(pgSql(group, report), params);
          // Row by row, so a difference shows as one row rather than two whole answers.
          expect(JSON.parse(onPostgres), `${group}/${report} ${JSON.stringify(params)}`).toEqual(JSON.parse(onSqlite));
          // `toEqual` ignores the order of keys in an object; comparing the raw texts also catches
          // a different column order or number format.
          expect(onPostgres).toBe(onSqlite);
          if (onSqlite !== "[]") nonEmpty++;
        }
      }
    }
    // The comparison means something only where there were rows to compare.
    expect(nonEmpty).toBeGreaterThan(reports.length * 4);
  });

  it("an injection string stays a value: it matches nothing and changes nothing", async () => {
    const client = new pg.Client({ connectionString: server.url });
    await client.connect();
    // The cast to int matters: `count(*)` is a bigint, which pg hands over as a string, and this
    // client does not share the report source's text-only types.
    const count = async () => (await client.query("SELECT count(*)::int AS n FROM receipts")).rows[0].n as number;
    const before = await count();
    const answer = await source.run(pgSql("Sales", "Sales by product"), {
      startDate: `${year}-01-01`,
      endDate: `${year}-12-31`,
      where: "x'); DROP TABLE receipts; --",
    });
    expect(answer).toBe("[]");
    expect(await count()).toBe(before);
    // An unchanged count proves nothing about an empty table, so there must have been receipts at
    // the start.
    expect(before).toBeGreaterThan(0);
    await client.end();
  });

  it("a shop server whose data folder names the database answers its reports from there", async () => {
    const folder = mkdtempSync(join(tmpdir(), "korvane-pgdata-"));
    cpSync(data.dir, folder, { recursive: true });
    writeCatalogue(join(folder, dataFiles.reports), today, "postgres");
    writeFileSync(join(folder, reportSourceFile), JSON.stringify({ engine: "postgres", url: server.url }));
    // Without shop.db in the copied folder, the answer cannot have come from SQLite unnoticed.
    rmSync(join(folder, dataFiles.shop));
    const shop = await startShopServer({ dataDir: folder, users: [{ name: "u", password: "p" }] });
    try {
      const params = { startDate: `${year}-01-01`, endDate: `${year}-12-31`, where: "a" };
      const answer = await fetch(
        `${shop.url}/reports/Sales/${encodeURIComponent("Receipts by cashier & store")}?${new URLSearchParams(params)}`,
        {
          headers: { authorization: basicAuthorization("u", "p") },
        },
      );
      expect(answer.status).toBe(200);
      // The expected text comes from the untouched `data.dir`, which still has its shop.db and
      // SQLite catalogue.
      expect(await answer.text()).toBe(runReport(data.dir, "Sales", "Receipts by cashier & store", params));
    } finally {
      await shop.close();
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it("a value the database cannot take is 400 with the same reason on both engines", async () => {
    const folder = mkdtempSync(join(tmpdir(), "korvane-pgdata-"));
    cpSync(data.dir, folder, { recursive: true });
    writeCatalogue(join(folder, dataFiles.reports), today, "postgres");
    writeFileSync(join(folder, reportSourceFile), JSON.stringify({ engine: "postgres", url: server.url }));
    const users = [{ name: "u", password: "p" }];
    // Two servers with the same users and data, one per engine, so each request can be sent to
    // both and the whole answers compared.
    const [onPostgres, onSqlite] = await Promise.all([
      startShopServer({ dataDir: folder, users }),
      startShopServer({ dataDir: data.dir, users }),
    ]);
    const good = { startDate: `${year}-01-01T00:00:00.000`, endDate: `${year}-12-31T00:00:00.000`, where: "" };
    try {
      // Each case replaces one value of `good`, so the refusal can only come from that value.
      // February 30 has the right form but is no day: 2026 is not a leap year, so `isDate` allows
      // at most 28.
      for (const [name, change] of [
        ["a NUL in where", { where: "ab\0c" }],
        ["a NUL alone", { where: "\0" }],
        ["a malformed start date", { startDate: "2026-13-45T00:00:00.000" }],
        ["a start date that is no date", { startDate: "yesterday" }],
        ["an end date of February 30", { endDate: `${year}-02-30T00:00:00.000` }],
        ["an empty end date", { endDate: "" }],
        ["a NUL in a date", { startDate: `${year}-01-01\0` }],
      ] as const) {
        const query = new URLSearchParams({ ...good, ...change });
        const answers = await Promise.all(
          [onPostgres, onSqlite].map(async (shop) => {
            const r = await fetch(`${shop.url}/reports/Sales/${encodeURIComponent("Sales by product")}?${query}`, {
              headers: { authorization: basicAuthorization("u", "p") },
            });
            return { status: r.status, body: await r.text() };
          }),
        );
        // Status and body are compared together first; the two checks after it then need to look
        // at one engine's answer only.
        expect(answers[0], name).toEqual(answers[1]);
        expect(answers[0].status, name).toBe(400);
        expect(JSON.parse(answers[0].body).error, name).toMatch(/NUL|not a date/);
      }
      // The good values still run on both, with the same rows.
      const query = new URLSearchParams(good);
      // Shows that the unchanged `good` values are accepted, so the 400s above were not caused by
      // the base request.
      const [a, b] = await Promise.all(
        [onPostgres, onSqlite].map((shop) =>
          fetch(`${shop.url}/reports/Sales/${encodeURIComponent("Sales by product")}?${query}`, {
            headers: { authorization: basicAuthorization("u", "p") },
          }).then((r) => r.text()),
        ),
      );
      expect(a).toBe(b);
      expect(JSON.parse(a).length).toBeGreaterThan(0);
    } finally {
      await Promise.all([onPostgres.close(), onSqlite.close()]);
      rmSync(folder, { recursive: true, force: true });
    }
  });

  // "twelve" holds no NUL and so passes `badReportValue`; only PostgreSQL's cast turns it down,
  // with an error code of class 22, the class `isBadValue` recognises.
  it("a value the SQL casts and the database refuses is 400 with its reason, not 500", async () => {
    const folder = mkdtempSync(join(tmpdir(), "korvane-pgdata-"));
    cpSync(data.dir, folder, { recursive: true });
    writeFileSync(
      join(folder, dataFiles.reports),
      JSON.stringify([{ name: "Cast", childs: [{ name: "Number", sql: "SELECT CAST(:where AS integer) AS n" }] }]),
    );
    writeFileSync(join(folder, reportSourceFile), JSON.stringify({ engine: "postgres", url: server.url }));
    const shop = await startShopServer({ dataDir: folder, users: [{ name: "u", password: "p" }] });
    try {
      // The dates are valid ones from `ranges`, and the report's SQL names only `:where`, so that
      // is the one value bound.
      const ask = (where: string) =>
        fetch(`${shop.url}/reports/Cast/Number?${new URLSearchParams({ ...ranges[0], where })}`, {
          headers: { authorization: basicAuthorization("u", "p") },
        });
      const refused = await ask("twelve");
      expect(refused.status).toBe(400);
      expect(((await refused.json()) as { error: string }).error).toMatch(
        /^The database cannot take a value of this query: .*integer/,
      );
      // The integer comes back as the text "12" because the report source turns off pg's type
      // parsing.
      expect(await (await ask("12")).text()).toBe('[{"n":"12"}]');
    } finally {
      await shop.close();
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it("a report over the time limit is stopped by the database", async () => {
    const slow = new PostgresReportSource(server.url, { timeLimitMs: 200 });
    try {
      // The caught error becomes the value of `failure`. Had the query finished, `failure` would
      // be the answer text, which has no code, and the check below would fail.
      const failure = await slow
        .run("SELECT pg_sleep(5) AS nap WHERE :where = ''", { startDate: "", endDate: "", where: "" })
        .catch((e) => e);
      expect(PostgresReportSource.isTimeout(failure)).toBe(true);
    } finally {
      // This source has a pool of its own, which the suite's `afterAll` does not close.
      await slow.close();
    }
  });
});
