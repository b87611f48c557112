/*
 * Exercises the authorization value, the charset decoding and the GET calls over real HTTP. A
 * local test server is started once for all tests, and the fake platform is given the real WebHttp
 * so that requests reach it. The server's record of requests shows what was sent. Failures are
 * checked for their text as well, which must not contain the credentials.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { startTestServer } from "../../test/support/testServer";
import { createFakePlatform, setPlatform } from "../platform";
import { WebHttp } from "../platform/http/web";
import { basicAuthorization } from "./authorization";
import { apiGet, apiGetJson, HttpStatusError } from "./http";

let server: Awaited<ReturnType<typeof startTestServer>>;
beforeAll(async () => {
  server = await startTestServer();
});
// close reports through a callback, so it is wrapped in a promise that makes Vitest wait for the
// server to end.
afterAll(() => new Promise<void>((r) => server.server.close(() => r())));
beforeEach(() => {
  // The function passed to WebHttp tells it whether the device is online; the offline test below
  // passes one that returns false.
  setPlatform(createFakePlatform({ http: new WebHttp(() => true) }));
  // Emptied in place, so `requests[0]` is the first request of the running test.
  server.requests.length = 0;
});

describe("authorization value", () => {
  // "ü:p" becomes the UTF-8 bytes c3 bc 3a 70 and so "w7w6cA=="; in Latin-1 the ü would be the
  // single byte fc and give another value. With both parts empty the colon remains, and 3a encodes
  // to "Og==". A colon in the user name is not escaped.
  test.each([
    ["ü", "p", "Basic w7w6cA=="],
    ["", "", "Basic Og=="],
    ["demo", "demo", "Basic ZGVtbzpkZW1v"],
    ["a:b", "pä$s", `Basic ${Buffer.from("a:b:pä$s", "utf8").toString("base64")}`],
  ])("user %j password %j", (user, password, expected) => {
    expect(basicAuthorization(user, password)).toBe(expected);
  });
});

describe("body text by charset", () => {
  const get = (ct: string, hex: string) =>
    apiGet(`${server.url}/charset?ct=${encodeURIComponent(ct)}&hex=${hex}`, "u", "p");

  // The bytes c3 a9 are one é in UTF-8 but the two characters Ã and © in Latin-1, which shows the
  // charset that was used. A missing or unknown charset falls back to Latin-1. The 0x80 row guards
  // the decoding by hand, as a browser's own decoder would return the euro sign.
  test.each([
    ["é in UTF-8 with charset=utf-8", "application/json; charset=utf-8", "c3a9", "é"],
    ["é in UTF-8, charset in capitals and quoted", 'application/json; charset="UTF-8"', "c3a9", "é"],
    ["é in UTF-8 without a charset", "application/json", "c3a9", "Ã©"],
    ["é in UTF-8 without a Content-Type", "", "c3a9", "Ã©"],
    ["é in UTF-8 under an unknown charset", "text/plain; charset=klingon", "c3a9", "Ã©"],
    ["0x80 under ISO-8859-1 is the C1 control, not the euro sign", "text/plain; charset=iso-8859-1", "80", "\u0080"],
    ["0x9f under latin1", "text/plain; charset=latin1", "9f", "\u009f"],
    ["0xe9 under the alias l1", "text/plain; charset=L1", "e9", "é"],
    ["plain ASCII under us-ascii", "text/plain; charset=us-ascii", "6f6b", "ok"],
    ["ASCII under the alias ascii", "text/plain; charset=ascii", "6f6b", "ok"],
  ])("%s", async (_name, ct, hex, expected) => {
    expect(await get(ct, hex)).toBe(expected);
  });

  // Each byte is rejected by a different check: e9 is above 7f, the highest ASCII value, and ff
  // never occurs in UTF-8, where the fatal decoder throws instead of inserting a replacement
  // character.
  test.each([
    ["a non-ASCII byte under us-ascii", "text/plain; charset=us-ascii", "e9"],
    ["a byte that is not UTF-8 under utf-8", "text/plain; charset=utf-8", "ff"],
  ])("%s fails the call", async (_name, ct, hex) => {
    await expect(get(ct, hex)).rejects.toThrow();
  });
});

describe("JSON calls", () => {
  test("status 200 decodes the JSON and sends the authorization header", async () => {
    expect(await apiGetJson(`${server.url}/status?code=200`, "demo", "secret")).toEqual({ count: 3 });
    expect(server.requests[0].headers.authorization).toBe(basicAuthorization("demo", "secret"));
  });

  // 201 and 204 are in the list because only 200 counts as success here, not the whole 2xx range.
  test.each([201, 204, 401, 404, 500])("status %i fails with the answer and its reason phrase", async (code) => {
    const err = await apiGet(`${server.url}/status?code=${code}&reason=Because`, "demo", "secret").catch((e) => e);
    expect(err).toBeInstanceOf(HttpStatusError);
    expect(err.response.status).toBe(code);
    expect(err.response.reasonPhrase).toBe("Because");
    // slice(6) cuts off "Basic " so that the search is for the encoded credentials alone.
    expect(String(err.message)).not.toContain(basicAuthorization("demo", "secret").slice(6));
  });

  // An address ending in / joined to a path starting with / gives this URL, and it must reach the
  // server as it is.
  test("a server address ending in / sends a doubled slash unchanged", async () => {
    await apiGet(`${server.url}//status`, "u", "p");
    expect(server.requests[0].url).toBe("//status");
  });

  test("a refused connection fails with a text naming the host, not the credentials", async () => {
    const err = await apiGet("http://127.0.0.1:1/labels/count", "demo", "topsecret").catch((e) => e);
    expect(err).toBeInstanceOf(Error);
    expect(err.message).toContain("127.0.0.1");
    expect(err.message).not.toContain("topsecret");
  });

  test("offline, a failed request reads as a failed host lookup", async () => {
    // The .invalid domain is reserved and never resolves, so the request fails whatever network
    // the test runs on.
    setPlatform(createFakePlatform({ http: new WebHttp(() => false) }));
    const err = await apiGet("http://shop.invalid/labels/count", "u", "p").catch((e) => e);
    expect(err.message).toBe("Failed host lookup: 'shop.invalid'");
  });

  // With an empty address just the path is left, which a browser would resolve against the page's
  // own origin and send the authorization header there.
  test("an empty server address fails instead of reaching the app's own origin", async () => {
    await expect(apiGet("/labels/count", "u", "p")).rejects.toThrow("Invalid server address: '/labels/count'");
  });
});
