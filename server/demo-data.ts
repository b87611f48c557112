// Demo data for the shop server, made from the sources in server/demo/: products with valid EAN-13 barcodes, the
// weight tables, printer templates, a sales database with a report catalogue. Seeded, so that the same seed and day
// give the same data; sales run up to the given day, so a report for "today" has rows.
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { basename, dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { labelsIndexSql, labelsTableSql } from "../common/labelsSchema.ts";
import { dataFiles } from "./data.ts";
import { reportSourceFile } from "./reports/source.ts";

/** The demo shop's expected-stock query for the counts' review (config key "expectedStock"). */
export const demoExpectedStockFile = "expected-stock.sql";

export const demoSourceDir = join(dirname(fileURLToPath(import.meta.url)), "demo");

/** One product as table "labels" holds it (column names). */
export interface DemoLabel {
  barcode: string;
  description: string;
  price: string;
  weight: string;
  weight_type: string;
  pp_weight: string;
  pp_calculated: string;
}

/** A product a test can rely on, with the department it is sold under in the shop database. */
export interface KnownDemoProduct extends DemoLabel {
  department: string;
}

interface ItemSource {
  name: string;
  unit: string;
  sizes: number[];
  per: number;
  pp?: string;
}

interface ProductSources {
  known: [string, string, string, string, string, string, string][];
  brands: string[];
  departments: { name: string; items: ItemSource[] }[];
  stores: string[];
  cashiers: string[];
}

function readSources(): ProductSources {
  return JSON.parse(readFileSync(join(demoSourceDir, "products.json"), "utf8")) as ProductSources;
}

/** A product's price per weight as the app calculates it: pp_weight × price ÷ weight with four decimals. */
export function ppCalculated(ppWeight: string, price: string, weight: string): string {
  return ((Number(ppWeight) * Number(price)) / Number(weight)).toFixed(4);
}

/**
 * The products that every demo data set starts with, in this order, whatever the seed. Each is sold at least once on
 * the day the data was made for. Among them: non-ASCII text (4001234000015, "Käse"), markup (4001234000022, "<b>"),
 * quotes, a comma and a semicolon (4001234000077), an ampersand and an apostrophe (4001234000084), and every weight
 * type of the weight table.
 */
export const knownDemoProducts: readonly KnownDemoProduct[] = readSources().known.map(
  ([barcode, description, price, weight, weight_type, pp_weight, department]) => ({
    barcode,
    description,
    price,
    weight,
    weight_type,
    pp_weight,
    pp_calculated: ppCalculated(pp_weight, price, weight),
    department,
  }),
);

/** A valid EAN-13 that no demo data set holds, whatever the seed and size: for "product not found". */
export const absentDemoBarcode = "4001234999999";

/** The check digit that completes 12 digits to an EAN-13. */
export function ean13CheckDigit(first12: string): string {
  if (!/^\d{12}$/.test(first12)) throw new Error(`An EAN-13 starts with 12 digits, got "${first12}"`);
  let sum = 0;
  for (let i = 0; i < 12; i++) sum += Number(first12[i]) * (i % 2 === 0 ? 1 : 3);
  return String((10 - (sum % 10)) % 10);
}

export function isValidEan13(code: string): boolean {
  return /^\d{13}$/.test(code) && ean13CheckDigit(code.slice(0, 12)) === code[12];
}

/** mulberry32: small, fast and good enough for believable demo data. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// Country prefixes of GS1 (Germany, Austria, Switzerland, France, Italy, Netherlands, Spain, United Kingdom).
const PREFIXES = [
  "400",
  "401",
  "402",
  "403",
  "404",
  "405",
  "406",
  "407",
  "408",
  "409",
  "410",
  "411",
  "412",
  "413",
  "414",
  "415",
  "416",
  "417",
  "418",
  "419",
  "420",
  "421",
  "422",
  "423",
  "424",
  "425",
  "426",
  "427",
  "428",
  "429",
  "430",
  "431",
  "432",
  "433",
  "434",
  "435",
  "436",
  "437",
  "438",
  "439",
  "440",
  "900",
  "901",
  "902",
  "760",
  "761",
  "762",
  "763",
  "764",
  "765",
  "766",
  "767",
  "768",
  "769",
  "300",
  "301",
  "302",
  "303",
  "800",
  "801",
  "802",
  "870",
  "871",
  "872",
  "840",
  "841",
  "500",
  "501",
  "502",
  "503",
  "504",
  "505",
  "506",
  "507",
  "508",
  "509",
];

const PRICE_ENDINGS = [0.19, 0.29, 0.49, 0.69, 0.79, 0.99];

function shelfPrice(value: number): string {
  const whole = Math.floor(value);
  const frac = value - whole;
  let best = PRICE_ENDINGS[0];
  for (const e of PRICE_ENDINGS) if (Math.abs(e - frac) < Math.abs(best - frac)) best = e;
  return (whole + best).toFixed(2);
}

/** Generates shop products one by one; a barcode never repeats within one generator. */
class ProductMaker {
  private readonly used = new Set<string>();
  private readonly items: { department: string; item: ItemSource }[];

  constructor(
    private readonly random: () => number,
    private readonly sources: ProductSources,
  ) {
    this.items = sources.departments.flatMap((d) => d.items.map((item) => ({ department: d.name, item })));
    for (const k of sources.known) this.used.add(k[0]);
    this.used.add(absentDemoBarcode);
  }

  private pick<T>(list: readonly T[]): T {
    return list[Math.floor(this.random() * list.length)];
  }

  barcode(): string {
    for (;;) {
      let digits = this.pick(PREFIXES);
      while (digits.length < 12) digits += String(Math.floor(this.random() * 10));
      const code = digits + ean13CheckDigit(digits);
      if (!this.used.has(code)) {
        this.used.add(code);
        return code;
      }
    }
  }

  next(): KnownDemoProduct {
    const { department, item } = this.pick(this.items);
    const size = this.pick(item.sizes);
    const brand = this.pick(this.sources.brands);
    // Reference quantity of `per`: a kilogram, a litre or one piece.
    const quantity = item.unit === "g" || item.unit === "ml" ? size / 1000 : size;
    const price = shelfPrice(Math.max(0.19, item.per * quantity * (0.8 + this.random() * 0.5)));
    const weight = String(size);
    const ppWeight = item.pp ?? (item.unit === "g" || item.unit === "ml" ? "1000" : "1");
    return {
      barcode: this.barcode(),
      description: `${brand} ${item.name} ${weight} ${item.unit}`,
      price,
      weight,
      weight_type: item.unit,
      pp_weight: ppWeight,
      pp_calculated: ppCalculated(ppWeight, price, weight),
      department,
    };
  }
}

export interface DemoDataOptions {
  /** Number of products in labels.db, the known ones included; 3000 when absent. */
  products?: number;
  /** Keep adding products until labels.db is at least this many MiB (overrides `products` when larger). */
  sizeMb?: number;
  /** Seed of the random choices; 1 when absent. */
  seed?: number;
  /** The day the sales run up to (local time); now when absent. */
  today?: Date;
  /** Receipts per day in the shop database, on average; 30 when absent. */
  receiptsPerDay?: number;
}

export interface DemoDataInfo {
  dir: string;
  products: number;
  labelsBytes: number;
  receipts: number;
  /** The day the sales run up to, as YYYY-MM-DD. */
  today: string;
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, "0");
}

