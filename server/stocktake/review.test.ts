// One count from many handhelds: lists of one store summed per barcode and location, set against the demo shop's
// expected stock; the IT page's review, download, and closing a count.

import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type ShopServer, startShopServer } from "../app.ts";
import { dataFiles } from "../data.ts";
import { demoExpectedStockFile } from "../demo-data.ts";
import { DeviceLogins } from "../devices.ts";
import { basicAuthorization, freshDemoDataDir } from "../testing/demoServer.ts";

/**
 * The only configured user. The handhelds sign in with logins redeemed from setup tokens instead.
 */
const ADMIN = { name: "it", password: "it-secret", admin: true };
/**
 * Has to be a store in the demo data, or the expected list stays empty. Its non-ASCII letter also
 * exercises the encoding in the query string and the JSON body.
 */
const STORE = "Hauptstraße";
type Login = { name: string; password: string };

let server: ShopServer;
let data: { dir: string; remove(): void };
const handhelds: Array<{ login: Login; device: string }> = [];
let expected: Array<{ barcode: string; description: string; expected: number }>;

// The logins are redeemed in the same data folder the server is then started on, so it can
// recognise both handhelds.
beforeAll(async () => {
  data = await freshDemoDataDir({ products: 40 });
  const devices = new DeviceLogins(data.dir);
  for (const device of ["aaaaaaaa11111111", "bbbbbbbb22222222"]) {
    handhelds.push({ login: devices.redeem(devices.issueSetupToken().token, device) as Login, device });
  }
  // Expected figures are read straight from the demo database, so the test holds no fixed
  // quantities and still works when the demo data changes.
  const shop = new Database(join(data.dir, dataFiles.shop), { readonly: true });
  expected = shop
    .prepare(
      "SELECT s.barcode, p.description, s.quantity AS expected FROM store_stock s JOIN stores st ON st.id = s.store_id JOIN products p ON p.barcode = s.barcode WHERE st.name = ? ORDER BY s.barcode",
    )
    .all(STORE) as typeof expected;
  shop.close();
  server = await startShopServer({ dataDir: data.dir, users: [ADMIN], expectedStock: demoExpectedStockFile });
});
// The optional calls let the cleanup run even when the setup failed before assigning these.
afterAll(async () => {
  await server?.close();
  data?.remove();
});

const headers = (u: Login) => ({ authorization: basicAuthorization(u.name, u.password) });

/**
 * Sends one list as a handheld would, with changes numbered from 1 and quantities as text. An
 * empty array of lines still sends the list itself, which the end of the test relies on.
 */
async function count(h: { login: Login; device: string }, lines: Array<[string, string, string?]>) {
  const changes = lines.map(([barcode, quantity, location], i) => ({
    seq: i + 1,
    op: "add",
    barcode,
    quantity,
    description: "",
    location,
  }));
  // The name depends only on device and store, such as "aaaaaaaa_Hauptstraße_x", so a second call
  // for the same handheld addresses the same list.
  const list = { name: `${h.device.slice(0, 8)}_${STORE}_x`, store: STORE, created: null };
  const res = await fetch(`${server.url}/stocktake/changes`, {
    method: "POST",
    headers: { ...headers(h.login), "content-type": "application/json" },
    body: JSON.stringify({ device: h.device, list, changes }),
  });
  expect(res.status).toBe(200);
}

