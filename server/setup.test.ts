// Setup codes: a token that works once and for 15 minutes, exchanged for a handheld's own login.
import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DeviceLogins, devicesFileName } from "./devices.ts";
import { basicAuthorization, type DemoServer, startDemoServer } from "./testing/demoServer.ts";

/**
 * Tests setup codes at two levels: the login store directly, where the time can be passed in, and
 * POST /setup on a running demo server. The HTTP tests share that server, and those that need a
 * valid token ask for a new code, because a token is spent by its first use.
 */
let shop: DemoServer;
beforeAll(async () => {
  shop = await startDemoServer();
});
afterAll(() => shop?.close());

/**
 * The body is left untyped so that tests can send malformed ones.
 */
function exchange(body: unknown) {
  return fetch(`${shop.url}/setup`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });
}
/**
 * The code's text is a URL that carries the token as a query parameter.
 */
const tokenOf = (text: string) => new URL(text).searchParams.get("token") as string;

describe("setup tokens", () => {
  it("work for 15 minutes, and a late try uses the token up", () => {
    const devices = new DeviceLogins(mkdtempSync(join(tmpdir(), "korvane-devices-")));
    const t0 = new Date("2026-12-20T10:00:00Z");
    const late = devices.issueSetupToken(t0).token;
    // One millisecond past the 15 minutes.
    expect(devices.redeem(late, "d", new Date(t0.getTime() + 15 * 60_000 + 1))).toBeNull();
    // Here the time is within the limit again, so the null can only come from the late try having
    // used the token up.
    expect(devices.redeem(late, "d", t0)).toBeNull();
    const inTime = devices.issueSetupToken(t0).token;
    expect(devices.redeem(inTime, "d", new Date(t0.getTime() + 14 * 60_000))).toMatchObject({
      name: expect.stringMatching(/^handheld-/),
    });
  });
});

describe("POST /setup", () => {
  it("hands out a login that the API accepts, once", async () => {
    const token = tokenOf(shop.newSetupCode().text);
    const first = await exchange({ token, device: "0123456789abcdef" });
    expect(first.status).toBe(200);
    const login = (await first.json()) as { user: string; password: string };
    const count = await fetch(`${shop.url}/labels/count`, {
      headers: { authorization: basicAuthorization(login.user, login.password) },
    });
    expect(count.status).toBe(200);
    // The same user with a wrong password is refused, which shows that the 200 above depended on
    // the password.
    const wrong = await fetch(`${shop.url}/labels/count`, {
      headers: { authorization: basicAuthorization(login.user, "x") },
    });
    expect(wrong.status).toBe(401);

    const again = await exchange({ token, device: "0123456789abcdef" });
    expect(again.status).toBe(401);
    expect(await again.json()).toEqual({ error: expect.stringContaining("used already or has expired") });
  });

  it("refuses an unknown token and a body without texts", async () => {
    // A token of the right type that was not issued gets 401; a wrong type or a missing text gets
    // 400 before a token is looked up.
    expect((await exchange({ token: "A".repeat(22), device: "d" })).status).toBe(401);
    expect((await exchange({ token: 7, device: "d" })).status).toBe(400);
    expect((await exchange({ token: "x" })).status).toBe(400);
  });

  it("keeps neither the token nor the password in the clear", async () => {
    const token = tokenOf(shop.newSetupCode().text);
    const login = (await (await exchange({ token, device: "dev" })).json()) as { password: string };
    const stored = readFileSync(join(shop.dataDir, devicesFileName), "utf8");
    expect(stored).not.toContain(token);
    expect(stored).not.toContain(login.password);
    // Shows that this login really is in the file just read; without it the two checks above would
    // also pass on an empty file.
    expect(stored).toContain('"device": "dev"');
  });
});
