// Injected faults, as the app's end-to-end tests use them, against a real server.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type DemoServer, startDemoServer } from "./demoServer.ts";
import { TestFaults } from "./faults.ts";
import { rawRequest } from "./rawHttp.ts";

/**
 * One server is shared by the tests below, as starting one means copying demo data. What a test
 * changes on it is the fault set, which is emptied after each test, so tests must not run side by
 * side.
 */
let server: DemoServer;
let dbBytes: Buffer;

beforeAll(async () => {
  server = await startDemoServer();
  // The reference for the download tests: /labels/sqlite is expected to serve exactly these bytes,
  // so nothing here may write to the database file.
  dbBytes = readFileSync(join(server.dataDir, "labels.db"));
});
// The server is unset if startup failed; the optional call keeps that first error from being
// joined by a second one.
afterAll(() => server?.close());
// A fault set without times stays until it is cleared and would otherwise spoil the same path for
// later tests.
afterEach(() => server.faults.clear());

/**
 * Passing an empty object replaces the default headers and so sends no credentials, which is how
 * the 401 cases are made.
 */
const get = (path: string, headers: Record<string, string> = { authorization: server.authorization }) =>
  rawRequest(server.url, path, { headers });

/** Reads a body through fetch as the app does, counting the bytes that arrived before any failure. */
async function fetchBody(path: string): Promise<{ res: Response; received: number; error: unknown }> {
  const res = await fetch(server.url + path, { headers: { authorization: server.authorization } });
  const reader = (res.body as ReadableStream<Uint8Array>).getReader();
  // Declared outside the try so that the count survives a failing read and can be returned with
  // the error.
  let received = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return { res, received, error: null };
      received += value.length;
    }
  } catch (error) {
    // The failure is returned, not thrown, because the tests need the byte count and the headers
    // along with it.
    return { res, received, error };
  }
}

describe("status faults", () => {
  it("answer the given status with its reason phrase, after the credentials were checked", async () => {
    server.faults.set("/labels/count", { status: 500, reason: "Database on fire" });
    const res = await get("/labels/count");
    expect([res.status, res.reason]).toEqual([500, "Database on fire"]);
    // The fault is still set here, so a 401 in place of the 500 proves that credentials are
    // checked first.
    expect((await get("/labels/count", {})).status).toBe(401);
  });

  it.each([
    { status: 503, reason: undefined, expected: "Service Unavailable" },
    { status: 204, reason: undefined, expected: "No Content" },
    { status: 201, reason: "Created Anyway", expected: "Created Anyway" },
    { status: 404, reason: undefined, expected: "Not Found" },
  ])("$status keeps Node's standard phrase unless one is given", async ({ status, reason, expected }) => {
    server.faults.set("/labels/sqlite", { status, reason });
    const res = await get("/labels/sqlite");
    expect([res.status, res.reason]).toEqual([status, expected]);
    // A SQLite file starts with "SQLite format 3", so this shows that the real download was not
    // sent under the changed status.
    expect(res.body.subarray(0, 6).toString()).not.toBe("SQLite");
  });

  it("with times apply to that many requests only, and count their hits", async () => {
    server.faults.set("/labels/count", { status: 500, times: 2 });
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push((await get("/labels/count")).status);
    // The third request gets the real answer because the first two used up the fault.
    expect(statuses).toEqual([500, 500, 200]);
    expect(server.faults.hits("/labels/count")).toBeGreaterThanOrEqual(2);
    // A used-up fault is gone from the set, while its hits can still be read.
    expect(server.faults.peek("/labels/count")).toBeUndefined();
  });

  it("match a prefix key, the longest prefix winning and an exact key before both", async () => {
    server.faults.set("/labels/*", { status: 502 });
    server.faults.set("/labels/templates/download/*", { status: 500, reason: "Template gone" });
    server.faults.set("/labels/templates/download/shelf.xml", { status: 410 });
    // shelf.prn matches both prefix keys and must get the reason of the longer one; shelf.xml also
    // matches both, but its exact key wins.
    expect((await get("/labels/templates/download/shelf.prn")).reason).toBe("Template gone");
    expect((await get("/labels/templates/download/shelf.xml")).status).toBe(410);
    expect((await get("/labels/count")).status).toBe(502);
    // No key covers /reports, so it is answered normally while the other faults are active.
    expect((await get("/reports")).status).toBe(200);
  });

  it("match the path whatever the query and however many slashes", async () => {
    server.faults.set("/reports/Sales/Sales%20by%20hour", { status: 500 });
    // The key has one leading slash and no query, the request two slashes and a query, yet they
    // must match. The %20 escapes are written alike on both sides.
    expect((await get("//reports/Sales/Sales%20by%20hour?startDate=a&endDate=b&where=")).status).toBe(500);
  });
});

