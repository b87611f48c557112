export type ScanResultType = "barcode" | "cancelled" | "error";

export interface ScanResult {
  type: ScanResultType;
  /** The decoded text; empty for a cancelled scan. */
  rawContent: string;
  /** The symbology, e.g. "ean13", "qr"; empty when cancelled. */
  format: string;
  formatNote: string;
}

/** The error code a scan fails with when the user refuses the camera. */
export const PERMISSION_NOT_GRANTED = "PERMISSION_NOT_GRANTED";

export class ScanError extends Error {
  override name = "ScanError";
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * A full-screen camera view that decodes one barcode and returns.
 *
 * Callers may rely on: `scan()` obtains the camera permission itself; a refused camera fails with a `ScanError` whose
 * `code` is `PERMISSION_NOT_GRANTED`; the user's "Cancel" completes with type "cancelled" and an empty `rawContent`.
 */
export interface Scanner {
  scan(): Promise<ScanResult>;
}
