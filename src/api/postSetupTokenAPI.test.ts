/*
 * Runs the setup-code exchange twice over: first with real HTTP requests against a demo shop
 * server started once for the file, then against a fake platform with canned answers. Each test
 * installs its own platform before calling, because the exchange fetches through whichever one is
 * current.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { DeviceLogins } from "../../server/devices";
import { type DemoServer, startDemoServer } from "../../server/testing/demoServer";
import { createFakePlatform, setPlatform } from "../platform";
import { WebHttp } from "../platform/http/web";
import { postSetupTokenAPI } from "./postSetupTokenAPI";

let shop: DemoServer;
beforeAll(async () => {
  shop = await startDemoServer();
});
// When the server fails to start, `shop` stays undefined; the `?.` keeps that first error from
// being joined by a second one here.
afterAll(() => shop?.close());

describe("exchanging a setup code", () => {
  test("yields the login and the code's settings from the shop server; a used code fails with its words", async () => {
    setPlatform(createFakePlatform({ http: new WebHttp(() => true) }));
    // Made on the data folder, as a second server process would: the server reads the change.
    const { token } = new DeviceLogins(shop.dataDir).issueSetupCode({
      profile: { gSuffix: "#", gScanSounds: "false" },
    });
    const login = await postSetupTokenAPI(`${shop.url}/setup`, token, "0123456789abcdef");
    expect(login).toEqual({
      user: expect.stringMatching(/^handheld-[0-9a-f]{8}$/),
      password: expect.any(String),
      settings: { gSuffix: "#", gScanSounds: "false" },
    });
    // The pattern matches the server's own `error` text, so this also proves the call passes it on
    // instead of its "Setup refused (…)" fallback.
    await expect(postSetupTokenAPI(`${shop.url}/setup`, token, "0123456789abcdef")).rejects.toThrow(
      /used already or has expired/,
    );
    // A code issued without a profile: the `settings` key must be absent from the result.
    const plain = new DeviceLogins(shop.dataDir).issueSetupToken().token;
    expect(await postSetupTokenAPI(`${shop.url}/setup`, plain, "d")).not.toHaveProperty("settings");
  });

  // Status 200 gets these bodies past the refusal branch to the shape checks. `typeof` gives
  // "object" for both a list and null, so each needs its own case.
  test.each([
    ["settings that are a list", '{"user":"u","password":"p","settings":[1]}', /settings that are not an object/],
    ["settings that are null", '{"user":"u","password":"p","settings":null}', /settings that are not an object/],
    ["no password", '{"user":"u"}', /holds no login/],
  ])("refuses an answer with %s", async (_name, body, message) => {
    const p = createFakePlatform();
    p.http.handler = () => new Response(body, { status: 200, headers: { "content-type": "application/json" } });
    setPlatform(p);
    // The address must still be absolute, or `requireAbsoluteUrl` would throw before the handler
    // answers.
    await expect(postSetupTokenAPI("https://shop.test/setup", "A".repeat(22), "d")).rejects.toThrow(message);
  });
});
