import { PERMISSION_NOT_GRANTED, ScanError, type Scanner, type ScanResult } from "./types";

/** Answers scans from a queue: a text is a decoded barcode, null a cancel, "denied" a refused camera. */
export class FakeScanner implements Scanner {
  readonly queue: Array<string | null | "denied" | Error> = [];
  scans = 0;

  async scan(): Promise<ScanResult> {
    this.scans++;
    const next = this.queue.length ? this.queue.shift() : null;
    if (next === "denied") throw new ScanError(PERMISSION_NOT_GRANTED, "The user did not grant the camera permission");
    if (next instanceof Error) throw next;
    if (next === null || next === undefined) return { type: "cancelled", rawContent: "", format: "", formatNote: "" };
    return { type: "barcode", rawContent: next, format: "ean13", formatNote: "" };
  }
}
