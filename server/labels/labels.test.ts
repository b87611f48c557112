// Label versions and deltas on a real server over loopback: a delta applied to the old file gives the new one, made
// once per pair, and the whole file whenever a delta cannot or should not be used.
import { randomBytes } from "node:crypto";
import { mkdtempSync, readdirSync, renameSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gunzipSync } from "node:zlib";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import {
  applyLabelsDelta,
  type DeltaValue,
  labelsDeltaType,
  labelsVersionHeader,
  parseLabelsDelta,
} from "../../common/labelDelta.ts";
import { labelColumns, labelsIndexSql, labelsInsertSql, labelsTableSql } from "../../common/labelsSchema.ts";
import { type ShopServer, startShopServer } from "../app.ts";
import { basicAuthorization } from "../testing/demoServer.ts";
import { keptVersions, versionsDirName } from "./versions.ts";

/**
 * Drives a running server over HTTP while labels.db is replaced under it. Most tests call serve,
 * which puts a new labels.db in place and downloads it, then ask for /labels/sqlite again with an
 * earlier version as the base. The answer is either a packed delta, which applied runs on a copy
 * of the old file, or the whole new file. One server and one data folder serve the whole run, so
 * versions and deltas from earlier tests are still around in later ones, and the tests must not
 * run side by side.
 */
const USER = { name: "demo", password: "demo" };
const auth = { authorization: basicAuthorization(USER.name, USER.password) };
type Row = DeltaValue[];

let dir: string;
let server: ShopServer;

beforeAll(async () => {
  // The folder comes first because writeLabels builds its paths from it, and labels.db is in place
  // before the server starts.
  dir = mkdtempSync(join(tmpdir(), "korvane-labels-"));
  writeLabels([["1", "Pen", "1.00", "0", "kg", "1", "0"]]);
  server = await startShopServer({ dataDir: dir, users: [USER] });
});
afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

let serial = 0;
/** Writes labels.db beside and renames it into place, as an export would. */
function writeLabels(rows: Row[]): void {
  const aside = join(dir, `next-${serial++}.db`);
  const db = new Database(aside);
  db.exec(labelsTableSql());
  db.exec(labelsIndexSql);
  const insert = db.prepare(labelsInsertSql);
  // One transaction for all rows spares SQLite a commit per row.
  db.transaction(() => {
    for (const r of rows) insert.run(...r);
  })();
  db.close();
  // The rename swaps the file in one step, so the server never opens a half-written one. Both
  // files exist until then, so the new one has another inode and sameFile notices it even when
  // size and time agree.
  renameSync(aside, join(dir, "labels.db"));
}

async function get(path: string) {
  const answer = await fetch(server.url + path, { headers: auth });
  return {
    status: answer.status,
    type: answer.headers.get("content-type"),
    version: answer.headers.get(labelsVersionHeader),
    bytes: Buffer.from(await answer.arrayBuffer()),
  };
}

/** Rows of a database file, in table order. */
function rowsOfFile(bytes: Buffer): Row[] {
  // Given a buffer, better-sqlite3 opens it as a database in memory, so nothing here touches the
  // served file.
  const db = new Database(bytes);
  try {
    return db
      .prepare(`SELECT ${labelColumns.map((c) => `"${c}"`).join(", ")} FROM labels ORDER BY rowid`)
      .raw()
      .all() as Row[];
  } finally {
    db.close();
  }
}

/** Applies a delta to a copy of `old` the way the handheld does, in one transaction; gives the rows after it. */
function applied(old: Buffer, delta: Buffer): { rows: Row[]; changed: string[] } {
  const { header, entries } = parseLabelsDelta(gunzipSync(delta).toString("utf8"), labelColumns.length);
  const db = new Database(old);
  try {
    const cols = labelColumns.map((c) => `"${c}"`).join(", ");
    // IS rather than =, because one case has a row with a NULL barcode: = NULL matches no row,
    // while IS NULL finds it.
    const rowsOf = db.prepare(`SELECT ${cols} FROM labels WHERE "barcode" IS ? ORDER BY rowid`).raw();
    const remove = db.prepare(`DELETE FROM labels WHERE "barcode" IS ?`);
    const insert = db.prepare(labelsInsertSql);
    // An error thrown inside rolls the transaction back and is passed on, which is what the test
    // of the mismatched base waits for.
    const { changed } = db.transaction(() =>
      applyLabelsDelta(header, entries, {
        rowsOf: (b) => rowsOf.all(b) as Row[],
        remove: (b) => remove.run(b),
        insert: (r) => insert.run(...r),
      }),
    )();
    return { rows: db.prepare(`SELECT ${cols} FROM labels ORDER BY rowid`).raw().all() as Row[], changed };
  } finally {
    db.close();
  }
}

