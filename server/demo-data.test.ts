// The demo data generator: what the app and its tests rely on in the data it makes.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readReportCatalogue, runReport } from "./data.ts";
import {
  absentDemoBarcode,
  type DemoLabel,
  demoDataIsCurrent,
  ean13CheckDigit,
  generateDemoData,
  isValidEan13,
  knownDemoProducts,
  ppCalculated,
} from "./demo-data.ts";

/**
 * Generates one demo folder of 1500 products for 15 March 2026 (months count from 0) and checks
 * its databases, reports and templates. That folder is shared, so the tests only read it; a test
 * that needs other options or changes files generates into its own folder under the same temporary
 * root. The checks open the SQLite files directly or go through the server's own report code. The
 * fixed day matters, because the sales dates and the year columns expected below follow from it.
 */
const DAY = new Date(2026, 2, 15, 9, 30);
let root: string;
let dir: string;

/**
 * Rows come back in rowid order, so two folders can be compared with toEqual, order included.
 */
function labels(folder: string): DemoLabel[] {
  const db = new Database(join(folder, "labels.db"), { readonly: true });
  try {
    return db.prepare("SELECT * FROM labels ORDER BY rowid").all() as DemoLabel[];
  } finally {
    db.close();
  }
}

/**
 * Sales flattened to their contents, in the order of the lines. The ids are left out of the
 * result, so a comparison is about what was sold, when and where.
 */
function sales(folder: string): unknown[] {
  const db = new Database(join(folder, "shop.db"), { readonly: true });
  try {
    return db
      .prepare(
        "SELECT r.sold_at, r.store_id, l.barcode, l.quantity, l.amount FROM sale_lines l JOIN receipts r ON r.id = l.receipt_id ORDER BY l.id",
      )
      .all();
  } finally {
    db.close();
  }
}

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), "korvane-gen-"));
  // A subfolder that does not exist yet, so the generator has to create it. The root around it
  // also takes the folders of the other tests, and one removal at the end clears them all.
  dir = join(root, "demo");
  await generateDemoData(dir, { products: 1500, today: DAY });
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe("EAN-13 check digits", () => {
  // The first case by hand: weights 1 and 3 alternate from the left, 4+0+0+18+3+24+1+9+3+9+9+9 =
  // 89, and 1 is missing to 90. The row of zeros covers a sum that is already a multiple of ten,
  // which must give 0 and not 10.
  it.each([
    ["400638133393", "1"],
    ["590123412345", "7"],
    ["978030640615", "7"],
    ["000000000000", "0"],
    ["400123400001", "5"],
  ])("%s gets %s", (first12, digit) => {
    expect(ean13CheckDigit(first12)).toBe(digit);
  });

  // The first code has the right length but ends in 2 where the check digit is 1; the others fail
  // on length or on a letter.
  it.each(["4006381333932", "400638133393", "40063813339310", "400638133393a", ""])(
    "%s is not a valid EAN-13",
    (code) => {
      expect(isValidEan13(code)).toBe(false);
    },
  );

  it("refuses anything but 12 digits", () => {
    expect(() => ean13CheckDigit("12345")).toThrow(/12 digits/);
  });
});

