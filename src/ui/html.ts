/**
 * Escapes a value for HTML text or attribute content. Print documents are rendered in the app's own origin, and values
 * typed, scanned (a QR code can hold markup) or sent by the server must never become markup there.
 */
export function escapeHtml(value: string): string {
  return value.replace(
    /[<>&"']/g,
    (c) => ({ "<": "&lt;", ">": "&gt;", "&": "&amp;", '"': "&quot;", "'": "&#39;" })[c]!,
  );
}