describe("one count of a store from two handhelds", () => {
  it("sums per barcode and location; differences first, then what nobody counted; the IT page downloads it", async () => {
    expect(expected.length).toBeGreaterThan(3);
    // If a and b are both expected at 10, a gets 9 + 1 = 10 and drops out of the differences,
    // while b gets 9 and shows -1. The stock of c must not be 0, because the review leaves such
    // items out of the uncounted ones.
    const [a, b, c] = expected as [(typeof expected)[0], (typeof expected)[0], (typeof expected)[0]];
    // a: counted right, split over two handhelds and two locations; b: one short; c: nobody counts it.
    await count(handhelds[0] as (typeof handhelds)[0], [
      [a.barcode, String(a.expected - 1), "LOC-A1"],
      [b.barcode, String(b.expected - 1), "LOC-A1"],
      ["2999999999999", "3", "LOC-B2"],
    ]);
    await count(handhelds[1] as (typeof handhelds)[0], [[a.barcode, "1", "LOC-B2"]]);

    // Read with a handheld's login rather than the administrator's, since the review route asks
    // only for a login.
    const review = (await (
      await fetch(`${server.url}/stocktake/review?store=${encodeURIComponent(STORE)}`, {
        headers: headers((handhelds[0] as (typeof handhelds)[0]).login),
      })
    ).json()) as {
      differences: Array<{ barcode: string; counted: number; expected: number; difference: number }>;
      uncounted: Array<{ barcode: string; expected: number }>;
    };
    // The order matters here: differences are sorted by size regardless of sign, so 3 comes before
    // -1. The unknown barcode has no stock entry and counts as expected 0.
    expect(review.differences.map((d) => [d.barcode, d.counted, d.expected, d.difference])).toEqual([
      ["2999999999999", 3, 0, 3],
      [b.barcode, b.expected - 1, b.expected, -1],
    ]);
    expect(review.uncounted.map((u) => u.barcode)).toContain(c.barcode);
    expect(review.uncounted.map((u) => u.barcode)).not.toContain(a.barcode);

    const page = await (await fetch(`${server.url}/admin/`, { headers: headers(ADMIN) })).text();
    expect(page).toContain("Stock-take counts");
    // The data folder is fresh, so the first list sent opened count number 1.
    expect(page).toContain(`${STORE}: count 1, open`);
    const text = await (
      await fetch(`${server.url}/admin/stocktake/merged.txt?count=1`, { headers: headers(ADMIN) })
    ).text();
    // The file ends with a line break, so the last element after splitting is empty.
    const rows = text.split("\r\n");
    expect(rows[0]).toBe("barcode;description;location;counted;expected;difference");
    // An item counted at two locations has its expected and difference cells left empty in the
    // location rows; only the "*" row below carries them, so the stock is not listed twice.
    expect(rows).toContain(`${a.barcode};${a.description};LOC-A1;${a.expected - 1};;`);
    expect(rows).toContain(`${a.barcode};${a.description};LOC-B2;1;;`);
    expect(rows).toContain(`${a.barcode};${a.description};*;${a.expected};${a.expected};0`);
    // An uncounted item has no location, hence the two semicolons in a row. With 7 expected the
    // row ends in "0;7;-7".
    expect(rows).toContain(`${c.barcode};${c.description};;0;${c.expected};${-c.expected}`);

    // Closing the count needs the page's token and the page's own origin.
    const token = /name="pageToken" value="([^"]+)"/.exec(page)?.[1] ?? "";
    // Without the manual redirect mode fetch would follow the 303 and report the status of the
    // page behind it.
    const close = (withToken: boolean) =>
      fetch(`${server.url}/admin/stocktake-close`, {
        method: "POST",
        redirect: "manual",
        headers: { ...headers(ADMIN), origin: server.url, "content-type": "application/x-www-form-urlencoded" },
        body: new URLSearchParams({ count: "1", ...(withToken ? { pageToken: token } : {}) }).toString(),
      });
    // The refused attempt goes first: it must leave the count open so that the second, with the
    // token, can close it.
    expect((await close(false)).status).toBe(403);
    expect((await close(true)).status).toBe(303);
    // The store's next list opens a new count.
    await count({ login: (handhelds[1] as (typeof handhelds)[0]).login, device: "bbbbbbbb22222222" }, []);
    // The page is fetched again because the earlier text was taken while the count was open.
    const after = await (await fetch(`${server.url}/admin/`, { headers: headers(ADMIN) })).text();
    // Count 1 must still read as closed after the new list arrived, which shows that the list did
    // not reopen it.
    expect(after).toContain(`${STORE}: count 1, closed`);
  });
});