describe("labels.db", () => {
  let rows: DemoLabel[];
  let weightTypes: string[];
  let ppWeights: string[];
  // Runs after the outer beforeAll, so the folder is already filled.
  beforeAll(() => {
    rows = labels(dir);
    weightTypes = JSON.parse(readFileSync(join(dir, "weighttypes.json"), "utf8"));
    ppWeights = JSON.parse(readFileSync(join(dir, "ppweights.json"), "utf8"));
  });

  it("holds the requested number of products, the known ones first", () => {
    expect(rows).toHaveLength(1500);
    // The department is dropped before comparing because the rows of labels do not carry it.
    expect(rows.slice(0, knownDemoProducts.length)).toEqual(
      knownDemoProducts.map(({ department: _d, ...label }) => label),
    );
  });

  it("has unique, valid EAN-13 barcodes, never the one kept absent", () => {
    // Collecting the bad rows makes a failure print them, where a plain count would not.
    const bad = rows.filter((r) => !isValidEan13(r.barcode));
    expect(bad).toEqual([]);
    expect(new Set(rows.map((r) => r.barcode)).size).toBe(rows.length);
    expect(isValidEan13(absentDemoBarcode)).toBe(true);
    expect(rows.map((r) => r.barcode)).not.toContain(absentDemoBarcode);
  });

  it("has prices, weights and per-unit weights that the weight tables and the price formula agree with", () => {
    for (const r of rows) {
      expect(r.price).toMatch(/^\d+\.\d\d$/);
      expect(Number(r.price)).toBeGreaterThan(0);
      expect(r.weight).toMatch(/^\d+(\.\d+)?$/);
      expect(Number(r.weight)).toBeGreaterThan(0);
      expect(weightTypes).toContain(r.weight_type);
      expect(ppWeights).toContain(r.pp_weight);
      // Recomputed with the generator's own function, so this proves that the stored text fits the
      // row's price and weight, not that the formula itself is right.
      expect(r.pp_calculated).toBe(ppCalculated(r.pp_weight, r.price, r.weight));
      expect(r.description.trim()).not.toBe("");
    }
  });

  it("uses every weight type and every per-unit weight", () => {
    // Comparing sets works both ways: no type in the table goes unused, and no row has a type
    // outside it.
    expect(new Set(rows.map((r) => r.weight_type))).toEqual(new Set(weightTypes));
    expect(new Set(rows.map((r) => r.pp_weight))).toEqual(new Set(ppWeights));
  });

  it("carries non-ASCII text and markup for escaping tests", () => {
    expect(rows.some((r) => r.description.includes("Käse"))).toBe(true);
    expect(rows.some((r) => r.description.includes("<b>"))).toBe(true);
  });

  it("has an index on barcode and no journal beside it", () => {
    const db = new Database(join(dir, "labels.db"), { readonly: true });
    const plan = db.prepare("EXPLAIN QUERY PLAN SELECT * FROM labels WHERE barcode = ?").all("1") as {
      detail: string;
    }[];
    db.close();
    // SQLite's plan names the index when it searches through one; a full scan of the table would
    // not match.
    expect(plan.map((p) => p.detail).join()).toMatch(/USING INDEX/);
    // The prefix would also catch labels.db-journal, labels.db-wal or labels.db-shm.
    expect(readdirSync(dir).filter((f) => f.startsWith("labels.db"))).toEqual(["labels.db"]);
  });
});

describe("repeatability", () => {
  it("the same seed and day make the same products and sales; another seed other products", async () => {
    const again = join(root, "again");
    const other = join(root, "other");
    await generateDemoData(again, { products: 1500, today: DAY });
    await generateDemoData(other, { products: 1500, today: DAY, seed: 2 });
    expect(labels(again)).toEqual(labels(dir));
    expect(sales(again)).toEqual(sales(dir));
    const otherRows = labels(other);
    expect(otherRows.slice(0, knownDemoProducts.length)).toEqual(labels(dir).slice(0, knownDemoProducts.length));
    // Starts after the known products, which are the same for every seed. The slice holds rows
    // only while there are fewer than 50 known ones; otherwise two empty lists would be equal and
    // the test would fail.
    expect(otherRows.slice(knownDemoProducts.length, 50)).not.toEqual(labels(dir).slice(knownDemoProducts.length, 50));
  });

  it("another day keeps the products", async () => {
    const later = join(root, "later");
    await generateDemoData(later, { products: 1500, today: new Date(2026, 5, 1) });
    expect(labels(later)).toEqual(labels(dir));
  });
});

describe("shop.db and the report catalogue", () => {
  const day = "2026-03-15T00:00:00.000";
  // The same midnight as start and end asks for a single day. Tests that need a longer span
  // override startDate.
  const params = { startDate: day, endDate: day, where: "" };

  it("has sales on the day the data was made for, every known product among them", () => {
    const db = new Database(join(dir, "shop.db"), { readonly: true });
    const sold = db
      .prepare(
        "SELECT DISTINCT l.barcode FROM sale_lines l JOIN receipts r ON r.id = l.receipt_id WHERE r.sold_at LIKE '2026-03-15T%'",
      )
      .all() as { barcode: string }[];
    // max and min compare texts here, which gives the right order because the dates are written
    // year first.
    const latest = (db.prepare("SELECT max(sold_at) AS m FROM receipts").get() as { m: string }).m;
    const earliest = (db.prepare("SELECT min(sold_at) AS m FROM receipts").get() as { m: string }).m;
    db.close();
    for (const k of knownDemoProducts) expect(sold.map((s) => s.barcode)).toContain(k.barcode);
    expect(latest.startsWith("2026-03-15")).toBe(true);
    expect(earliest.startsWith("2025-01-01")).toBe(true);
  });

  it("runs every report of the catalogue", () => {
    for (const group of readReportCatalogue(dir)) {
      for (const report of group.childs) {
        const rows = JSON.parse(
          runReport(dir, group.name, report.name, { ...params, startDate: "2025-01-01T00:00:00.000" }),
        );
        // The second argument names the report in the failure message, as the loop runs through
        // all of them in one test.
        expect(rows.length, `${group.name}/${report.name}`).toBeGreaterThan(0);
      }
    }
  });

  it("names the year columns after the day's year and the one before", () => {
    const text = runReport(dir, "Year comparison", "Monthly sales by year", {
      ...params,
      startDate: "2025-01-01T00:00:00.000",
    });
    // Column order is checked on the raw text: after JSON.parse, integer-like keys such as "2025"
    // would come first whatever the answer said.
    expect(text.indexOf('"Month name"')).toBeLessThan(text.indexOf('"2025"'));
    expect(text.indexOf('"2025"')).toBeLessThan(text.indexOf('"2026"'));
    const later = JSON.parse(
      runReport(dir, "Year comparison", "Monthly sales by year", { ...params, startDate: "2026-01-01T00:00:00.000" }),
    );
    // With a start in 2026 the 2025 column must remain and read "0.00", rather than vanish or turn
    // null.
    expect(later[0]["2025"]).toBe("0.00");
    expect(Number(later[0]["2026"])).toBeGreaterThan(0);
  });

  it("keeps non-ASCII text in the shop's values", () => {
    const text = runReport(dir, "Daily summary", "Sales by department", params);
    expect(text).toContain("Käse & Feinkost");
  });
});

