// The IT page's guard: a change goes through only as a POST from the server's own page, with that page's token.
import { mkdtempSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Fastify from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { addFormParser, createPostGuard, type PostGuard, pageTokenField } from "./csrf.ts";

/**
 * Drives one guard through an in-memory Fastify app: `/page` hands out a token for the caller's
 * credentials, and `/change` sits behind the guard's preHandler and counts how often its handler
 * runs. The first two tests fetch a token, post it back with chosen headers and compare status and
 * counter. The last asks a second guard directly. The guard, key file, counter and clock are
 * shared, so each test fetches its own token rather than relying on an earlier one.
 */
const own = "http://127.0.0.1:8080";
const alice = `Basic ${Buffer.from("alice:secret").toString("base64")}`;
const bob = `Basic ${Buffer.from("bob:other").toString("base64")}`;
let clock = Date.parse("2027-01-02T10:00:00Z");
const keyFile = join(mkdtempSync(join(tmpdir(), "korvane-csrf-")), "it-page.key");
const guard: PostGuard = createPostGuard({ keyFile, ownOrigins: () => [own], now: () => clock });
const app = Fastify();
let changes = 0;

beforeAll(async () => {
  addFormParser(app);
  app.get("/page", async (request) => guard.token(request));
  // The counter moves only if the handler really ran, which a 403 status alone would not prove.
  app.post("/change", { preHandler: guard.preHandler }, async () => {
    changes += 1;
    return "changed";
  });
  await app.ready();
});
afterAll(() => app.close());

/**
 * The token is bound to the Authorization header, so the default matches the one `post` sends.
 */
async function pageToken(authorization = alice): Promise<string> {
  return (await app.inject({ method: "GET", url: "/page", headers: { authorization } })).body;
}

function post(headers: Record<string, string>, token: string | undefined) {
  const form = new URLSearchParams(token === undefined ? {} : { [pageTokenField]: token });
  return app.inject({
    method: "POST",
    url: "/change",
    headers: { authorization: alice, "content-type": "application/x-www-form-urlencoded", ...headers },
    payload: form.toString(),
  });
}

describe("the IT page's POST guard", () => {
  it("lets the own page's POST through, and refuses every other one without running the handler", async () => {
    const token = await pageToken();
    const bobsToken = await pageToken(bob);
    // Origin checks run before the token check, so the foreign-site rows carry a good token to
    // show that the origin alone refuses them. The changed time is only 1,000 ms ahead, within the
    // 60,000 ms allowed for the future, so that row fails on the signature.
    const cases: [string, Record<string, string>, string | undefined, number][] = [
      ["own origin and token", { origin: own }, token, 200],
      ["same-origin fetch metadata and token", { "sec-fetch-site": "same-origin" }, token, 200],
      ["a foreign Origin", { origin: "https://evil.example" }, token, 403],
      ["an opaque Origin alone", { origin: "null" }, token, 403],
      ["an opaque Origin with same-origin metadata", { origin: "null", "sec-fetch-site": "same-origin" }, token, 200],
      ["an opaque Origin from another site", { origin: "null", "sec-fetch-site": "cross-site" }, token, 403],
      ["the right Origin but cross-site metadata", { origin: own, "sec-fetch-site": "cross-site" }, token, 403],
      ["same-site is not same-origin", { "sec-fetch-site": "same-site" }, token, 403],
      ["neither Origin nor fetch metadata", {}, token, 403],
      ["no token", { origin: own }, undefined, 403],
      ["a made-up token", { origin: own }, "abc.def", 403],
      ["another login's token", { origin: own }, bobsToken, 403],
      ["a token with a changed time", { origin: own }, `${(clock + 1000).toString(36)}.${token.split(".")[1]}`, 403],
    ];
    for (const [what, headers, given, status] of cases) {
      const before = changes;
      const answer = await post(headers, given);
      expect(answer.statusCode, what).toBe(status);
      expect(changes - before, what).toBe(status === 200 ? 1 : 0);
      if (status === 403) expect(answer.body, what).toMatch(/refused|reload|IT page/);
    }
  });

  it("refuses a token older than its lifetime, and keeps its key readable by the server's user only", async () => {
    const token = await pageToken();
    // The age check is strict: a token exactly 8 hours old still passes, one millisecond more is
    // refused. The fresh token afterwards shows that only age made the difference.
    clock += 8 * 3600_000 + 1;
    expect((await post({ origin: own }, token)).statusCode).toBe(403);
    expect((await post({ origin: own }, await pageToken())).statusCode).toBe(200);
    expect(statSync(keyFile).mode & 0o777).toBe(0o600);
  });

  it("accepts a token made by another guard on the same key file, as a second server process would", async () => {
    const token = await pageToken();
    // Finds the key already in the file and reads it, so both guards sign alike without sharing
    // memory.
    const second = createPostGuard({ keyFile, ownOrigins: () => [own], now: () => clock });
    // `refusal` reads just the method, headers and body, so a plain object will do.
    const request = {
      method: "POST",
      headers: { authorization: alice, origin: own },
      body: { [pageTokenField]: token },
    } as never;
    expect(second.refusal(request)).toBeNull();
  });
});
