import type { SecureStore } from "../platform/securestore/types";

/** Secure-store key of the label batch under way, so that a killed or closed app asks to resume it. */
export const PRINT_BATCH_KEY = "printbatch";

/** A label batch as kept: the labels still to print are `barcodes` from `done` on. */
export interface StoredPrintBatch {
  title: string;
  /** The printer the batch prints on, by name. */
  printer: string;
  /** One label per entry, in order; products not in the label database were left out when the batch began. */
  barcodes: string[];
  /** How many of `barcodes` were sent. */
  done: number;
  skipped: string[];
}

function isStoredBatch(b: unknown): b is StoredPrintBatch {
  const x = b as StoredPrintBatch;
  return (
    typeof x?.title === "string" &&
    typeof x.printer === "string" &&
    Array.isArray(x.barcodes) &&
    x.barcodes.every((c) => typeof c === "string") &&
    Number.isInteger(x.done) &&
    x.done >= 0 &&
    x.done <= x.barcodes.length &&
    Array.isArray(x.skipped) &&
    x.skipped.every((c) => typeof c === "string")
  );
}

/** The batch kept, or undefined for none, a finished one, or a value of another shape. */
export async function readPrintBatch(store: SecureStore): Promise<StoredPrintBatch | undefined> {
  const text = await store.read(PRINT_BATCH_KEY);
  if (!text) return undefined;
  try {
    const parsed: unknown = JSON.parse(text);
    if (!isStoredBatch(parsed) || parsed.done === parsed.barcodes.length) return undefined;
    const { title, printer, barcodes, done, skipped } = parsed;
    return { title, printer, barcodes, done, skipped };
  } catch {
    console.log("Stored label batch unreadable");
    return undefined;
  }
}

/** Writes the batch, or removes it (undefined); writes land in the order they were issued. */
export function writePrintBatch(store: SecureStore, batch: StoredPrintBatch | undefined): Promise<void> {
  if (batch === undefined) return store.write(PRINT_BATCH_KEY, "");
  const { title, printer, barcodes, done, skipped } = batch;
  return store.write(PRINT_BATCH_KEY, JSON.stringify({ title, printer, barcodes, done, skipped }));
}
