import type { StockModel } from "../model/StockModel";

/** One barcode of a list with what its lines add up to. */
export interface BarcodeTotal {
  barcode: string;
  /** The first description a line of it carries; "" when none does. */
  description: string;
  /** The sum of its quantities; a quantity that is not a whole number counts 0. */
  units: number;
  lines: number;
}

function quantityOf(line: StockModel | null): number {
  const q = line?.quantity ?? "";
  return /^\d+$/.test(q) ? Number(q) : 0;
}

/** Each barcode once, sorted by barcode (by code unit, as exported barcodes compare); the lines are left as they are. */
export function stockTotals(items: ReadonlyArray<StockModel | null> | undefined): BarcodeTotal[] {
  const by = new Map<string, BarcodeTotal>();
  for (const line of items ?? []) {
    if (line === null) continue;
    const barcode = line.barcode ?? "";
    let t = by.get(barcode);
    if (!t) {
      t = { barcode, description: "", units: 0, lines: 0 };
      by.set(barcode, t);
    }
    t.units += quantityOf(line);
    t.lines++;
    if (t.description === "" && line.description) t.description = line.description;
  }
  return [...by.values()].sort((a, b) => (a.barcode < b.barcode ? -1 : a.barcode > b.barcode ? 1 : 0));
}

export function totalUnits(items: ReadonlyArray<StockModel | null> | undefined): number {
  let sum = 0;
  for (const line of items ?? []) sum += quantityOf(line);
  return sum;
}

/** Totals whose barcode or description contains `search`, ignoring letter case. */
export function filterTotals(totals: BarcodeTotal[], search: string): BarcodeTotal[] {
  const s = search.trim().toLowerCase();
  if (s === "") return totals;
  return totals.filter((t) => t.barcode.toLowerCase().includes(s) || t.description.toLowerCase().includes(s));
}

/** The shelf locations the lines carry, sorted; lines without one are left out. */
export function locationsOf(items: ReadonlyArray<StockModel | null> | undefined): string[] {
  const seen = new Set<string>();
  for (const line of items ?? []) if (line?.location) seen.add(line.location);
  return [...seen].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/** The lines at `location`, or all of them when it is null. */
export function atLocation(
  items: ReadonlyArray<StockModel | null> | undefined,
  location: string | null,
): ReadonlyArray<StockModel | null> | undefined {
  if (location === null || !items) return items;
  return items.filter((l) => l !== null && (l.location ?? "") === location);
}
