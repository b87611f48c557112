// Runs inside headless Chromium for bench/reports.bench.ts (a production build): parses a large report answer with
// and without key order, and times the result table from answer to screen and its sorts.
import { parse as losslessParse } from "lossless-json";
import { createRoot, type Root } from "react-dom/client";
import { gsettings } from "../src/globals";
import { ReportModel } from "../src/model/ReportModel";
import { createFakePlatform, setPlatform } from "../src/platform";
import { ColumnRow, OrderedObject, parseOrderedJson } from "../src/reports/orderedJson";
import { ReportDetailsDataTable } from "../src/reports/ReportDetailsDataTable";
import { columnWidths } from "../src/reports/ReportTableView";
import { readReportAnswer } from "../src/reports/reportQuery";
import {
  createcolumns,
  ignoredColumns,
  moneyFormatter,
  onSort,
  type ReportRow,
  rowCells,
} from "../src/reports/reportTable";
import { MyApp } from "../src/ui/MyApp";
import { Navigator } from "../src/ui/navigator";

// The answer is kept as bytes, as a server sends it: a table that holds on to the decoded text shows in its memory.
let answer = new Uint8Array(0);
const answerText = () => new TextDecoder().decode(answer);

const words = {
  brand: [
    "Alpen",
    "Bergland",
    "Casa",
    "Dolce",
    "Elm",
    "Fjord",
    "Gut",
    "Harvest",
    "Isola",
    "Jade",
    "Kern",
    "Lumen",
    "Mira",
    "Nord",
    "Oro",
    "Prima",
  ],
  kind: [
    "Oat Milk",
    "Rye Bread",
    "Goat Cheese",
    "Apple Juice",
    "Dark Chocolate",
    "Pasta",
    "Olive Oil",
    "Coffee Beans",
    "Yoghurt",
    "Butter",
    "Muesli",
    "Tomato Sauce",
    "Green Tea",
    "Honey",
    "Crisps",
    "Lemonade",
    "Käse Spätzle",
    "Crème fraîche",
  ],
  size: ["250 g", "500 g", "1 kg", "1 l", "0.5 l", "6 × 0.33 l", "150 g", "400 ml", "2 kg", "12 pcs"],
};

/**
 * An answer of `rows` rows × 8 columns as a shop server writes it, in an order that sorts no column: random product
 * names, dates, amounts and quantities, with two integer-like keys whose place JSON.parse would change.
 */
function generate(rows: number, euro = false): number {
  const departments = ["Bakery", "Dairy", "Fruit", "Käse", "Sweets", "Drinks", "Home"];
  // One kind of product with a character beyond Latin-1 in its name makes the whole text two bytes a character.
  const kinds = euro ? [...words.kind, "Gift Card 25 €"] : words.kind;
  const parts: string[] = [];
  let seed = 42;
  const rnd = () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648;
  };
  const pick = <T,>(xs: T[]) => xs[Math.floor(rnd() * xs.length)];
  const day = 864e5;
  const start = Date.UTC(2024, 0, 1);
  for (let i = 0; i < rows; i++) {
    const name = `${pick(words.brand)} ${pick(kinds)} ${pick(words.size)}`;
    const date = new Date(start + Math.floor(rnd() * 730) * day).toISOString().slice(0, 10);
    parts.push(
      `{"Code":"${40000000 + Math.floor(rnd() * 9999999)}","Item":${JSON.stringify(name)},"Dept":"${pick(departments)}",` +
        `"Date":"${date}","2024":"${(rnd() * 900).toFixed(2)}","2025":"${(rnd() * 900).toFixed(2)}",` +
        `"Qty":"${Math.floor(rnd() * 500) - 20}","Sum":"${(rnd() * 20000 - 1000).toFixed(2)}"}`,
    );
  }
  answer = new TextEncoder().encode(`[${parts.join(",")}]`);
  return answer.length;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
}

function time(f: () => unknown): number {
  const t0 = performance.now();
  f();
  return performance.now() - t0;
}

/**
 * Medians of alternating runs, so that the readers meet the same machine state: the app's reader of answers, the
 * general key-order reader (which reads any JSON) and JSON.parse.
 */
