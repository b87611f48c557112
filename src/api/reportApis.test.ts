/*
 * Drives the report calls through real HTTP against a loopback server and checks both directions:
 * what the server received and what the caller gets back. A test puts its reply into `answer`,
 * makes the call, then reads the logged request from `received`. Both are shared by the whole file
 * and reset before each test, so the tests rely on running one after another. The address encoding
 * is also checked directly on the functions that build it, without a request.
 */
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { createFakePlatform, setPlatform } from "../platform";
import { WebHttp } from "../platform/http/web";
import { basicAuthorization } from "./authorization";
import { HttpStatusError } from "./http";
import { percentEncode, reportDetailsUrl, requestReportDetailsAPI } from "./requestReportDetailsAPI";
import { requestReportPasswordAPI } from "./requestReportPasswordAPI";
import { requestReportsAPI } from "./requestReportsAPI";

// A loopback server whose answers each test sets.
let server: Server;
let base: string;
/**
 * Read when a request arrives, so a test must set it before making its call. Without `type` the
 * reply is declared as UTF-8 JSON.
 */
let answer: { status: number; body: string; type?: string };
const received: IncomingMessage[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    received.push(req);
    res.writeHead(answer.status, { "Content-Type": answer.type ?? "application/json; charset=utf-8" }).end(answer.body);
  });
  // Port 0 lets the system pick a free port, so the real one is known only once listening has
  // begun; `base` must be built after this await.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));
beforeEach(() => {
  setPlatform(createFakePlatform({ http: new WebHttp(() => true) }));
  // Emptied in place because the server's handler pushes into this same array.
  received.length = 0;
  answer = { status: 200, body: "[]" };
});

describe("catalogue and password requests", () => {
  test("GET /reports with the authorization header; the groups in the answer's order", async () => {
    answer.body = JSON.stringify([
      { name: "B", childs: [{ name: "x" }] },
      { name: "A", isprotected: true, childs: [] },
    ]);
    // The "ä" in the password makes the header comparison below cover a character outside ASCII as
    // well.
    const list = await requestReportsAPI(base, "demo", "pä");
    expect(list.map((g) => g.name)).toEqual(["B", "A"]);
    expect(received[0].url).toBe("/reports");
    expect(received[0].method).toBe("GET");
    expect(received[0].headers.authorization).toBe(basicAuthorization("demo", "pä"));
  });

  test("GET /reports/reportpassword yields the digest", async () => {
    answer.body = JSON.stringify({ reportpassword: "ABC" });
    expect((await requestReportPasswordAPI(base, "u", "p")).reportpassword).toBe("ABC");
    expect(received[0].url).toBe("/reports/reportpassword");
  });

  // The error classes tell the stages apart: HttpStatusError for the status, SyntaxError for
  // parsing, TypeError for the shape of the parsed value. Status 204 belongs to the first group,
  // since a success code other than 200 is refused too. In the last row one wrong name deep inside
  // a group fails the whole catalogue.
  test.each([
    ["status 401", { status: 401, body: "{}" }, HttpStatusError],
    ["status 204", { status: 204, body: "" }, HttpStatusError],
    ["a body that is not JSON", { status: 200, body: "<html>" }, SyntaxError],
    ["an object instead of an array", { status: 200, body: '{"name":"A","childs":[]}' }, TypeError],
    ["a value of the wrong type", { status: 200, body: '[{"name":"A","childs":[{"name":1}]}]' }, TypeError],
  ])("catalogue: %s fails the call", async (_name, a, kind) => {
    answer = a;
    await expect(requestReportsAPI(base, "u", "p")).rejects.toBeInstanceOf(kind);
  });

  test.each([
    ["status 404", { status: 404, body: "{}" }, HttpStatusError],
    ["an array", { status: 200, body: '["A"]' }, TypeError],
    ["a number as digest", { status: 200, body: '{"reportpassword":1}' }, TypeError],
  ])("password: %s fails the call", async (_name, a, kind) => {
    answer = a;
    await expect(requestReportPasswordAPI(base, "u", "p")).rejects.toBeInstanceOf(kind);
  });

  test.each([
    ["no server", undefined, "u", "p"],
    ["an empty server", "", "u", "p"],
    ["no user name", "http://127.0.0.1:1", undefined, "p"],
  ])("with %s the calls fail without a request", async (_name, s, u, p) => {
    // `requireLogin` throws before an address is built. The calls are async functions, so that
    // throw arrives as a rejection and `rejects` can catch it.
    await expect(requestReportsAPI(s, u, p)).rejects.toThrow();
    await expect(requestReportPasswordAPI(s, u, p)).rejects.toThrow();
    await expect(requestReportDetailsAPI(s, u, p, { group: "g", report: "r" }, "a", "b", "")).rejects.toThrow();
    expect(received).toHaveLength(0);
  });

  test("a refused connection fails the call", async () => {
    await expect(requestReportsAPI("http://127.0.0.1:1", "u", "p")).rejects.toThrow(/Connection failed/);
  });
});

