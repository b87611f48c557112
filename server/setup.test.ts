// Setup codes: a token that works once and for 15 minutes, exchanged for a handheld's own login.
import { createHash } from "node:crypto";
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DeviceLogins, devicesFileName } from "./devices.ts";
import { basicAuthorization, type DemoServer, startDemoServer } from "./testing/demoServer.ts";
import { UpdateStore } from "./updates.ts";

/**
 * Tests the exchange of setup codes on two levels: over HTTP against one demo server shared by the
 * file, and directly on DeviceLogins and UpdateStore objects built over temporary folders. The
 * direct tests can pass their own clock, open one folder twice, or start from a file written in an
 * older form.
 */
let shop: DemoServer;
beforeAll(async () => {
  shop = await startDemoServer();
});
// The optional call matters when the start itself failed: shop is then still undefined, and
// closing it would hide the real error.
afterAll(() => shop?.close());

/**
 * Sends the body without a login. It is typed unknown so that tests can also post malformed ones.
 */
function exchange(body: unknown) {
  return fetch(`${shop.url}/setup`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });
}
/**
 * The text of a setup code is a URL that carries the token in its query.
 */
const tokenOf = (text: string) => new URL(text).searchParams.get("token") as string;

describe("setup tokens", () => {
  it("work for 15 minutes, and a late try uses the token up", () => {
    const devices = new DeviceLogins(mkdtempSync(join(tmpdir(), "korvane-devices-")));
    const t0 = new Date("2026-12-20T10:00:00Z");
    const late = devices.issueSetupToken(t0).token;
    // One millisecond past the 15 minutes, the smallest overrun a Date can express.
    expect(devices.redeem(late, "d", new Date(t0.getTime() + 15 * 60_000 + 1))).toBeNull();
    // At t0 the token would still be in time, so null here shows that the late attempt above
    // consumed it.
    expect(devices.redeem(late, "d", t0)).toBeNull();
    const inTime = devices.issueSetupToken(t0).token;
    expect(devices.redeem(inTime, "d", new Date(t0.getTime() + 14 * 60_000))).toMatchObject({
      name: expect.stringMatching(/^handheld-/),
    });
  });
});

describe("POST /setup", () => {
  it("hands out a login that the API accepts, once", async () => {
    // Each test issues its own code, because a successful exchange spends it.
    const token = tokenOf(shop.newSetupCode().text);
    const first = await exchange({ token, device: "0123456789abcdef" });
    expect(first.status).toBe(200);
    const login = (await first.json()) as { user: string; password: string };
    const count = await fetch(`${shop.url}/labels/count`, {
      headers: { authorization: basicAuthorization(login.user, login.password) },
    });
    expect(count.status).toBe(200);
    // The right name with a wrong password must fail, otherwise the 200 above would prove nothing
    // about the password.
    const wrong = await fetch(`${shop.url}/labels/count`, {
      headers: { authorization: basicAuthorization(login.user, "x") },
    });
    expect(wrong.status).toBe(401);

    // Same token and same device as the first time: a repeat by the same handheld is refused too.
    const again = await exchange({ token, device: "0123456789abcdef" });
    expect(again.status).toBe(401);
    expect(await again.json()).toEqual({ error: expect.stringContaining("used already or has expired") });
  });

  it("refuses an unknown token and a body without texts", async () => {
    // This body has the right shape, so it gets as far as the token lookup and yields 401; the
    // next two fail the shape check and yield 400.
    expect((await exchange({ token: "A".repeat(22), device: "d" })).status).toBe(401);
    expect((await exchange({ token: 7, device: "d" })).status).toBe(400);
    expect((await exchange({ token: "x" })).status).toBe(400);
  });

  it("keeps neither the token nor the password in the clear", async () => {
    const token = tokenOf(shop.newSetupCode().text);
    const login = (await (await exchange({ token, device: "dev" })).json()) as { password: string };
    // Read only after the exchange, when the file has had both the token and the new login to
    // record.
    const stored = readFileSync(join(shop.dataDir, devicesFileName), "utf8");
    expect(stored).not.toContain(token);
    expect(stored).not.toContain(login.password);
    // Proves that the login was written to this file; without it the two negative checks would
    // also pass on an empty one.
    expect(stored).toContain('"device": "dev"');
  });
});