function parse(reps: number) {
  const text = answerText();
  const plain: number[] = [];
  const ordered: number[] = [];
  const general: number[] = [];
  const lossless: number[] = [];
  for (let i = 0; i < reps; i++) {
    plain.push(time(() => JSON.parse(text)));
    ordered.push(time(() => readReportAnswer(text)));
    general.push(time(() => parseOrderedJson(text)));
    if (i < 3) lossless.push(time(() => losslessParse(text)));
  }
  const rows = readReportAnswer(text);
  const keys = [...rows[0].keys()];
  // What the app reads: the body's bytes (a text of one byte a character is decoded first).
  const fromBytes: number[] = [];
  for (let i = 0; i < reps; i++) fromBytes.push(time(() => readReportAnswer(answer)));
  return {
    plain: median(plain),
    ordered: median(ordered),
    general: median(general),
    lossless: median(lossless),
    fromBytes: median(fromBytes),
    rows: rows.length,
    keys,
  };
}

const nextPaint = () => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));

let answeredAt = 0;

/** Mounts the result table screen, with no answer yet. */
async function mount(): Promise<void> {
  const p = createFakePlatform();
  p.http.handler = () => {
    answeredAt = performance.now();
    return new Response(answer, { status: 200, headers: { "Content-Type": "application/json; charset=utf-8" } });
  };
  setPlatform(p);
  Object.assign(gsettings, { gServer: "http://bench.invalid", gUsername: "u", gPassword: "p" });
  const group = ReportModel.fromJson({ name: "Bench", childs: [{ name: "Rows", ignorenumberformatcolumns: [0] }] });
  const nav = new Navigator([], <ReportDetailsDataTable reportroot={group} report={group.childs[0]} />);
  // A new element each time: nothing React keeps on an element it rendered into survives into the next round.
  const host = document.createElement("div");
  document.getElementById("root")!.append(host);
  const root: Root = createRoot(host);
  root.render(<MyApp navigator={nav} />);
  mounted = { root, host };
  while (!document.querySelector("[aria-label=search]")) await nextPaint();
  await nextPaint();
}

/** Runs the query on the mounted screen, times from the answer's arrival to rows on screen. */
async function search(): Promise<{ ms: number; rowsInPage: number; rowCount: string | null }> {
  (document.querySelector("[aria-label=search]") as HTMLElement).click();
  while (!document.querySelector("[role=rowgroup] [role=row]")) await new Promise((r) => setTimeout(r, 1));
  await nextPaint();
  const ms = performance.now() - answeredAt;
  return {
    ms,
    rowsInPage: document.querySelectorAll("[role=rowgroup] [role=row]").length,
    rowCount: document.querySelector("[role=table]")?.getAttribute("aria-rowcount") ?? null,
  };
}

async function render(): Promise<{ ms: number; rowsInPage: number; rowCount: string | null }> {
  await mount();
  return search();
}

let mounted: { root: Root; host: HTMLElement } | null = null;

function unmount() {
  mounted?.root.unmount();
  mounted?.host.remove();
  mounted = null;
}

/** The prototypes of the rows the readers make, so that the benchmark can count the rows alive. */
const rowPrototypes = [ColumnRow.prototype, OrderedObject.prototype];

/** A tap on a header of the mounted table, timed until the sorted rows are on screen. */
async function tapSort(key: string): Promise<{ ms: number; first: string; ascending: boolean }> {
  const header = [...document.querySelectorAll("[role=columnheader]")].find((h) => h.textContent === key);
  const button = header?.querySelector("[role=button]") as HTMLElement | null;
  if (!button) throw new Error(`no header ${key}`);
  const before = document.querySelector("[role=rowgroup] [role=row]")?.textContent;
  const t0 = performance.now();
  button.click();
  while (document.querySelector("[role=rowgroup] [role=row]")?.textContent === before)
    await new Promise((r) => setTimeout(r, 0));
  await nextPaint();
  return {
    ms: performance.now() - t0,
    first: document.querySelector("[role=rowgroup] [role=row]")?.textContent ?? "",
    ascending: header?.getAttribute("aria-sort") === "ascending",
  };
}

let pendingTap: Promise<{ ms: number; first: string; ascending: boolean }> | null = null;

/**
 * Readies a real tap on a header (the benchmark clicks through the browser's input, so that the tap waits behind
 * whatever the page is busy with, as a finger's would): brings the header into view and gives its centre. tapped()
 * then gives the time from the click's own timestamp (when the browser took the input) to the frame after the sorted
 * rows are on screen. Watches the rows without polling, which would keep the page from ever being idle.
 */
