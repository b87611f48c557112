/**
 * A browser would resolve a relative address against the app's own origin; a server address that is empty or has no
 * scheme must fail instead, with a text that says so.
 */
export function requireAbsoluteUrl(url: string): string {
  if (!URL.canParse(url)) throw new Error(`Invalid server address: '${url}'`);
  return url;
}