describe("answer replacements", () => {
  it.each([
    { json: [], body: "[]" },
    { json: [{ name: "../x.prn" }], body: '[{"name":"../x.prn"}]' },
    { json: [{ width: 58 }], body: '[{"width":58}]' },
    { json: "{not json", body: "{not json" },
  ])("replace a catalogue with $body", async ({ json, body }) => {
    // A string given as json is sent as it stands, which allows malformed JSON such as "{not
    // json"; other values are serialized first.
    server.faults.set("/labels/templates/prn", { json });
    const res = await get("/labels/templates/prn");
    expect(res.status).toBe(200);
    expect(res.headers["content-type"]).toBe("application/json; charset=utf-8");
    expect(res.body.toString()).toBe(body);
  });

  it.each([
    {
      fault: { status: 200, body: "<html>Bad Gateway</html>", contentType: "text/html; charset=utf-8" },
      type: "text/html; charset=utf-8",
    },
    { fault: { json: { error: "x" }, contentType: "text/plain" }, type: "text/plain" },
  ])("serve a chosen body as $type", async ({ fault, type }) => {
    server.faults.set("/labels/sqlite", fault);
    const res = await get("/labels/sqlite");
    expect([res.status, res.headers["content-type"]]).toEqual([200, type]);
    // The first case carries a literal body, the second a json value that must arrive serialized
    // even under text/plain.
    expect(res.body.toString()).toBe("body" in fault ? fault.body : JSON.stringify(fault.json));
    // A line break in a header value could start another header, so set throws at once, before any
    // request is made.
    expect(() => server.faults.set("/x", { contentType: "text/html\r\nX-Evil: 1" })).toThrow(/one line/);
  });
});

describe("transfer faults", () => {
  it.each([
    { path: "/labels/sqlite", cut: 4096 },
    { path: "/labels/sqlite", cut: 0 },
    { path: "/labels/count", cut: 5 },
    { path: "/labels/templates/download/shelf.prn", cut: 100 },
  ])("drop the connection of $path after $cut bytes, with the full length announced", async ({ path, cut }) => {
    // Fetched before the fault is set, since afterwards the same path no longer gives the whole
    // body to compare with.
    const full = await get(path);
    server.faults.set(path, { dropAfterBytes: cut });
    const res = await get(path);
    expect(res.status).toBe(200);
    // The header announces the full length although only cut bytes follow; that mismatch lets a
    // client notice the loss. With a cut of 0 the status and headers still arrive, followed by an
    // empty body.
    expect(res.headers["content-length"]).toBe(String(full.body.length));
    expect(res.body.length).toBe(cut);
    expect(res.body.equals(full.body.subarray(0, cut))).toBe(true);
    expect(res.aborted).toBe(true);
  });

  it("a dropped download fails a fetch reader after the bytes that came", async () => {
    server.faults.set("/labels/sqlite", { dropAfterBytes: 8192 });
    const { res, received, error } = await fetchBody("/labels/sqlite");
    expect(res.headers.get("content-length")).toBe(String(dbBytes.length));
    // The bytes sent before the break must reach the reader; the error comes from a later read,
    // not from fetch itself, which has already resolved with the headers.
    expect(received).toBe(8192);
    expect(error).toBeInstanceOf(Error);
  });

  it("send a body without Content-Length, chunked, complete", async () => {
    server.faults.set("/labels/sqlite", { chunked: true });
    const res = await get("/labels/sqlite");
    expect(res.headers["content-length"]).toBeUndefined();
    expect(res.headers["transfer-encoding"]).toBe("chunked");
    expect(res.body.equals(dbBytes)).toBe(true);
    // Without a length, the end of a chunked body is marked by its final empty chunk, so a
    // finished transfer must not look aborted.
    expect(res.aborted).toBe(false);
  });

  it.each(["/labels/count", "/labels/weighttypes", "/labels/templates/prn", "/reports"])(
    "send %s chunked with the same body",
    async (path) => {
      const plain = await get(path);
      server.faults.set(path, { chunked: true });
      const res = await get(path);
      expect(res.headers["content-length"]).toBeUndefined();
      expect(res.body.toString()).toBe(plain.body.toString());
    },
  );

  it("combine chunked and a drop: no length, then a broken body", async () => {
    server.faults.set("/labels/sqlite", { chunked: true, dropAfterBytes: 1000 });
    const res = await get("/labels/sqlite");
    expect(res.headers["content-length"]).toBeUndefined();
    expect(res.body.length).toBe(1000);
    // No length was announced, so the missing final chunk is the only sign that 1000 bytes are not
    // the whole file.
    expect(res.aborted).toBe(true);
  });

  it("leave the next request whole", async () => {
    server.faults.set("/labels/sqlite", { dropAfterBytes: 10, times: 1 });
    expect((await get("/labels/sqlite")).body.length).toBe(10);
    // The single use is spent on the request above, and the broken connection must not harm the
    // one after it.
    expect((await get("/labels/sqlite")).body.equals(dbBytes)).toBe(true);
  });
});

