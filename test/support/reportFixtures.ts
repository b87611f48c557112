/** A small report catalogue for screen tests, with every kind of entry the lists tell apart. */
export const catalogue = [
  { name: "Daily", childs: [{ name: "Summary" }] },
  {
    name: "Sales",
    childs: [
      { name: "By hour" },
      { name: "By product", where: "Barcode", where_operator: "=", isprotected: true },
      { name: "By store" },
    ],
  },
  {
    name: "Management",
    isprotected: true,
    childs: [{ name: "Margin" }, { name: "Yearly", calendar_type: "year", isprotected: true }],
  },
  { name: "Stock", childs: [{ name: "Value", isprotected: true }] },
  { name: "Archive", childs: [] },
];

/** SHA-512 by Web Crypto, as the server publishes it: 128 upper-case hex digits. */
export async function webDigest(text: string): Promise<string> {
  const bytes = new Uint8Array(await crypto.subtle.digest("SHA-512", new TextEncoder().encode(text)));
  return [...bytes]
    .map((b) => b.toString(16).padStart(2, "0"))
    .join("")
    .toUpperCase();
}

export function json(value: unknown, status = 200): Response {
  return new Response(typeof value === "string" ? value : JSON.stringify(value), {
    status,
    headers: { "Content-Type": "application/json; charset=utf-8" },
  });
}

/** A promise with its resolve, for answers that arrive when the test says so. */
export function deferred<T>(): { promise: Promise<T>; resolve: (v: T) => void } {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}
