// Rights checked on the server: report groups per user, and failed logins slowed down per client address and user.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type ShopServer, startShopServer } from "./app.ts";
import { DeviceLogins } from "./devices.ts";
import { basicAuthorization, freshDemoDataDir } from "./testing/demoServer.ts";

/**
 * These tests run a real shop server over HTTP, with three configured users and one login obtained
 * from a setup code. They check which report groups a login sees and may run, and how repeated
 * wrong passwords are refused for a time. The server is shared by the tests, and so are its
 * failure counts and the fake clock. The clock stands still unless a test moves it, so a test has
 * to leave it where old failures no longer matter to the next.
 */
const ALL = { name: "manager", password: "m-secret" };
/**
 * Listed in the opposite order to the catalogue, so the test on order can tell the catalogue's
 * order from this one.
 */
const TILL = { name: "till", password: "t-secret", reportGroups: ["Sales", "Daily summary"] };
/**
 * An empty list is not the same as no list: this user has no group, while a user without the
 * property has them all.
 */
const NONE = { name: "guest", password: "g-secret", reportGroups: [] };

let server: ShopServer;
let data: { dir: string; remove(): void };
let clock = 1_000_000;
let handheld: { name: string; password: string };

beforeAll(async () => {
  data = await freshDemoDataDir({ products: 50 });
  const devices = new DeviceLogins(data.dir);
  // The login is redeemed through a separate DeviceLogins before the server starts, so the server
  // can know it only from what was written to the data folder. The cast hides that redeem gives
  // null for a refused token.
  handheld = devices.redeem(devices.issueSetupToken().token, "0123456789abcdef") as { name: string; password: string };
  // The throttle reads the time from `clock`, so a minute's window passes by adding to a number
  // instead of waiting.
  server = await startShopServer({ dataDir: data.dir, users: [ALL, TILL, NONE], loginThrottle: { now: () => clock } });
});
// The optional calls let this run when beforeAll failed halfway, so its own error is the one that
// shows.
afterAll(async () => {
  await server?.close();
  data?.remove();
});

const as = (user: { name: string; password: string }) => ({
  authorization: basicAuthorization(user.name, user.password),
});
const get = (path: string, headers: Record<string, string>) => fetch(server.url + path, { headers });
/**
 * The names contain spaces and are encoded as path parts. The empty `where` is sent on purpose: it
 * counts as given and sets no condition, and the wide dates take in the demo receipts.
 */
const query = (group: string, report: string) =>
  `/reports/${encodeURIComponent(group)}/${encodeURIComponent(report)}/?startDate=2000-01-01T00:00:00.000&endDate=2100-01-01T00:00:00.000&where=`;

/**
 * The status is checked first, so an empty result means an empty catalogue and not a refused
 * request.
 */
async function groups(user: { name: string; password: string }): Promise<string[]> {
  const res = await get("/reports", as(user));
  expect(res.status).toBe(200);
  return ((await res.json()) as Array<{ name: string }>).map((g) => g.name);
}

describe("report groups per user", () => {
  it("a user without report groups in the configuration sees and runs every group", async () => {
    expect(await groups(ALL)).toEqual(["Daily summary", "Sales", "Management", "Stock", "Year comparison", "Archive"]);
    expect((await get(query("Management", "Margin by department"), as(ALL))).status).toBe(200);
  });

  it("a user with groups sees only those, in catalogue order, and runs only those", async () => {
    expect(await groups(TILL)).toEqual(["Daily summary", "Sales"]);
    const own = await get(query("Sales", "Sales by hour"), as(TILL));
    expect(own.status).toBe(200);
    expect(Array.isArray(await own.json())).toBe(true);
  });

  // The four cases expect the same status and the same text. An unknown group must not answer 404,
  // or a user could find out which groups exist by trying names.
  it.each([
    ["a protected group", TILL, "Management", "Margin by department"],
    ["an unprotected group outside its list", TILL, "Stock", "Stock value"],
    ["a group that does not exist (no hint that it does not)", TILL, "Secret", "Anything"],
    ["any group, for a user with an empty list", NONE, "Sales", "Sales by hour"],
  ])("%s: 403 with a clear message", async (_name, user, group, report) => {
    const res = await get(query(group, report), as(user));
    expect(res.status).toBe(403);
    expect(await res.json()).toEqual({ error: "This user may not run the reports of this group" });
  });

  it("a login handed out by a setup code is no configured user: it has every group", async () => {
    // Compared with the unrestricted user's list rather than a fixed one, so a change to the demo
    // catalogue does not break it.
    expect(await groups(handheld)).toEqual(await groups(ALL));
    expect((await get(query("Stock", "Stock value"), as(handheld))).status).toBe(200);
  });

  it("a user with an empty list gets an empty catalogue", async () => {
    expect(await groups(NONE)).toEqual([]);
  });
});