/** The local calendar day of `d` as YYYY-MM-DD. */
export function localDay(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

function writeLabels(file: string, maker: ProductMaker, count: number, sizeMb: number | undefined): KnownDemoProduct[] {
  const db = new Database(file);
  try {
    // One self-contained file: no WAL beside it for the app to miss.
    db.pragma("journal_mode = DELETE");
    db.pragma("synchronous = OFF");
    db.exec(labelsTableSql());
    const insert = db.prepare(
      'INSERT INTO labels ("barcode", "description", "price", "weight", "weight_type", "pp_weight", "pp_calculated") VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    const shopProducts: KnownDemoProduct[] = [];
    const targetBytes = sizeMb ? sizeMb * 1024 * 1024 : 0;
    const fileBytes = () =>
      (db.pragma("page_count", { simple: true }) as number) * (db.pragma("page_size", { simple: true }) as number);
    let written = 0;
    const add = (p: KnownDemoProduct) => {
      insert.run(p.barcode, p.description, p.price, p.weight, p.weight_type, p.pp_weight, p.pp_calculated);
      if (shopProducts.length < 600) shopProducts.push(p);
      written++;
    };
    db.transaction(() => {
      for (const k of knownDemoProducts) add(k);
      while (written < count) add(maker.next());
      // The index takes about a quarter of the file; fill the table to the target first, then top up.
      while (targetBytes && fileBytes() < targetBytes * 0.78) for (let i = 0; i < 5000; i++) add(maker.next());
      db.exec(labelsIndexSql);
      while (targetBytes && fileBytes() < targetBytes) for (let i = 0; i < 2000; i++) add(maker.next());
    })();
    return shopProducts;
  } finally {
    db.close();
  }
}

const MONTHS = [
  "January",
  "February",
  "March",
  "April",
  "May",
  "June",
  "July",
  "August",
  "September",
  "October",
  "November",
  "December",
];

function writeShop(
  file: string,
  random: () => number,
  sources: ProductSources,
  products: KnownDemoProduct[],
  today: Date,
  receiptsPerDay: number,
): number {
  const db = new Database(file);
  try {
    db.pragma("journal_mode = DELETE");
    db.pragma("synchronous = OFF");
    db.exec(`
      CREATE TABLE departments (id INTEGER PRIMARY KEY, name TEXT NOT NULL UNIQUE);
      CREATE TABLE products (barcode TEXT PRIMARY KEY, description TEXT NOT NULL,
        department_id INTEGER NOT NULL REFERENCES departments(id), price REAL NOT NULL, cost REAL NOT NULL,
        stock INTEGER NOT NULL);
      CREATE TABLE stores (id INTEGER PRIMARY KEY, name TEXT NOT NULL);
      CREATE TABLE cashiers (id INTEGER PRIMARY KEY, name TEXT NOT NULL);
      CREATE TABLE receipts (id INTEGER PRIMARY KEY, sold_at TEXT NOT NULL,
        store_id INTEGER NOT NULL REFERENCES stores(id), cashier_id INTEGER NOT NULL REFERENCES cashiers(id));
      CREATE TABLE sale_lines (id INTEGER PRIMARY KEY, receipt_id INTEGER NOT NULL REFERENCES receipts(id),
        barcode TEXT NOT NULL REFERENCES products(barcode), quantity INTEGER NOT NULL, amount REAL NOT NULL);
      CREATE TABLE months (month TEXT PRIMARY KEY, name TEXT NOT NULL);
      CREATE TABLE store_stock (store_id INTEGER NOT NULL REFERENCES stores(id),
        barcode TEXT NOT NULL REFERENCES products(barcode), quantity INTEGER NOT NULL, PRIMARY KEY (store_id, barcode));
      CREATE INDEX receipts_sold_at ON receipts (sold_at);
      CREATE INDEX sale_lines_receipt ON sale_lines (receipt_id);
      CREATE INDEX sale_lines_barcode ON sale_lines (barcode);
    `);
    let receiptCount = 0;
    db.transaction(() => {
      const departmentIds = new Map<string, number>();
      const addDepartment = db.prepare("INSERT INTO departments (name) VALUES (?)");
      for (const d of sources.departments) {
        departmentIds.set(d.name, Number(addDepartment.run(d.name).lastInsertRowid));
      }
      const addProduct = db.prepare(
        "INSERT INTO products (barcode, description, department_id, price, cost, stock) VALUES (?, ?, ?, ?, ?, ?)",
      );
      for (const p of products) {
        const department = departmentIds.get(p.department);
        if (department === undefined) throw new Error(`Unknown department "${p.department}" of ${p.barcode}`);
        const price = Number(p.price);
        addProduct.run(
          p.barcode,
          p.description,
          department,
          price,
          Math.round(price * (55 + random() * 25)) / 100,
          Math.floor(random() * 120),
        );
      }
      const addStore = db.prepare("INSERT INTO stores (name) VALUES (?)");
      for (const s of sources.stores) addStore.run(s);
      // What each store should hold, for the counts' review: the known products and every tenth other one, made from
      // the products' stock without drawing random numbers, so the sales below stay as they were.
      const known = knownDemoProducts.map((k) => k.barcode);
      db.prepare(
        `INSERT INTO store_stock (store_id, barcode, quantity)
         SELECT s.id, p.barcode, (p.stock + 7 * s.id) % 40 + 2 FROM stores s, products p
         WHERE p.rowid % 10 = 0 OR p.barcode IN (${known.map(() => "?").join(", ")})`,
      ).run(...known);
      const addCashier = db.prepare("INSERT INTO cashiers (name) VALUES (?)");
      for (const c of sources.cashiers) addCashier.run(c);
      const addMonth = db.prepare("INSERT INTO months (month, name) VALUES (?, ?)");
      for (const [i, name] of MONTHS.entries()) addMonth.run(pad(i + 1), name);

      const addReceipt = db.prepare("INSERT INTO receipts (sold_at, store_id, cashier_id) VALUES (?, ?, ?)");
      const addLine = db.prepare("INSERT INTO sale_lines (receipt_id, barcode, quantity, amount) VALUES (?, ?, ?, ?)");
      const sell = (day: string, productsOf: () => KnownDemoProduct[]) => {
        const seconds = 7 * 3600 + Math.floor(random() * 14 * 3600);
        const time = `${day}T${pad(Math.floor(seconds / 3600))}:${pad(Math.floor(seconds / 60) % 60)}:${pad(seconds % 60)}`;
        const store = 1 + Math.floor(random() * sources.stores.length);
        const cashier = 1 + Math.floor(random() * sources.cashiers.length);
        const receipt = Number(addReceipt.run(time, store, cashier).lastInsertRowid);
        for (const p of productsOf()) {
          const quantity = 1 + Math.floor(random() * random() * 4);
          addLine.run(receipt, p.barcode, quantity, Math.round(Number(p.price) * quantity * 100) / 100);
        }
        receiptCount++;
      };
      // Popular products sell more often: squaring the random number leans towards the front of the list.
      const basket = () =>
        Array.from(
          { length: 1 + Math.floor(random() * 5) },
          () => products[Math.floor(random() * random() * products.length)],
        );
      const end = new Date(today.getFullYear(), today.getMonth(), today.getDate());
      const start = new Date(today.getFullYear() - 1, 0, 1);
      for (const d = new Date(start); d <= end; d.setDate(d.getDate() + 1)) {
        const day = localDay(d);
        const isToday = d.getTime() === end.getTime();
        if (isToday) for (const k of knownDemoProducts) sell(day, () => [k]);
        const n = Math.round(receiptsPerDay * (0.6 + random() * 0.8) * (d.getDay() === 6 ? 1.4 : 1));
        for (let i = 0; i < n; i++) sell(day, basket);
      }
    })();
    return receiptCount;
  } finally {
    db.close();
  }
}

/** Writes the demo report catalogue for `today`, its SQL written for SQLite (shop.db) or for PostgreSQL. */
export function writeCatalogue(file: string, today: Date, engine: "sqlite" | "postgres" = "sqlite"): void {
  const text = readFileSync(join(demoSourceDir, engine === "sqlite" ? "reports.json" : "reports.pg.json"), "utf8")
    .replaceAll("{{currentYear}}", String(today.getFullYear()))
    .replaceAll("{{previousYear}}", String(today.getFullYear() - 1));
  JSON.parse(text);
  writeFileSync(file, text);
}

/**
 * Writes a demo data folder (layout: `dataFiles` in data.ts) into `dir`, creating it when needed. Files are made in
 * a folder beside it and moved into place one by one, so a server reading the folder meanwhile sees either the old or
 * the new version of each file. Other files in `dir` (such as the server's own server.db) are left alone.
 */
export async function generateDemoData(dir: string, options: DemoDataOptions = {}): Promise<DemoDataInfo> {
  const products = options.products ?? 3000;
  const seed = options.seed ?? 1;
  const today = options.today ?? new Date();
  const receiptsPerDay = options.receiptsPerDay ?? 30;
  if (!Number.isInteger(products) || products < knownDemoProducts.length) {
    throw new Error(`products must be a whole number of at least ${knownDemoProducts.length}, got ${products}`);
  }
  if (options.sizeMb !== undefined && !(options.sizeMb > 0 && Number.isFinite(options.sizeMb))) {
    throw new Error(`sizeMb must be a positive number, got ${options.sizeMb}`);
  }
  if (!Number.isInteger(seed)) throw new Error(`seed must be a whole number, got ${seed}`);
  if (Number.isNaN(today.getTime())) throw new Error("today is not a valid date");
  if (!(receiptsPerDay >= 1)) throw new Error(`receiptsPerDay must be at least 1, got ${receiptsPerDay}`);

  const target = resolve(dir);
  mkdirSync(dirname(target), { recursive: true });
  const work = mkdtempSync(join(dirname(target), `.${basename(target)}-making-`));
  try {
    const sources = readSources();
    const random = seededRandom(seed);
    const maker = new ProductMaker(random, sources);
    const shopProducts = writeLabels(join(work, dataFiles.labels), maker, products, options.sizeMb);
    const written = (() => {
      const db = new Database(join(work, dataFiles.labels), { readonly: true });
      try {
        return (db.prepare("SELECT count(*) AS n FROM labels").get() as { n: number }).n;
      } finally {
        db.close();
      }
    })();
    // Sales get their own random sequence, so the products stay the same when only the day changes.
    const receipts = writeShop(
      join(work, dataFiles.shop),
      seededRandom(seed * 7919 + 17),
      sources,
      shopProducts,
      today,
      receiptsPerDay,
    );
    writeCatalogue(join(work, dataFiles.reports), today);
    for (const f of [dataFiles.weightTypes, dataFiles.ppWeights, dataFiles.templateLayouts, demoExpectedStockFile]) {
      cpSync(join(demoSourceDir, f), join(work, f));
    }
    cpSync(join(demoSourceDir, "templates"), join(work, dataFiles.templates), { recursive: true });
    writeFileSync(
      join(work, DEMO_STAMP),
      `${JSON.stringify({ seed, products: written, today: localDay(today), sources: demoSourcesStamp() })}\n`,
    );

    mkdirSync(target, { recursive: true });
    for (const f of [
      dataFiles.labels,
      dataFiles.shop,
      dataFiles.reports,
      dataFiles.weightTypes,
      dataFiles.ppWeights,
      dataFiles.templateLayouts,
      demoExpectedStockFile,
      DEMO_STAMP,
    ]) {
      renameSync(join(work, f), join(target, f));
    }
    // New sales in shop.db and a catalogue for SQLite: a PostgreSQL copy loaded earlier is stale now.
    rmSync(join(target, reportSourceFile), { force: true });
    const templates = join(target, dataFiles.templates);
    rmSync(templates, { recursive: true, force: true });
    renameSync(join(work, dataFiles.templates), templates);
    return {
      dir: target,
      products: written,
      labelsBytes: statSync(join(target, dataFiles.labels)).size,
      receipts,
      today: localDay(today),
    };
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

/** Written into every demo data folder: what it was made from, so that `npm start` can tell when it is stale. */
export const DEMO_STAMP = "demo-data.json";

/** Newest change time of the demo sources and of this generator, as a number; part of the stamp. */
export function demoSourcesStamp(): number {
  const files = [
    "products.json",
    "reports.json",
    "reports.pg.json",
    "weighttypes.json",
    "ppweights.json",
    "templates.json",
    "templates",
    demoExpectedStockFile,
  ].map((f) => join(demoSourceDir, f));
  files.push(fileURLToPath(import.meta.url));
  let newest = 0;
  for (const f of files) {
    if (!existsSync(f)) continue;
    const s = statSync(f);
    newest = Math.max(newest, s.mtimeMs);
    if (s.isDirectory()) {
      for (const name of readdirSync(f)) newest = Math.max(newest, statSync(join(f, name)).mtimeMs);
    }
  }
  return Math.floor(newest);
}

/**
 * Whether `dir` holds demo data made for `today` from the current sources (with the default seed), so that it can
 * be used as it is.
 */
export function demoDataIsCurrent(dir: string, today: Date = new Date()): boolean {
  try {
    const stamp = JSON.parse(readFileSync(join(dir, DEMO_STAMP), "utf8")) as { today?: string; sources?: number };
    return (
      stamp.today === localDay(today) &&
      stamp.sources === demoSourcesStamp() &&
      existsSync(join(dir, dataFiles.labels)) &&
      existsSync(join(dir, dataFiles.shop))
    );
  } catch {
    return false;
  }
}
