/*
 * Checks in a real browser how the app's labels database follows the server's: by changed rows
 * when the server has a delta from the version the app holds, by the whole file when that delta
 * does not apply. A test first brings the app up to date, notes the hash of the server's
 * labels.db, changes that file, waits until the server answers with a delta, and only then syncs
 * again from the labels screen. The hash has to be taken before the change, since it names the
 * version the app still holds. Results are judged by the server's request log, the database read
 * out of OPFS, and the prices and offers on the screen.
 */
import { createHash } from "node:crypto";
import { copyFileSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { gunzipSync, gzipSync } from "node:zlib";
import type { Page } from "@playwright/test";
import Database from "better-sqlite3";
import { labelsDeltaType, parseLabelsDelta } from "../common/labelDelta.ts";
import { labelColumns } from "../common/labelsSchema.ts";
import { chromiumLaunchOptions } from "../scripts/chromium.ts";
import { type DemoServer, startDemoServer } from "../server/testing/demoServer.ts";
import type { PathFault } from "../server/testing/faults.ts";
import { distDir, expect, test } from "./fixtures.ts";
import { EmulatedPrinter, webBluetoothArgs } from "./support/bluetooth.ts";
import { openLabels, syncedApp, typeBarcode } from "./support/labels.ts";
import { addPrinter } from "./support/printing.ts";

// This stands at the top level because Playwright refuses launchOptions inside a describe group:
// they need a new worker.
test.use({
  launchOptions: chromiumLaunchOptions(webBluetoothArgs),
  // The printer search asks for the location, as on Android.
  permissions: ["camera", "geolocation"],
  geolocation: { latitude: 48.137, longitude: 11.575 },
});

type Row = Array<string | number | null>;
/**
 * The same quoted list serves the SELECT and the INSERT below, so values stand in the order of
 * labelColumns, barcode first.
 */
const cols = labelColumns.map((c) => `"${c}"`).join(", ");
const dbFile = (shop: DemoServer) => join(shop.dataDir, "labels.db");
/**
 * The hex digest is the version name used in the base parameter of /labels/sqlite, so it must be
 * computed over the exact bytes of the file.
 */
const sha256 = (file: string) => createHash("sha256").update(readFileSync(file)).digest("hex");

/** Each barcode's first row (what a lookup shows): barcode → [description, price]. */
function firstRows(file: string): Map<string, [string, string]> {
  const db = new Database(file, { readonly: true });
  try {
    // The lowest rowid wins for a repeated barcode: with rows 5 and 9 for one barcode, only row 5
    // is returned.
    const rows = db
      .prepare(
        `SELECT "barcode", "description", "price" FROM labels WHERE rowid IN (SELECT min(rowid) FROM labels GROUP BY "barcode")`,
      )
      .raw()
      .all() as string[][];
    return new Map(rows.map(([b, d, p]) => [b, [d, p]]));
  } finally {
    db.close();
  }
}

/** Changes the server's labels.db as an export does (a new file renamed into place); gives the labels changed. */
function changeOnServer(shop: DemoServer, sql: string): string[] {
  // Read now, because the rename below replaces the file these values come from.
  const before = firstRows(dbFile(shop));
  const next = `${dbFile(shop)}.next`;
  // The edit happens on a copy in the same directory, so the rename swaps a finished file into
  // place and the server never reads a half-changed one.
  copyFileSync(dbFile(shop), next);
  const db = new Database(next);
  db.exec(sql);
  db.close();
  const after = firstRows(next);
  renameSync(next, dbFile(shop));
  // Only barcodes present before and after count, so added and removed ones are left out. The
  // comparison sees just the first row's description and price: "Jam|1.00" against "Jam|2.11" is a
  // change, while an edit to a second row or another column is not.
  return [...after].filter(([b, v]) => before.has(b) && before.get(b)?.join("|") !== v.join("|")).map(([b]) => b);
}

/** Waits until the server has made the delta from `base` (it makes it on a thread of its own); gives its bytes. */
async function deltaReady(shop: DemoServer, base: string): Promise<Buffer> {
  // Overwritten on each try, so once the content type matches it holds the body of that same
  // answer.
  let bytes = Buffer.alloc(0);
  await expect
    .poll(
      async () => {
        // The by=test mark lets labelsRequests leave these polls out of what the app is said to
        // have asked for.
        const a = await fetch(`${shop.url}/labels/sqlite?base=${base}&by=test`, {
          headers: { authorization: shop.authorization },
        });
        bytes = Buffer.from(await a.arrayBuffer());
        return a.headers.get("content-type");
      },
      { timeout: 60_000 },
    )
    .toBe(labelsDeltaType);
  return bytes;
}

/** What the app asked for labels.db since `from` (the test's own requests left out). */
const labelsRequests = (shop: DemoServer, from: number) =>
  shop
    .requests()
    .slice(from)
    .filter((r) => r.url.startsWith("/labels/sqlite") && !r.url.includes("by=test"))
    .map((r) => r.url);

/** The bytes the page received for labels.db requests (compressed, as on the wire), by address. */
function receivedBytes(page: Page): Promise<Array<[string, number]>> {
  // Only the query string is kept as the address, so a whole-file request has an empty one and a
  // delta request can be picked out by "base=".
  return page.evaluate(() =>
    performance
      .getEntriesByType("resource")
      .filter((e) => e.name.includes("/labels/sqlite"))
      .map((e) => [new URL(e.name).search, (e as PerformanceResourceTiming).encodedBodySize] as [string, number]),
  );
}

/** The labels.db in the app's documents directory, read out of OPFS into a file here. */
async function appDatabase(page: Page, file: string): Promise<string> {
  // The bytes leave the page as base64 text, because evaluate hands back serialised values.
  const base64 = await page.evaluate(async () => {
    const docs = await (await navigator.storage.getDirectory()).getDirectoryHandle("documents");
    const bytes = new Uint8Array(await (await (await docs.getFileHandle("labels.db")).getFile()).arrayBuffer());
    let s = "";
    // Spreading a whole database into one call would exceed the engine's argument limit, so it
    // goes in pieces of 32,768 bytes: a file of 100,000 bytes takes four passes.
    for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(s);
  });
  writeFileSync(file, Buffer.from(base64, "base64"));
  return file;
}

/** All rows, grouped by barcode in table order. */
function rowsByBarcode(file: string): Map<unknown, Row[]> {
  const db = new Database(file, { readonly: true });
  try {
    const m = new Map<unknown, Row[]>();
    // Reading by rowid keeps repeated rows of a barcode in table order, which decides the row a
    // lookup shows.
    for (const r of db.prepare(`SELECT ${cols} FROM labels ORDER BY rowid`).raw().all() as Row[])
      m.set(r[0], [...(m.get(r[0]) ?? []), r]);
    return m;
  } finally {
    db.close();
  }
}

/**
 * An error also ends the wait, so a caller that needs success must check the status text itself.
 */
async function syncFromLabels(app: Page): Promise<void> {
  await app.getByRole("button", { name: "sync" }).click();
  await expect(app.getByTestId("sync-status")).toHaveText(/^Sync (complete|error)! $/, { timeout: 120_000 });
  await expect(app.getByRole("button", { name: "sync" })).toBeEnabled({ timeout: 60_000 });
}

/**
 * The field shows four decimals, so "3.10" is expected as "3.1000". An undefined price becomes
 * "NaN" and does not pass for a match.
 */
async function lookUp(app: Page, barcode: string, price: string | undefined): Promise<void> {
  await typeBarcode(app, `${barcode}\n`);
  await expect(app.getByLabel("Price", { exact: true })).toHaveValue(Number(price).toFixed(4));
}

test("a morning's price changes at shop scale arrive as changed rows: under 1 % of the file, new prices, the labels offered", async ({
  app,
}) => {
  test.setTimeout(300_000);
  // This test starts its own large server, so it must also close it, which the finally block does
  // even after a failed check.
  const shop = await startDemoServer({ distDir, products: 200_000 });
  try {
    await app.goto(`${shop.url}/`);
    await syncedApp(app, shop);
    const base = sha256(dbFile(shop));
    const size = readFileSync(dbFile(shop)).length;
    // 2 % of the prices.
    const changed = changeOnServer(
      shop,
      `UPDATE labels SET "price" = printf('%.2f', "price" * 1.05 + 0.01) WHERE rowid % 50 = 0`,
    );
    // The added 0.01 makes small prices change too: 0.05 becomes 0.0625, stored as 0.06, where 5 %
    // alone would round back to 0.05. The bound proves the update touched enough labels for the
    // size check to mean something.
    expect(changed.length).toBeGreaterThan(3500);
    await deltaReady(shop, base);
    const from = shop.requests().length;
    await openLabels(app);
    await syncFromLabels(app);
    await expect(app.getByTestId("sync-status")).toHaveText("Sync complete! ");
    // The server's log shows the one request naming the version held, answered with the changed rows.
    expect(labelsRequests(shop, from)).toEqual([`/labels/sqlite?base=${base}`]);
    const got = (await receivedBytes(app)).filter(([q]) => q.includes("base="));
    expect(got).toHaveLength(1);
    expect(got[0][1]).toBeGreaterThan(0);
    // The limit scales with the file: a database of 20,000,000 bytes allows a delta below 200,000.
    expect(got[0][1], `delta bytes of a ${size}-byte file`).toBeLessThan(size / 100);
    const now = firstRows(dbFile(shop));
    for (const b of changed.slice(0, 3)) await lookUp(app, b, now.get(b)?.[1]);
    await expect(app.getByRole("button", { name: `${changed.length} labels changed: print them` })).toBeVisible();
  } finally {
    await shop.close();
  }
});

test.describe("changed labels printed", () => {
  let printer: EmulatedPrinter;
  test.beforeEach(async ({ browser, app }) => {
    printer = await EmulatedPrinter.start(browser, app);
  });
  test.afterEach(async () => {
    await printer.stop();
  });

  test("printing them sends exactly those labels, as one batch; then the offer is gone", async ({ app, shop }) => {
    await syncedApp(app, shop);
    await openLabels(app);
    await addPrinter(app, printer, "shelf.prn");
    const base = sha256(dbFile(shop));
    const changed = changeOnServer(
      shop,
      `UPDATE labels SET "price" = printf('%.2f', "price" + 1.11) WHERE rowid % 50 = 7`,
    );
    expect(changed.length).toBeGreaterThan(3);
    await deltaReady(shop, base);
    await syncFromLabels(app);
    const offer = app.getByRole("button", { name: `${changed.length} labels changed: print them` });
    await expect(offer).toBeVisible();
    // Forgets whatever the printer received earlier, so the count below covers this batch alone.
    printer.clear();
    await offer.click();
    await expect.poll(() => printer.labels().length, { timeout: 60_000 }).toBe(changed.length);
    await app.getByRole("button", { name: "OK" }).click();
    const now = firstRows(dbFile(shop));
    const labels = printer.labels();
    // The count has already matched, so finding every changed barcode with its new price shows
    // that none was missed or replaced by another label.
    for (const b of changed) {
      const label = labels.find((l) => l.includes(b));
      expect(label, b).toBeDefined();
      expect(label).toContain(Number(now.get(b)?.[1]).toFixed(4));
    }
    await expect(offer).toBeHidden();
    // Kept only until printed: a reload offers nothing.
    await app.reload();
    await openLabels(app);
    await expect(app.getByRole("button", { name: /labels changed: print them/ })).toHaveCount(0);
  });
});

test("after products are removed and added on the server, a delta sync gives what the whole file gives", async ({
  app,
  shop,
}, info) => {
  await syncedApp(app, shop);
  const base = sha256(dbFile(shop));
  // Holds all labels before the change, not just the removed ones; those are worked out further
  // down by comparing with the new file.
  const removed = firstRows(dbFile(shop));
  changeOnServer(
    shop,
    `DELETE FROM labels WHERE rowid % 23 = 0;
     INSERT INTO labels (${cols}) VALUES ('2000000000017', 'New jam', '3.10', '0', 'kg', '1', '0'),
       ('2000000000017', 'New jam, second row', '3.20', '0', 'kg', '1', '0'), ('2000000000024', 'New tea', '1.90', '0', 'kg', '1', '0');`,
  );
  await deltaReady(shop, base);
  const from = shop.requests().length;
  await openLabels(app);
  await syncFromLabels(app);
  await expect(app.getByTestId("sync-status")).toHaveText("Sync complete! ");
  expect(labelsRequests(shop, from)).toEqual([`/labels/sqlite?base=${base}`]);
  // Every barcode's rows, in order, and the row count: the same as the server's whole file.
  const mine = rowsByBarcode(await appDatabase(app, info.outputPath("app-labels.db")));
  const theirs = rowsByBarcode(dbFile(shop));
  // Map equality ignores the order of the barcodes but not the order of rows within one, so the
  // app's table may be laid out differently from the server's.
  expect(mine).toEqual(theirs);
  expect([...mine.values()].flat().length).toBe([...theirs.values()].flat().length);
  // And on the screen: a sample of new, kept and removed barcodes.
  const now = firstRows(dbFile(shop));
  const gone = [...removed.keys()].filter((b) => !now.has(b));
  expect(gone.length).toBeGreaterThan(0);
  // This barcode was inserted twice, at 3.10 and 3.20; the first row has to win.
  await lookUp(app, "2000000000017", "3.10");
  await lookUp(app, "2000000000024", "1.90");
  const kept = [...now.keys()][5];
  await lookUp(app, kept, now.get(kept)?.[1]);
  await typeBarcode(app, `${gone[0]}\n`);
  await expect(app.getByText("No barcode found!")).toBeVisible();
});

test.describe("a delta that does not apply", () => {
  /** A fault that spoils the answer to the delta request, and what it says about it. */
  const spoilers: Array<[string, (delta: Buffer) => PathFault]> = [
    ["cut in the middle", () => ({ dropAfterBytes: 300, delayMs: 1500, times: 1 })],
    [
      "for another base",
      (delta) => {
        const d = parseLabelsDelta(gunzipSync(delta).toString("utf8"), labelColumns.length);
        // Still 64 hex digits like a real digest, so the header keeps its form and merely names a
        // version the app does not hold.
        d.header.base.version = "e".repeat(64);
        return respond(d);
      },
    ],
    [
      "whose check fails",
      (delta) => {
        const d = parseLabelsDelta(gunzipSync(delta).toString("utf8"), labelColumns.length);
        // Alters one value in the first row of the first entry and leaves the header as it was.
        // That entry must hold at least one row, which a change of prices alone gives.
        const [barcode, [first, ...rest]] = d.entries[0];
        d.entries[0] = [barcode, [[first[0], "7777.77", ...first.slice(2)], ...rest]];
        return respond(d);
      },
    ],
  ];
  function respond(d: ReturnType<typeof parseLabelsDelta>): PathFault {
    // Rebuilds the delta's text form: the header on the first line, then one JSON entry per line,
    // with a closing newline.
    const text = `${[JSON.stringify(d.header), ...d.entries.map((e) => JSON.stringify(e))].join("\n")}\n`;
    // The fault applies once, so the request for the whole file that follows gets the real answer;
    // the delay leaves time for a lookup while the sync is running.
    return { status: 200, body: new Uint8Array(gzipSync(text)), contentType: labelsDeltaType, delayMs: 1500, times: 1 };
  }

  for (const [what, spoil] of spoilers) {
    test(`${what}: the old database answers meanwhile, the whole file follows in the same run, the status is honest`, async ({
      app,
      shop,
    }) => {
      await syncedApp(app, shop);
      const base = sha256(dbFile(shop));
      const old = firstRows(dbFile(shop));
      const changed = changeOnServer(
        shop,
        `UPDATE labels SET "price" = printf('%.2f', "price" + 2.22) WHERE rowid % 25 = 3`,
      );
      // The argument is evaluated first, so the polling for the delta is over before the fault is
      // set and cannot use up its single turn.
      shop.faults.set("/labels/sqlite", spoil(await deltaReady(shop, base)));
      const from = shop.requests().length;
      await openLabels(app);
      const status = app.getByTestId("sync-status");
      // Clicked directly, since syncFromLabels would return only after the run and leave no moment
      // to look up the old price.
      await app.getByRole("button", { name: "sync" }).click();
      // The delta's answer is held back: meanwhile the old database answers, with the old price.
      await lookUp(app, changed[0], old.get(changed[0])?.[1]);
      await expect(app.getByRole("button", { name: "sync" })).toBeEnabled({ timeout: 60_000 });
      await expect(status).toHaveText("Sync complete! ");
      expect(labelsRequests(shop, from)).toEqual([`/labels/sqlite?base=${base}`, "/labels/sqlite"]);
      // The whole file is in place: its bytes, and the new prices on the screen.
      const mine = await appDatabase(app, test.info().outputPath("app-labels.db"));
      // After a full download the bytes themselves must match, a stricter test than the row
      // comparison used for an applied delta.
      expect(sha256(mine)).toBe(sha256(dbFile(shop)));
      const now = firstRows(dbFile(shop));
      await lookUp(app, changed[1], now.get(changed[1])?.[1]);
      // A whole file names no changed labels: nothing is offered as if the delta had applied.
      await expect(app.getByRole("button", { name: /labels changed: print them/ })).toHaveCount(0);
    });
  }
});