describe("report query address", () => {
  // Multi-byte characters show that the encoding works on UTF-8 bytes, not on characters: "ü" is
  // the bytes C3 BC and becomes "%C3%BC", while the emoji gives four escapes. The row with !'()*
  // holds the characters that encodeURIComponent would leave as they are.
  test.each([
    ["a/b", "a%2Fb"],
    ["x&y=1", "x%26y%3D1"],
    ["what?", "what%3F"],
    ["two words", "two%20words"],
    ["Grüße", "Gr%C3%BC%C3%9Fe"],
    ["#%+", "%23%25%2B"],
    ["!'()*", "%21%27%28%29%2A"],
    ["A-z_0.9~", "A-z_0.9~"],
    ["😀", "%F0%9F%98%80"],
  ])("%j is written as %s", (text, encoded) => {
    expect(percentEncode(text)).toBe(encoded);
  });

  test("names and values each encoded; all three parameters present, an empty where too", () => {
    expect(
      reportDetailsUrl(
        "https://shop:8443",
        "Sales/Stock",
        "By product & store?",
        "2026-01-01T00:00:00.000",
        "2026-01-02T00:00:00.000",
        "",
      ),
    ).toBe(
      "https://shop:8443/reports/Sales%2FStock/By%20product%20%26%20store%3F/?startDate=2026-01-01T00%3A00%3A00.000&endDate=2026-01-02T00%3A00%3A00.000&where=",
    );
  });

  test("the server receives the names and values exactly as given", async () => {
    answer.body = '[{"2025":"1","Month":"01"}]';
    const body = await requestReportDetailsAPI(
      base,
      "u",
      "p",
      { group: "Grüße/&?", report: "a b" },
      "2026-01-01T00:00:00.000",
      "2026-12-31T00:00:00.000",
      "x&where=y ü",
    );
    // The default reply is declared as UTF-8, for which the call yields bytes; decoding here lets
    // the check compare text in either case.
    expect(typeof body === "string" ? body : new TextDecoder().decode(body)).toBe('[{"2025":"1","Month":"01"}]');
    const url = new URL(received[0].url ?? "", "http://x");
    // The path starts and ends with a slash, so splitting gives an empty first part, skipped here,
    // and an empty last one. The slash inside the group name is still "%2F" at this point and does
    // not split; decoding before the split would break the name in two.
    const [, reports, group, report, empty] = url.pathname.split("/");
    expect([reports, decodeURIComponent(group), decodeURIComponent(report), empty]).toEqual([
      "reports",
      "Grüße/&?",
      "a b",
      "",
    ]);
    // Comparing the full list of entries would also expose an extra parameter: an unescaped "&" in
    // the last value would have produced a second `where`.
    expect([...url.searchParams.entries()]).toEqual([
      ["startDate", "2026-01-01T00:00:00.000"],
      ["endDate", "2026-12-31T00:00:00.000"],
      ["where", "x&where=y ü"],
    ]);
    expect(received[0].headers.authorization).toBe(basicAuthorization("u", "p"));
  });

  test.each([
    ["UTF-8, as its bytes", "application/json; charset=utf-8", new TextEncoder().encode('[{"A":"€ ü"}]')],
    ["ISO-8859-1, decoded", "application/json; charset=iso-8859-1", '[{"A":"\u00e2\u0082\u00ac \u00c3\u00bc"}]'],
    ["no charset, decoded as ISO-8859-1", "application/json", '[{"A":"\u00e2\u0082\u00ac \u00c3\u00bc"}]'],
  ])("the answer's body %s", async (_, type, expected) => {
    answer = { status: 200, body: '[{"A":"€ ü"}]', type };
    const body = await requestReportDetailsAPI(base, "u", "p", { group: "g", report: "r" }, "a", "b", "");
    expect(body).toEqual(expected);
  });

  test("a status other than 200 fails the query", async () => {
    answer = { status: 500, body: "[]" };
    await expect(
      requestReportDetailsAPI(base, "u", "p", { group: "g", report: "r" }, "a", "b", ""),
    ).rejects.toBeInstanceOf(HttpStatusError);
  });
});
