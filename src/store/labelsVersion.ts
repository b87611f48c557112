import type { SecureStore } from "../platform/securestore/types";

/** Secure-store key of the version of labels.db in place (the server's digest of it), for the next delta. */
export const LABELS_VERSION_KEY = "labelsversion";
/** Secure-store key of the barcodes whose label changed at the last delta, until printed or dismissed. */
export const CHANGED_LABELS_KEY = "changedlabels";

/** The version in place; null when unknown (never synchronised, or a move that did not finish). */
export async function readLabelsVersion(store: SecureStore): Promise<string | null> {
  const text = await store.read(LABELS_VERSION_KEY);
  return text && /^[0-9a-f]{64}$/.test(text) ? text : null;
}

export function writeLabelsVersion(store: SecureStore, version: string | null): Promise<void> {
  return version === null ? store.delete(LABELS_VERSION_KEY) : store.write(LABELS_VERSION_KEY, version);
}

/** The barcodes kept to print, in order; an unreadable value gives none. */
export async function readChangedLabels(store: SecureStore): Promise<string[]> {
  const text = await store.read(CHANGED_LABELS_KEY);
  if (!text) return [];
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.filter((b): b is string => typeof b === "string") : [];
  } catch {
    return [];
  }
}

export function writeChangedLabels(store: SecureStore, barcodes: readonly string[]): Promise<void> {
  return barcodes.length === 0
    ? store.delete(CHANGED_LABELS_KEY)
    : store.write(CHANGED_LABELS_KEY, JSON.stringify(barcodes));
}
