// The login throttle holds: per address and user, per user from any addresses, and under a flood of made-up names.
import { request } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type ShopServer, startShopServer } from "../app.ts";
import { basicAuthorization, freshDemoDataDir } from "../testing/demoServer.ts";
import { clientKey, LoginThrottle } from "./loginThrottle.ts";

// Checks the throttle at two levels. The first group calls `LoginThrottle` and `clientKey`
// directly, each throttle with its own hand-moved clock, so waits can be compared to the
// millisecond. The second group sends real HTTP requests to running servers that read a clock
// shared by its tests, and tells a checked password (401 or 200) from a refused attempt (429). No
// test waits for real time: windows pass by adding to `clock`.
describe("the throttle's table", () => {
  it("never forgets a refused pair before its window ends, whatever flood of made-up names follows", () => {
    let clock = 1_000_000;
    const throttle = new LoginThrottle({ now: () => clock });
    // Ten failures reach the default pair limit, while the user stands at 10 of 30, so only the
    // pair rule refuses here.
    for (let i = 0; i < 10; i++) throttle.failed("10.0.0.9", "till");
    expect(throttle.waitMs("10.0.0.9", "till")).toBe(60_000);
    // 100,001 names, one more than the default `maxKeys`, overflow the open table. Each fails once
    // and stays below its limit, so the evictions fall on open keys only.
    for (let i = 0; i <= 100_000; i++) throttle.failed("10.0.0.9", `made-up-${i}`);
    clock += 1000;
    expect(throttle.waitMs("10.0.0.9", "till")).toBe(59_000);
    // Memory stays bounded: the open names are capped, only refused keys are kept beyond.
    expect(throttle.size.pairs.open).toBeLessThanOrEqual(100_000);
    expect(throttle.size.users.open).toBeLessThanOrEqual(100_000);
    expect(throttle.size.pairs.refused).toBe(1);
    // Exactly 60,000 ms after the failures the wait is 0: a failure as old as the window no longer
    // counts.
    clock += 59_000;
    expect(throttle.waitMs("10.0.0.9", "till")).toBe(0);
  });

  it("refused keys of a passed window are dropped as new failures come", () => {
    let clock = 0;
    const throttle = new LoginThrottle({ now: () => clock });
    for (let u = 0; u < 100; u++) for (let i = 0; i < 10; i++) throttle.failed("10.0.0.1", `u${u}`);
    expect(throttle.size.pairs.refused).toBe(100);
    clock += 60_001;
    // Passed keys are swept when a new failure is stored among the open ones, so without this call
    // the 100 would still be there.
    throttle.failed("10.0.0.1", "someone");
    expect(throttle.size.pairs.refused).toBe(0);
  });

  it("a user failing more than 30 times a minute from any addresses is refused everywhere, for one window", () => {
    let clock = 0;
    const throttle = new LoginThrottle({ now: () => clock });
    // A new address each time leaves every pair at one failure, so only the user rule can refuse.
    // The wait is read before each failure, which shows that the 30th attempt is still let
    // through.
    for (let i = 0; i < 30; i++) {
      expect(throttle.waitMs(`10.1.0.${i}`, "till"), `attempt ${i}`).toBe(0);
      throttle.failed(`10.1.0.${i}`, "till");
      clock += 100;
    }
    // The clock stands at 3,000 and the oldest failure at 0, so 57,000 ms remain. Once they pass,
    // that one failure drops out and the other 29 still count.
    expect(throttle.waitMs("10.9.9.9", "till")).toBe(60_000 - 3000);
    expect(throttle.waitMs("10.9.9.9", "other")).toBe(0);
    clock += 57_000;
    expect(throttle.waitMs("10.9.9.9", "till")).toBe(0);
  });

  it("counts an IPv6 client by its /64, and an IPv4-mapped one as IPv4", () => {
    // Covers `::` filled up with zero groups, leading zeros dropped and a zone such as `%eth0` cut
    // off, so different spellings of one network give the same key.
    const cases: [string, string][] = [
      ["192.168.1.7", "192.168.1.7"],
      ["::ffff:192.168.1.7", "192.168.1.7"],
      ["2001:db8:1:2::1", "2001:db8:1:2::/64"],
      ["2001:db8:1:2:ffff:0:aa:1", "2001:db8:1:2::/64"],
      ["2001:0db8:0001:0002:0000:0000:0000:0009", "2001:db8:1:2::/64"],
      ["fe80::1%eth0", "fe80:0:0:0::/64"],
    ];
    for (const [address, expected] of cases) expect(clientKey(address), address).toBe(expected);
    let clock = 0;
    const throttle = new LoginThrottle({ now: () => clock });
    // Ten addresses in one /64 add up to ten failures of a single pair; the neighbouring /64 stays
    // free.
    for (let i = 1; i <= 10; i++) throttle.failed(`2001:db8:1:2::${i.toString(16)}`, "till");
    expect(throttle.waitMs("2001:db8:1:2:abcd::1", "till")).toBeGreaterThan(0);
    expect(throttle.waitMs("2001:db8:1:3::1", "till")).toBe(0);
    clock += 1;
  });
});