describe("paced answers", () => {
  it("trickle a download in pieces of the given size, waiting before each after the first, with its length", async () => {
    // Rounded up so that there are four pieces and not five: 10 bytes give pieces of 3, 3, 3 and
    // 1, whereas rounding down to 2 would give five.
    const bytes = Math.ceil(dbBytes.length / 4);
    server.faults.set("/labels/sqlite", { trickle: { bytes, everyMs: 150 } });
    // Taken before the request, so the measured time covers all three waits of 150 ms; the bound
    // of 445 leaves 5 ms for timer rounding.
    const started = performance.now();
    const res = await fetch(`${server.url}/labels/sqlite`, { headers: { authorization: server.authorization } });
    expect(res.headers.get("content-length")).toBe(String(dbBytes.length));
    const body = Buffer.from(await res.arrayBuffer());
    expect(body.equals(dbBytes)).toBe(true);
    // Three waits lie between four pieces: however busy the machine, the whole answer cannot come sooner. (A reader
    // busy elsewhere may take two pieces in one read, so the pieces themselves are not told apart here.)
    expect(performance.now() - started).toBeGreaterThanOrEqual(3 * 150 - 5);
  });

  it("trickle a replaced answer and combine with a drop", async () => {
    server.faults.set("/labels/count", { json: { count: 123456 }, trickle: { bytes: 3, everyMs: 0 } });
    expect(JSON.parse((await get("/labels/count")).body.toString())).toEqual({ count: 123456 });
    // The drop falls inside a piece: 1000, 1000, then 500 of the third, so the limit counts bytes
    // over the whole body and not per piece.
    server.faults.set("/labels/sqlite", { trickle: { bytes: 1000, everyMs: 0 }, dropAfterBytes: 2500 });
    const res = await get("/labels/sqlite");
    expect(res.body.equals(dbBytes.subarray(0, 2500))).toBe(true);
    expect(res.aborted).toBe(true);
  });

  it("hold an answer until the test lets it go, after the credentials were checked", async () => {
    // The empty function only gives the variable a value for the type checker; the Promise
    // constructor runs its callback at once, so the real resolver is in place before the fault is
    // set.
    let release = () => {};
    const released = new Promise<void>((r) => {
      release = r;
    });
    server.faults.set("/labels/count", { holdUntil: released });
    // The promise is still pending, so this request could not finish if the hold came before the
    // credentials check.
    expect((await get("/labels/count", {})).status).toBe(401);
    // Read after the refused request, so the wait below looks for one more hit whatever was
    // counted earlier.
    const before = server.faults.hits("/labels/count");
    let answered = false;
    const answer = get("/labels/count").then((res) => {
      answered = true;
      return res;
    });
    // Waits until the request has reached the fault. Without this, answered could be false merely
    // because the request had not arrived yet.
    await expect.poll(() => server.faults.hits("/labels/count")).toBe(before + 1);
    // Held: another path still answers meanwhile, this one does not.
    expect((await get("/labels/weighttypes")).status).toBe(200);
    expect(answered).toBe(false);
    // Must come before the answer is awaited, or the test would wait for itself.
    release();
    expect((await answer).status).toBe(200);
  });
});

describe("delays", () => {
  it("hold an answer back for at least the given time", async () => {
    server.faults.set("/reports", { delayMs: 300 });
    const started = performance.now();
    const res = await get("/reports");
    expect(res.status).toBe(200);
    // Ten milliseconds under the delay, as timers and the clock may round differently; there is no
    // upper bound, so a slow machine does not fail the test.
    expect(performance.now() - started).toBeGreaterThanOrEqual(290);
  });

  it("combine with a replaced answer", async () => {
    server.faults.set("/labels/count", { delayMs: 50, json: { count: 120 } });
    expect(JSON.parse((await get("/labels/count")).body.toString())).toEqual({ count: 120 });
  });
});

describe("the fault set", () => {
  it("starts empty and cannot be reached over HTTP", async () => {
    // A separate set, because the server's own one is shared and could hold faults.
    const fresh = new TestFaults();
    for (const path of ["/labels/sqlite", "/faults", "/labels/faults"]) expect(fresh.peek(path)).toBeUndefined();
    for (const path of ["/faults", "/_faults", "/labels/faults", "/test/faults"]) {
      const res = await rawRequest(server.url, path, {
        method: "POST",
        headers: { authorization: server.authorization, "content-type": "application/json" },
        body: '{"path":"/labels/count","fault":{"status":500}}',
      });
      // The request carries valid credentials, so a 404 means that no such route exists and not
      // that the login was refused.
      expect(res.status).toBe(404);
    }
    // The posted body asked for a 500 on this path; a normal answer shows that none of the four
    // requests set it.
    expect((await get("/labels/count")).status).toBe(200);
  });

  it.each([
    { fault: { times: 0 } },
    { fault: { times: 1.5 } },
    { fault: { dropAfterBytes: -1 } },
    { fault: { trickle: { bytes: 0, everyMs: 10 } } },
    { fault: { trickle: { bytes: 10, everyMs: -1 } } },
  ])("refuses $fault", ({ fault }) => {
    // Bad values fail when the fault is set, not later inside a request. The limits are close: a
    // drop after 0 bytes and a pause of 0 ms are used above, while -1 is refused for either.
    expect(() => server.faults.set("/labels/count", fault)).toThrow();
  });
});
