import { gsettings } from "../globals";

/** The text a keyboard-type scanner ends each barcode with: the setting, or a line break when unset or empty. */
export function scannerSuffix(): string {
  const s = gsettings.gSuffix;
  return s === undefined || s === "" ? "\n" : s;
}

/**
 * When `text` holds the suffix, the barcode it ends: every occurrence of the suffix and every line break removed.
 * Undefined when the suffix is not there yet.
 */
export function completedBarcode(text: string, suffix: string = scannerSuffix()): string | undefined {
  if (!text.includes(suffix)) return undefined;
  return text.split(suffix).join("").split("\n").join("");
}
