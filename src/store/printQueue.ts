import type { SecureStore } from "../platform/securestore/types";

/** Secure-store key of the print jobs not yet sent, so that a reload or a killed tab loses none. */
export const PRINT_QUEUE_KEY = "printqueue";

/** One Print press as kept: the printer's name, the merged label text and when it was pressed. */
export interface StoredPrintJob {
  printer: string;
  text: string;
  time: string;
  /** Printed through the shop server (a network printer), not over Bluetooth. */
  network?: boolean;
}

/** The jobs kept, in order; entries of another shape are left out, and an unreadable value gives none. */
export async function readUnsentJobs(store: SecureStore): Promise<StoredPrintJob[]> {
  const text = await store.read(PRINT_QUEUE_KEY);
  if (!text) return [];
  try {
    const parsed: unknown = JSON.parse(text);
    if (!Array.isArray(parsed)) return [];
    return parsed
      .filter(
        (j): j is StoredPrintJob =>
          typeof j?.printer === "string" && typeof j?.text === "string" && typeof j?.time === "string",
      )
      .map((j) => ({
        printer: j.printer,
        text: j.text,
        time: j.time,
        ...(j.network === true ? { network: true } : {}),
      }));
  } catch {
    console.log("Stored print jobs unreadable");
    return [];
  }
}

/** Writes the whole list; writes land in the order they were issued. */
export function writeUnsentJobs(store: SecureStore, jobs: readonly StoredPrintJob[]): Promise<void> {
  return store.write(
    PRINT_QUEUE_KEY,
    JSON.stringify(
      jobs.map(({ printer, text, time, network }) => ({ printer, text, time, ...(network ? { network: true } : {}) })),
    ),
  );
}