/** Rows grouped by barcode, each group in order: what lookups and shelf labels see. */
function byBarcode(rows: Row[]): Map<string, Row[]> {
  // Order across barcodes is left out of the comparison: rows removed and inserted again may stand
  // elsewhere in the table than in the new file. Order within one barcode still counts.
  const m = new Map<string, Row[]>();
  for (const r of rows) {
    // The JSON key keeps a null, the number 5 and the text "5" apart, as the keys in
    // describeVersion do.
    const k = JSON.stringify(r[0]);
    m.set(k, [...(m.get(k) ?? []), r]);
  }
  return new Map([...m].sort(([a], [b]) => (a < b ? -1 : 1)));
}

const row = (barcode: DeltaValue, description: string, price: string): Row => [
  barcode,
  description,
  price,
  "0",
  "kg",
  "1",
  "0",
];

/** Serves `rows` and gives the whole file and its version. */
async function serve(rows: Row[]) {
  writeLabels(rows);
  const whole = await get("/labels/sqlite");
  expect(whole.status).toBe(200);
  expect(whole.type).toBe("application/vnd.sqlite3");
  // The version is the SHA-256 of the file's bytes in hex, hence 64 characters.
  expect(whole.version).toMatch(/^[0-9a-f]{64}$/);
  return whole;
}

/**
 * Barcodes start at 1000, so 40 rows take 1000 to 1039 and never clash with the one-digit barcodes
 * the cases add.
 */
const many = (n: number, price = "1.00") =>
  Array.from({ length: n }, (_, i) => row(String(1000 + i), `Item ${i}`, price));