function armTap(key: string): { x: number; y: number } {
  const header = [...document.querySelectorAll("[role=columnheader]")].find((h) => h.textContent === key);
  const button = header?.querySelector("[role=button]") as HTMLElement | null;
  const rowgroup = document.querySelector("[role=rowgroup]");
  if (!header || !button || !rowgroup) throw new Error(`no header ${key}`);
  // Centred: at an edge, the first column, which stays in place, could cover it.
  button.scrollIntoView({ block: "nearest", inline: "center" });
  const firstRow = () => rowgroup.querySelector("[role=row]")?.textContent ?? "";
  const before = firstRow();
  let clickAt: number | null = null;
  const clicked = new Promise<void>((resolve, reject) =>
    document.addEventListener(
      "click",
      (e) => {
        clickAt = e.timeStamp;
        if (button.contains(e.target as Node)) resolve();
        else reject(new Error(`the tap meant for ${key} landed elsewhere`));
      },
      { capture: true, once: true },
    ),
  );
  const changed = new Promise<void>((resolve) => {
    const observer = new MutationObserver(() => {
      if (firstRow() === before) return;
      observer.disconnect();
      resolve();
    });
    observer.observe(rowgroup, { subtree: true, childList: true, characterData: true });
  });
  pendingTap = Promise.all([clicked, changed]).then(async () => {
    await nextPaint();
    return {
      ms: performance.now() - (clickAt as number),
      first: firstRow(),
      ascending: header.getAttribute("aria-sort") === "ascending",
    };
  });
  const r = button.getBoundingClientRect();
  const at = { x: r.left + r.width / 2, y: r.top + r.height / 2 };
  if (!button.contains(document.elementFromPoint(at.x, at.y))) throw new Error(`header ${key} is covered`);
  return at;
}

/** Resolves on the frame after the footer shows its sums, the table's last change of layout after an answer. */
async function settled(): Promise<void> {
  const footer = document.querySelector("[data-testid=report-footer]");
  if (!footer) throw new Error("no footer");
  const summed = () => footer.querySelector('[title^="Sum of"]') !== null;
  if (!summed()) {
    await new Promise<void>((resolve) => {
      const observer = new MutationObserver(() => {
        if (!summed()) return;
        observer.disconnect();
        resolve();
      });
      observer.observe(footer, { subtree: true, childList: true, characterData: true, attributes: true });
    });
  }
  await nextPaint();
}

async function tapped(): Promise<{ ms: number; first: string; ascending: boolean }> {
  if (!pendingTap) throw new Error("no tap readied");
  const t = await pendingTap;
  pendingTap = null;
  return t;
}

/**
 * Parts of the way to the screen: decoding the bytes (a text reader needs that), reading the rows from the bytes as
 * the app does (decoding them where it does), sizing the columns.
 */
function breakdown(): { decode: number; read: number; widths: number } {
  const bytes = answer;
  const decode = time(() => new TextDecoder("utf-8", { fatal: true }).decode(bytes));
  let rows: ReportRow[] = [];
  const read = time(() => {
    rows = readReportAnswer(bytes);
  });
  const ignore = ignoredColumns({ ignorenumberformatcolumns: [0] } as never);
  const fmt = moneyFormatter();
  const widths = time(() => columnWidths(createcolumns(rows), rows, (r) => rowCells(r, ignore, fmt)));
  return { decode, read, widths };
}

/**
 * The sort alone, each time on a freshly read answer in its received order: the first sort by a column, which works
 * out its sort keys (the table does that ahead, once it is on screen; a later sort reuses them).
 */
function sortOnly(key: string, reps: number): number {
  const times: number[] = [];
  for (let i = 0; i < reps; i++) {
    const rows = readReportAnswer(answer);
    times.push(time(() => onSort(rows, key, true)));
  }
  return median(times);
}

Object.assign(window, {
  benchReports: {
    production: process.env.NODE_ENV === "production",
    generate,
    parse,
    mount,
    search,
    render,
    unmount,
    tapSort,
    armTap,
    settled,
    tapped,
    sortOnly,
    breakdown,
    rowPrototypes,
  },
});
