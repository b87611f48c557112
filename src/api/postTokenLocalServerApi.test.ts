/*
 * Checks the version report over real HTTP: `postTokenLocalServerApi` runs on a fake platform with
 * fixed device values and posts to a local test server that logs its requests. The server lives
 * for the whole file, while the platform and the log are renewed before each test, so
 * `requests[0]` belongs to the running test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { startTestServer } from "../../test/support/testServer";
import { createFakePlatform, setPlatform } from "../platform";
import { FakeDeviceInfo } from "../platform/device/fake";
import { WebHttp } from "../platform/http/web";
import { basicAuthorization } from "./authorization";
import { postTokenLocalServerApi } from "./postTokenLocalServerApi";

let server: Awaited<ReturnType<typeof startTestServer>>;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => new Promise<void>((r) => server.server.close(() => r())));
beforeEach(() => {
  setPlatform(
    createFakePlatform({
      http: new WebHttp(() => true),
      device: new FakeDeviceInfo("0123456789abcdef", "2.1.0", "17"),
    }),
  );
  server.requests.length = 0;
});

describe("version report", () => {
  test("posts token then version as UTF-8 JSON with the authorization header, and yields the answer", async () => {
    const answer = await postTokenLocalServerApi(null, `${server.url}/echo`, "demo", "pw");
    const req = server.requests[0];
    expect(req.method).toBe("POST");
    // Comparing the raw text pins the key order too; name "2.1.0" and build "17" are joined by a
    // plus.
    expect(req.body).toBe('{"token":"0123456789abcdef","version":"2.1.0+17"}');
    expect(req.headers["content-type"]).toBe("application/json; charset=utf-8");
    expect(req.headers.authorization).toBe(basicAuthorization("demo", "pw"));
    expect(answer?.token).toBe("0123456789abcdef");
    expect(answer?.version).toBe("2.1.0+17");
  });

  // The addresses are functions because this table is built before `beforeAll` has assigned
  // `server`.
  test.each([
    ["a 404", () => `${server.url}/update`],
    ["no server", () => "http://127.0.0.1:1/update"],
    ["no server address", () => "/update"],
  ])("%s yields nothing and never fails", async (_n, url) => {
    await expect(postTokenLocalServerApi(null, url(), "demo", "pw")).resolves.toBeUndefined();
  });

  test("an answer that is not an object of strings yields nothing", async () => {
    // The charset route answers 200 with the given body.
    const body = Buffer.from('{"token":5}').toString("hex");
    // The answer passes the status check, so the undefined comes from the number 5 under `token`.
    await expect(
      postTokenLocalServerApi(null, `${server.url}/charset?ct=application/json&hex=${body}`, "u", "p"),
    ).resolves.toBeUndefined();
  });
});