describe("a server under guessing", () => {
  const till = { name: "till", password: "till-secret" };
  let clock = Date.parse("2027-01-02T10:00:00Z");
  let server: ShopServer;
  let data: { dir: string; remove(): void };
  beforeAll(async () => {
    data = await freshDemoDataDir();
    server = await startShopServer({ dataDir: data.dir, users: [till], loginThrottle: { now: () => clock } });
  });
  // The optional calls let cleanup run even when `beforeAll` failed before setting both.
  afterAll(async () => {
    await server?.close();
    data?.remove();
  });

  /** One request from a given loopback source address. */
  function countFrom(localAddress: string, password: string): Promise<number> {
    const url = new URL(`${server.url}/labels/count`);
    return new Promise((resolve, reject) => {
      // `localAddress` picks the source address, and `agent: false` opens a new connection for
      // each request so that it takes effect.
      const req = request(
        {
          host: url.hostname,
          port: url.port,
          path: url.pathname,
          localAddress,
          agent: false,
          headers: { authorization: basicAuthorization(till.name, password), connection: "close" },
        },
        (res) => {
          // Without draining the body, `end` would not fire and the promise would never settle.
          res.resume();
          res.on("end", () => resolve(res.statusCode ?? 0));
        },
      );
      req.on("error", reject);
      req.end();
    });
  }

  it("2,000 guesses for one user from 200 addresses check the password at most about 40 times", async () => {
    const statuses = new Map<number, number>();
    // Ten rounds 3,000 ms apart span 30 seconds, so no failure leaves the window during the run.
    // Each address guesses ten times, and the user limit of 30 stops nearly all of it.
    for (let round = 0; round < 10; round++) {
      const answers = await Promise.all(
        Array.from({ length: 200 }, (_, i) =>
          countFrom(`127.0.${1 + (i >> 8)}.${(i & 255) + 1}`, `guess-${round}-${i}`),
        ),
      );
      for (const s of answers) statuses.set(s, (statuses.get(s) ?? 0) + 1);
      clock += 3000;
    }
    // 401: the password was checked and wrong; 429: refused without checking.
    expect(statuses.get(401) ?? 0).toBeLessThanOrEqual(40);
    expect((statuses.get(401) ?? 0) + (statuses.get(429) ?? 0)).toBe(2000);
    // Meanwhile the right password is refused too, so a guess that happened to be right would tell nothing.
    expect(await countFrom("127.0.9.9", till.password)).toBe(429);
    // Refused attempts are not recorded as failures, so the flood of 429 answers has not prolonged
    // the window.
    clock += 60_001;
    expect(await countFrom("127.0.9.9", till.password)).toBe(200);
  });

  it("the eviction attack through HTTP: a full table of made-up names, then the blocked user is still refused", async () => {
    // The same attack as above with 100,001 names, on a server whose table holds 1,000: the flood overflows it alike.
    const small = await startShopServer({
      dataDir: data.dir,
      users: [till],
      loginThrottle: { now: () => clock, maxKeys: 1000 },
    });
    try {
      const count = (name: string, password: string) =>
        fetch(`${small.url}/labels/count`, { headers: { authorization: basicAuthorization(name, password) } }).then(
          async (r) => {
            await r.arrayBuffer();
            return r.status;
          },
        );
      for (let i = 0; i < 10; i++) expect(await count(till.name, "wrong")).toBe(401);
      expect(await count(till.name, "wrong")).toBe(429);
      // Eleven batches of 100 make 1,100 different names, more than the 1,000 keys this server
      // keeps open.
      for (let i = 0; i <= 1000; i += 100)
        await Promise.all(Array.from({ length: 100 }, (_, j) => count(`made-up-${i + j}`, "x")));
      // Had the flood evicted the pair, the right password would give 200 here.
      expect(await count(till.name, till.password)).toBe(429);
      clock += 60_001;
      expect(await count(till.name, till.password)).toBe(200);
    } finally {
      await small.close();
    }
  });
});