describe("templates", () => {
  const PLACEHOLDERS = [
    "*freetext*",
    "*barcode*",
    "*price*",
    "*description*",
    "*calc*",
    "*ppwt*",
    "*wt*",
    "1234567890123",
  ];

  it("holds at least two ZPL templates and one XML template, each with every placeholder", () => {
    const files = readdirSync(join(dir, "templates"));
    expect(files.filter((f) => f.endsWith(".prn")).length).toBeGreaterThanOrEqual(2);
    expect(files.filter((f) => f.endsWith(".xml")).length).toBeGreaterThanOrEqual(1);
    // Goes through every file in the folder, so a template added to the generator later is held to
    // the same placeholders.
    for (const f of files) {
      const text = readFileSync(join(dir, "templates", f), "utf8");
      for (const p of PLACEHOLDERS) expect(text, `${f} has ${p}`).toContain(p);
      if (f.endsWith(".prn")) expect(text.trim()).toMatch(/^\^XA[\s\S]*\^XZ$/);
    }
  });
});

describe("options and output folder", () => {
  it("adds products until labels.db reaches the size asked for", async () => {
    const big = join(root, "big");
    // Ten products are far too few for 2 MiB, so the size has to win over the count. The upper
    // bound of 3 MiB catches a generator that overshoots.
    const info = await generateDemoData(big, { sizeMb: 2, today: DAY, products: 10 });
    expect(info.labelsBytes).toBeGreaterThanOrEqual(2 * 1024 * 1024);
    expect(info.labelsBytes).toBeLessThan(3 * 1024 * 1024);
    expect(info.products).toBe(labels(big).length);
  });

  it.each([
    { options: { products: 3 }, message: /products/ },
    { options: { products: 12.5 }, message: /products/ },
    { options: { sizeMb: -1 }, message: /sizeMb/ },
    { options: { seed: 1.5 }, message: /seed/ },
    { options: { today: new Date("no date") }, message: /today/ },
  ])("refuses $options", async ({ options, message }) => {
    const target = join(root, "refused");
    await expect(generateDemoData(target, options)).rejects.toThrow(message);
    // Options must be refused before anything is written. The five cases share this path, so a
    // folder left by one would fail the following ones too.
    expect(existsSync(target)).toBe(false);
  });

  it("replaces its own files in an existing folder and leaves the others, leaving no work folder behind", async () => {
    const target = join(root, "existing");
    await generateDemoData(target, { products: 20, today: DAY });
    writeFileSync(join(target, "server.db"), "kept");
    writeFileSync(join(target, "templates", "old.prn"), "^XA^XZ");
    await generateDemoData(target, { products: 30, today: DAY });
    expect(readFileSync(join(target, "server.db"), "utf8")).toBe("kept");
    // The templates folder is replaced as a whole, so a file the generator never wrote disappears
    // from it, while server.db beside it stays.
    expect(existsSync(join(target, "templates", "old.prn"))).toBe(false);
    expect(labels(target)).toHaveLength(30);
    // Looks in the parent, where a leftover work folder would lie next to the target. Folders that
    // other tests create under root must therefore not have "making" in their names.
    expect(readdirSync(root).filter((f) => f.includes("making"))).toEqual([]);
  });

  it("knows when a folder is current for a day", () => {
    expect(demoDataIsCurrent(dir, DAY)).toBe(true);
    expect(demoDataIsCurrent(dir, new Date(2026, 2, 16))).toBe(false);
    // A missing folder has to answer false, not throw.
    expect(demoDataIsCurrent(join(root, "nothing"), DAY)).toBe(false);
    expect(statSync(join(dir, "demo-data.json")).size).toBeGreaterThan(0);
  });
});