describe("devices.json shared by two server processes", () => {
  it("a login revoked by one is refused by the other at once, and a new one is known to both", () => {
    const dir = mkdtempSync(join(tmpdir(), "korvane-devices-"));
    // Both objects exist before the login does, so the second can only know it by looking at the
    // file again, not from what it read when constructed.
    const first = new DeviceLogins(dir);
    const second = new DeviceLogins(dir);
    const login = first.redeem(first.issueSetupToken().token, "d") as { name: string; password: string };
    expect(second.check(login.name, login.password)).toBe(true);
    expect(second.revoke(login.name)).toBe(true);
    // The first object issued this login itself and must still notice that the other one revoked
    // it.
    expect(first.check(login.name, login.password)).toBe(false);
    expect(first.logins()).toEqual([]);
  });

  it("reads a file of the earlier form: codes without ids or uses work once, logins without a name", () => {
    const dir = mkdtempSync(join(tmpdir(), "korvane-devices-"));
    const token = "A".repeat(22);
    // One digest serves as both the stored token and the stored password hash, which is why the
    // same text works below as a password and as a setup token.
    const digest = createHash("sha256").update(token).digest("hex");
    const earlier = {
      tokens: [{ sha256: digest, expires: new Date(Date.now() + 600_000).toISOString() }],
      logins: [{ name: "handheld-1", device: "d1", created: "2026-12-20T10:00:00.000Z", passwordSha256: digest }],
    };
    writeFileSync(join(dir, devicesFileName), JSON.stringify(earlier));
    const devices = new DeviceLogins(dir);
    // The listing fills in an empty label and leaves the password hash out.
    expect(devices.logins()).toEqual([
      { name: "handheld-1", device: "d1", created: earlier.logins[0].created, label: "" },
    ]);
    expect(devices.check("handheld-1", token)).toBe(true);
    // A code stored without a use count is read as good for one use, so the first redeem succeeds
    // and the second returns null.
    expect(devices.openCodes()).toMatchObject([{ uses: 1, usesLeft: 1 }]);
    expect(devices.redeem(token, "d2")).not.toBeNull();
    expect(devices.redeem(token, "d3")).toBeNull();
  });
});

describe("the version reports of an earlier server.db", () => {
  it("keep each device's newest report, and the long table is gone", () => {
    const file = join(mkdtempSync(join(tmpdir(), "korvane-state-")), "server.db");
    const db = new Database(file);
    // The older table has one row per report and no login column.
    db.exec("CREATE TABLE updates (id INTEGER PRIMARY KEY, token TEXT, version TEXT, remote TEXT, time TEXT)");
    const insert = db.prepare("INSERT INTO updates (token, version, remote, time) VALUES (?, ?, ?, ?)");
    insert.run("dev1", "1.0", "10.0.0.1", "2026-12-01T10:00:00.000Z");
    insert.run("dev1", "1.1", "10.0.0.2", "2026-12-02T10:00:00.000Z");
    insert.run("dev2", "1.0", "10.0.0.3", "2026-12-01T11:00:00.000Z");
    db.close();
    const store = new UpdateStore(file);
    // The rows come back by time, not by insertion: dev2 was inserted last but reported on 1
    // December, before dev1's newest on the 2nd. The two dev1 rows merge into one with version 1.1
    // and a count of 2.
    expect(store.all()).toEqual([
      { token: "dev2", login: "", version: "1.0", remote: "10.0.0.3", time: "2026-12-01T11:00:00.000Z", reports: 1 },
      { token: "dev1", login: "", version: "1.1", remote: "10.0.0.2", time: "2026-12-02T10:00:00.000Z", reports: 2 },
    ]);
    store.close();
    // Opening the converted file again must leave its two rows as they are.
    expect(new UpdateStore(file).all()).toHaveLength(2);
  });
});