describe("a delta applied to the old version gives the new one", () => {
  // Each case holds a name, the rows before, the rows after and the barcodes expected in changed.
  // That list is narrower than what the delta carries: in these cases a barcode is named when its
  // first row is new or different. Swapping the two rows of "5" names it, but changing only its
  // second row does not, nor does a removal or the change to the row without a barcode.
  const cases: Array<[string, Row[], Row[], string[]]> = [
    ["a price changed", [...many(40), row("9", "Tea", "2.00")], [...many(40), row("9", "Tea", "2.50")], ["9"]],
    ["a barcode removed", [...many(40), row("9", "Tea", "2.00")], many(40), []],
    ["a barcode added", many(40), [...many(40), row("7", "Jam", "3.10")], ["7"]],
    [
      "a repeated barcode: one of its rows changed, order kept",
      [...many(40), row("5", "Milk", "1.00"), row("5", "Milk 2", "1.10")],
      [...many(40), row("5", "Milk", "1.00"), row("5", "Milk 2", "1.20")],
      [],
    ],
    [
      "a repeated barcode: its rows swapped",
      [...many(40), row("5", "Milk", "1.00"), row("5", "Milk 2", "1.10")],
      [...many(40), row("5", "Milk 2", "1.10"), row("5", "Milk", "1.00")],
      ["5"],
    ],
    [
      "a repeated barcode removed entirely, another one grows a second row",
      [...many(40), row("5", "Milk", "1.00"), row("5", "Milk 2", "1.10"), row("6", "Egg", "0.30")],
      [...many(40), row("6", "Egg", "0.30"), row("6", "Egg box", "2.90")],
      [],
    ],
    [
      "a description changed, a NULL price and a number kept as they are",
      [
        ...many(40),
        row("8", "Soap", "1.00"),
        [null, "no barcode", "1", "0", "kg", "1", "0"],
        ["3", "Num", 4, "0", "kg", "1", "0"],
      ],
      [
        ...many(40),
        row("8", "Soap bar", "1.00"),
        [null, "no barcode", null, "0", "kg", "1", "0"],
        ["3", "Num", 4, "0", "kg", "1", "0"],
      ],
      ["8"],
    ],
    ["nothing changed", many(40), many(40), []],
  ];
  test.each(cases)("%s", async (_name, before, after, changed) => {
    const old = await serve(before);
    const now = await serve(after);
    const answer = await get(`/labels/sqlite?base=${old.version}`);
    expect(answer.type).toBe(labelsDeltaType);
    // The header names the version the client will hold after applying the delta, not the base it
    // asked with.
    expect(answer.version).toBe(now.version);
    const result = applied(old.bytes, answer.bytes);
    expect(byBarcode(result.rows)).toEqual(byBarcode(rowsOfFile(now.bytes)));
    expect(result.rows.length).toBe(after.length);
    // Both sides are sorted because the order of the list is not part of the check.
    expect(result.changed.sort()).toEqual(changed.sort());
  });

  test("a delta of one base applied to another file fails its check, and nothing of it stays", async () => {
    const a = await serve(many(40));
    const b = await serve([...many(40), row("9", "Tea", "2.00")]);
    // This third version is now the target, so the delta fetched next runs from a to it and its
    // header describes a, not b, as the base.
    await serve([...many(40), row("9", "Tea", "2.40")]);
    const deltaFromA = (await get(`/labels/sqlite?base=${a.version}`)).bytes;
    // Applied to version b (which already holds "9"), the digest cannot match.
    expect(() => applied(b.bytes, deltaFromA)).toThrow(/the delta's check failed/);
  });
});

describe("the whole file instead of a delta", () => {
  test("an unknown base, a base that is no version and a delta over a quarter of the file", async () => {
    const now = await serve(many(200));
    // A base the server cannot use is not treated as an error: the client gets the current file,
    // byte for byte.
    for (const base of ["0".repeat(64), "not-a-version", ""]) {
      const answer = await get(`/labels/sqlite?base=${base}`);
      expect(answer.type).toBe("application/vnd.sqlite3");
      expect(answer.bytes.equals(now.bytes)).toBe(true);
    }
    // Every row anew, with descriptions that do not compress: the delta would be most of the file.
    const old = now;
    // 60 random bytes become 80 base64 characters, which gzip can shrink back to about 60 at best.
    // For 200 rows that is some 12,000 bytes, and makeDelta compares four times this, 48,000, with
    // the size of a file holding about 93 characters of text per row. The delta loses, and only a
    // mark is written.
    const noise = () => randomBytes(60).toString("base64");
    const all = await serve(Array.from({ length: 200 }, (_, i) => row(String(1000 + i), noise(), "9.99")));
    const answer = await get(`/labels/sqlite?base=${old.version}`);
    expect(answer.type).toBe("application/vnd.sqlite3");
    expect(answer.bytes.equals(all.bytes)).toBe(true);
  });

  test(`the last ${keptVersions} versions are kept; an older base gets the whole file`, async () => {
    const first = await serve([...many(40), row("1", "v0", "0")]);
    // Together with v0 this makes exactly keptVersions versions, so v0 is the oldest one still
    // kept. Were the limit 3, v0, v1 and v2 would be kept here and v3, served below, would push v0
    // out.
    for (let i = 1; i < keptVersions; i++) await serve([...many(40), row("1", `v${i}`, "0")]);
    const second = await get("/labels/sqlite");
    expect((await get(`/labels/sqlite?base=${first.version}`)).type).toBe(labelsDeltaType);
    await serve([...many(40), row("1", `v${keptVersions}`, "0")]);
    expect((await get(`/labels/sqlite?base=${first.version}`)).type).toBe("application/vnd.sqlite3");
    expect(second.version).not.toBe(first.version);
    // Versions served by earlier tests wrote index files into this folder too, so the count also
    // shows that those were cleared away.
    const kept = readdirSync(join(dir, versionsDirName)).filter((n) => n.endsWith(".index.gz"));
    expect(kept.length).toBe(keptVersions);
  });
});

test("a delta is made once per pair and kept in the data folder", async () => {
  const old = await serve(many(60));
  await serve([...many(60), row("9", "Tea", "2.00")]);
  const first = await get(`/labels/sqlite?base=${old.version}`);
  // The prefix matches a finished delta, a whole-file mark and a leftover part file alike, so a
  // single match means one result and no debris.
  const files = readdirSync(join(dir, versionsDirName)).filter((n) => n.startsWith(`delta-${old.version}`));
  expect(files).toHaveLength(1);
  const made = statSync(join(dir, versionsDirName, files[0]));
  const again = await Promise.all([1, 2, 3].map(() => get(`/labels/sqlite?base=${old.version}`)));
  for (const a of again) expect(a.bytes.equals(first.bytes)).toBe(true);
  const after = statSync(join(dir, versionsDirName, files[0]));
  // Making the delta again would rename a new file into place, so an unchanged inode and time show
  // that the kept one was read.
  expect([after.ino, after.mtimeMs]).toEqual([made.ino, made.mtimeMs]);
  // A second server on the same folder uses it too.
  const other = await startShopServer({ dataDir: dir, users: [USER] });
  try {
    const answer = await fetch(`${other.url}/labels/sqlite?base=${old.version}`, { headers: auth });
    expect(Buffer.from(await answer.arrayBuffer()).equals(first.bytes)).toBe(true);
    // Equal bytes alone would not prove reuse, since a second making could give the same ones; the
    // unchanged time does.
    expect(statSync(join(dir, versionsDirName, files[0])).mtimeMs).toBe(made.mtimeMs);
  } finally {
    // Only the second server is closed here; the shared one runs on until afterAll.
    await other.close();
  }
});