describe("failed logins", () => {
  const wrong = (name: string) => ({ authorization: basicAuthorization(name, "wrong") });

  it("the 11th wrong password within a minute gets 429 with Retry-After; the right one works again after the window", async () => {
    for (let i = 1; i <= 10; i++) {
      clock += 1000;
      expect((await get("/labels/count", wrong(TILL.name))).status, `attempt ${i}`).toBe(401);
    }
    // The ten failures lie at 1,001,000 to 1,010,000 ms and the clock still shows 1,010,000. The
    // first one expires at 1,061,000, which is the 51 s expected below.
    const eleventh = await get("/labels/count", wrong(TILL.name));
    expect(eleventh.status).toBe(429);
    // The first failure leaves the window 50 s after the tenth.
    expect(eleventh.headers.get("retry-after")).toBe("51");
    expect(await eleventh.json()).toEqual({ error: "Too many failed logins: try again in 51 s" });
    // While refused, the password is not even checked: the right one gets 429 too, so a guess tells nothing.
    expect((await get("/labels/count", as(TILL))).status).toBe(429);
    // Another user from this address is not held up.
    expect((await get("/labels/count", as(ALL))).status).toBe(200);

    // Exactly 60 s after the first failure, which no longer counts at that age. Nine remain, so
    // the login is checked again; had the refused requests counted as failures, it would still get
    // 429.
    clock += 51_000;
    expect((await get("/labels/count", as(TILL))).status).toBe(200);
    // A success forgets the failures: ten more wrong ones are answered 401 again.
    for (let i = 0; i < 10; i++) expect((await get("/labels/count", wrong(TILL.name))).status).toBe(401);
    expect((await get("/labels/count", wrong(TILL.name))).status).toBe(429);
    // Moves past the window, so the failures left by this test have expired when the next one
    // begins.
    clock += 60_001;
  });

  it("slowed down, not stopped: after the window one more try per failure that left it", async () => {
    // Failures at 0, 5, ... 45 s; the loop ends with the clock at 50 s, when all ten are still
    // inside the window.
    for (let i = 0; i < 10; i++) {
      expect((await get("/labels/count", wrong("nobody"))).status).toBe(401);
      clock += 5000;
    }
    expect((await get("/labels/count", wrong("nobody"))).status).toBe(429);
    // Now 50 s after the first failure; 15 s on, the failures of 0 s and 5 s have left the window.
    clock += 15_001;
    // Two failures left the window: two tries, then refused again.
    expect((await get("/labels/count", wrong("nobody"))).status).toBe(401);
    expect((await get("/labels/count", wrong("nobody"))).status).toBe(401);
    expect((await get("/labels/count", wrong("nobody"))).status).toBe(429);
  });

  it("requests without credentials are not counted", async () => {
    // Fifteen is more than the ten failures allowed, so a count kept for requests without a name
    // would show up here as a 429.
    for (let i = 0; i < 15; i++) expect((await get("/labels/count", {})).status).toBe(401);
    expect((await get("/labels/count", as(ALL))).status).toBe(200);
  });
});
