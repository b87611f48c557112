// Hosting of the built app (caching, types, fallback) and HTTPS, against real servers.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { precompress } from "../scripts/precompress.ts";
import { type ShopServer, type ShopUser, startShopServer } from "./app.ts";
import { repoRoot } from "./config.ts";
import { basicAuthorization, freshDemoDataDir } from "./testing/demoServer.ts";
import { rawRequest } from "./testing/rawHttp.ts";

/**
 * The built app, the certificate and its key come from here; joined to `repoRoot`, so the tests
 * don't depend on the folder they are started from.
 */
const fixtures = join(repoRoot, "test", "fixtures", "server");
const distDir = join(fixtures, "built-app");
const USER = { name: "demo", password: "demo" };
const auth = basicAuthorization(USER.name, USER.password);

/**
 * Shared by the whole file: later suites start further servers on the same `data.dir`, so the
 * folder has to outlive them all.
 */
let data: { dir: string; remove(): void };
let server: ShopServer;

beforeAll(async () => {
  data = await freshDemoDataDir();
  server = await startShopServer({ dataDir: data.dir, distDir, users: [USER], reportPassword: "x" });
});
// The server closes before its data folder goes. When `beforeAll` fails early, either one may
// still be undefined, and `?.` keeps this hook from adding a second error.
afterAll(async () => {
  await server?.close();
  data?.remove();
});

/**
 * One year in seconds (365 × 86,400). That suits files whose name changes with their content,
 * since a browser holding one won't ask again.
 */
const IMMUTABLE = "public, max-age=31536000, immutable";

describe("the built app", () => {
  // The folder decides the caching, not the look of the name: `/workbox-5a6b7c8d.js` carries a
  // hash-like part too, but lies outside `/assets/` and must be revalidated.
  it.each([
    { path: "/", type: /^text\/html/, cache: "no-cache", file: "index.html" },
    { path: "/index.html", type: /^text\/html/, cache: "no-cache", file: "index.html" },
    { path: "/assets/index-a1b2c3d4.js", type: /javascript/, cache: IMMUTABLE, file: "assets/index-a1b2c3d4.js" },
    {
      path: "/assets/zxing_reader-0f1e2d3c.wasm",
      type: /^application\/wasm$/,
      cache: IMMUTABLE,
      file: "assets/zxing_reader-0f1e2d3c.wasm",
    },
    { path: "/sw.js", type: /javascript/, cache: "no-cache", file: "sw.js" },
    { path: "/registerSW.js", type: /javascript/, cache: "no-cache", file: "registerSW.js" },
    { path: "/manifest.webmanifest", type: /manifest\+json/, cache: "no-cache", file: "manifest.webmanifest" },
    { path: "/workbox-5a6b7c8d.js", type: /javascript/, cache: "no-cache", file: "workbox-5a6b7c8d.js" },
  ])("$path is served as $type with Cache-Control $cache", async ({ path, type, cache, file }) => {
    const res = await fetch(server.url + path);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toMatch(type);
    expect(res.headers.get("cache-control")).toBe(cache);
    // Together with the opener policy below, this makes the page cross-origin isolated, which
    // browsers demand before they offer `SharedArrayBuffer`.
    expect(res.headers.get("cross-origin-embedder-policy")).toBe("require-corp");
    expect(res.headers.get("cross-origin-opener-policy")).toBe("same-origin");
    expect(res.headers.get("cross-origin-resource-policy")).toBe("same-origin");
    // Compared as bytes, because the wasm file is not text and decoding it could hide a
    // difference.
    expect(Buffer.from(await res.arrayBuffer()).equals(readFileSync(join(distDir, file)))).toBe(true);
  });

  // `/stock/list.html` shows that an .html ending still counts as a page, while a missing .png or
  // .js gets a 404 in the next test.
  it.each(["/settings", "/reports-screen", "/some/deep/route", "/stock/list.html"])(
    "%s, an unknown page, falls back to index.html, uncached",
    async (path) => {
      const res = await fetch(server.url + path);
      expect(res.status).toBe(200);
      expect(res.headers.get("content-type")).toMatch(/^text\/html/);
      expect(res.headers.get("cache-control")).toBe("no-cache");
      expect(await res.text()).toBe(readFileSync(join(distDir, "index.html"), "utf8"));
    },
  );

  // Two kinds of refusal: missing files give 404, as a browser would otherwise take the HTML page
  // for a script or image; paths under `/labels` and `/reports` ask for a login first, even where
  // nothing exists.
  it.each([
    { path: "/assets/index-00000000.js", status: 404 },
    { path: "/missing.png", status: 404 },
    { path: "/labels/nothing", status: 401 },
    { path: "/reports/a/b/c", status: 401 },
  ])("$path is not answered with the app ($status)", async ({ path, status }) => {
    const res = await fetch(server.url + path);
    expect(res.status).toBe(status);
    expect(await res.text()).not.toContain("<!doctype html>");
  });

  it("a POST to a page is not the app", async () => {
    const res = await fetch(`${server.url}/settings`, { method: "POST", body: "x" });
    // The same path answers a GET with 200 and the app, so the fallback has to look at the method
    // as well.
    expect(res.status).toBe(404);
  });

  it("the API answers beside the app", async () => {
    const res = await fetch(`${server.url}/labels/count`, { headers: { authorization: auth } });
    // 2000 is the number of labels in the demo data; the HTTPS test counts on the same figure.
    expect(await res.json()).toEqual({ count: 2000 });
    expect(server.servesApp).toBe(true);
  });

  it("the data folder is not reachable through the app's folder", async () => {
    // `fetch` would resolve `..` and `%2e%2e` itself before sending, and the server would never
    // see them, hence `rawRequest`.
    for (const path of [
      "/../labels.db",
      "/%2e%2e/labels.db",
      "/..%2Flabels.db",
      "/.%2e/.%2e/server/demo/config.json",
    ]) {
      const res = await rawRequest(server.url, path);
      // An SQLite database file begins with the text "SQLite format 3", so six bytes are enough to
      // recognise it. The status is left open: a refusal and the app's page both pass.
      expect(res.body.subarray(0, 6).toString()).not.toBe("SQLite");
      expect(res.body.toString()).not.toContain("reportPassword");
    }
  });
});

describe("compressed copies made at build time", () => {
  // A temporary folder of its own, because `precompress` writes its copies beside the originals
  // and would otherwise change the fixtures.
  let dist: string;
  let shop: ShopServer;
  // 28 characters repeated 400 times, about 11 kB: repetitive enough that both encodings come out
  // much smaller. `JSON.stringify` turns the text into a quoted literal, so the file is valid
  // JavaScript.
  const script = `console.log(${JSON.stringify("a label, a count, a report; ".repeat(400))});\n`;

  beforeAll(async () => {
    dist = mkdtempSync(join(tmpdir(), "korvane-precompressed-"));
    mkdirSync(join(dist, "assets"));
    writeFileSync(join(dist, "index.html"), `<!doctype html><title>Korvane</title>${"<p>menu</p>".repeat(200)}`);
    writeFileSync(join(dist, "assets", "index-a1b2c3d4.js"), script);
    // 4000 equal bytes would shrink well, so a missing copy of this file can only be due to its
    // type, not its size.
    writeFileSync(join(dist, "assets", "icon-a1b2c3d4.png"), Buffer.alloc(4000, 7));
    // A single byte can't get smaller, so this script stands for text that isn't worth a copy.
    writeFileSync(join(dist, "assets", "tiny-a1b2c3d4.js"), "1");
    // Has to come after the writes above, as it makes copies of what is already in the folder.
    precompress(dist);
    shop = await startShopServer({ dataDir: data.dir, distDir: dist, users: [USER] });
  });
  afterAll(async () => {
    await shop?.close();
    rmSync(dist, { recursive: true, force: true });
  });

  it("the build writes brotli and gzip copies of text files only, and only where they are smaller", () => {
    expect(existsSync(join(dist, "assets", "index-a1b2c3d4.js.br"))).toBe(true);
    expect(existsSync(join(dist, "assets", "index-a1b2c3d4.js.gz"))).toBe(true);
    expect(existsSync(join(dist, "index.html.br"))).toBe(true);
    expect(existsSync(join(dist, "assets", "icon-a1b2c3d4.png.br"))).toBe(false);
    expect(existsSync(join(dist, "assets", "tiny-a1b2c3d4.js.br"))).toBe(false);
  });

  // Brotli wins even when it is listed last. For `deflate` there is no copy, so the original is
  // sent, just as when the header is absent; `decode` then returns the bytes unchanged.
  it.each([
    { accept: "br", encoding: "br", decode: brotliDecompressSync },
    { accept: "gzip, deflate, br", encoding: "br", decode: brotliDecompressSync },
    { accept: "gzip", encoding: "gzip", decode: gunzipSync },
    { accept: "deflate", encoding: undefined, decode: (b: Buffer) => b },
    { accept: undefined, encoding: undefined, decode: (b: Buffer) => b },
  ])("Accept-Encoding $accept gets the main bundle as $encoding", async ({ accept, encoding, decode }) => {
    // `fetch` would unpack the body by itself; the checks on length and encoding need the bytes as
    // they were sent.
    const res = await rawRequest(shop.url, "/assets/index-a1b2c3d4.js", {
      headers: accept ? { "accept-encoding": accept } : {},
    });
    expect(res.status).toBe(200);
    expect(res.headers["content-encoding"]).toBe(encoding);
    expect(res.headers["content-type"]).toMatch(/javascript/);
    // Expected on the uncompressed answers too: without it a shared cache could hand a brotli copy
    // to a client that can't read it.
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    expect(res.headers["cache-control"]).toBe(IMMUTABLE);
    expect(Number(res.headers["content-length"])).toBe(res.body.length);
    expect(decode(res.body).toString()).toBe(script);
  });

  it("pages falling back to index.html come compressed too; a file without a copy comes as it is", async () => {
    const page = await rawRequest(shop.url, "/some/route", { headers: { "accept-encoding": "br" } });
    expect(page.headers["content-encoding"]).toBe("br");
    expect(page.headers["content-type"]).toMatch(/^text\/html/);
    expect(brotliDecompressSync(page.body).toString()).toBe(readFileSync(join(dist, "index.html"), "utf8"));
    const icon = await rawRequest(shop.url, "/assets/icon-a1b2c3d4.png", { headers: { "accept-encoding": "br" } });
    expect(icon.headers["content-encoding"]).toBeUndefined();
    expect(icon.body.equals(readFileSync(join(dist, "assets", "icon-a1b2c3d4.png")))).toBe(true);
  });

  it("labels.db stays uncompressed, with its exact length, so the download's progress is exact", async () => {
    // Both encodings are offered, so sending the file plain is the server's choice and not for
    // want of an alternative.
    const res = await rawRequest(shop.url, "/labels/sqlite", {
      headers: { "accept-encoding": "br, gzip", authorization: auth },
    });
    expect(res.status).toBe(200);
    expect(res.headers["content-encoding"]).toBeUndefined();
    expect(Number(res.headers["content-length"])).toBe(statSync(join(data.dir, "labels.db")).size);
    expect(res.body.equals(readFileSync(join(data.dir, "labels.db")))).toBe(true);
  });
});

describe("without a built app", () => {
  // No folder given and a folder that doesn't exist must come to the same: the server starts. A
  // missing data folder, by contrast, stops the start.
  it.each([{ distDir: undefined }, { distDir: join(fixtures, "no-such-folder") }])(
    "serves the API alone and says so at / ($distDir)",
    async ({ distDir: dist }) => {
      // Each case has its own server, closed in `finally` so that a failed expectation doesn't
      // leave it listening.
      const bare = await startShopServer({ dataDir: data.dir, distDir: dist, users: [USER] });
      try {
        expect(bare.servesApp).toBe(false);
        const root = await fetch(`${bare.url}/`);
        expect(root.status).toBe(404);
        expect(await root.text()).toMatch(/not built/);
        const res = await fetch(`${bare.url}/labels/count`, { headers: { authorization: auth } });
        expect(res.status).toBe(200);
      } finally {
        await bare.close();
      }
    },
  );
});

describe("security headers", () => {
  // Refusals and unknown paths are included because the headers must not depend on a request
  // succeeding.
  it.each([
    { what: "the app", path: "/", headers: {} as Record<string, string> },
    { what: "an API answer", path: "/labels/count", headers: { authorization: auth } },
    { what: "a refused login", path: "/labels/count", headers: {} },
    { what: "an unknown path", path: "/nothing.txt", headers: {} },
  ])("on $what", async ({ path, headers }) => {
    const res = await rawRequest(server.url, path, { headers });
    const csp = String(res.headers["content-security-policy"]);
    expect(csp).toContain("default-src 'self'");
    // `'wasm-unsafe-eval'` lets the page compile WebAssembly without also allowing `eval` of
    // JavaScript.
    expect(csp).toContain("script-src 'self' 'wasm-unsafe-eval'");
    expect(csp).not.toMatch(/unsafe-inline|\*/);
    expect(res.headers["x-content-type-options"]).toBe("nosniff");
    expect(res.headers["referrer-policy"]).toBe("no-referrer");
    // Compared as one exact string, so even a change of order or spacing has to be made here too.
    expect(res.headers["permissions-policy"]).toBe(
      "camera=(self), bluetooth=(self), serial=(self), geolocation=(self)",
    );
    // Only over HTTPS: a browser ignores it on plain HTTP, and it must not pin a LAN address that has no certificate.
    expect(res.headers["strict-transport-security"]).toBeUndefined();
  });
});

describe("HTTPS", () => {
  it("serves over TLS with the given certificate, and not in the clear", async () => {
    const cert = readFileSync(join(fixtures, "tls-cert.pem"));
    const key = readFileSync(join(fixtures, "tls-key.pem"));
    const tls = await startShopServer({ dataDir: data.dir, users: [USER], tls: { cert, key } });
    try {
      expect(tls.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
      // The certificate is self-signed, so it is passed as its own authority; the same request
      // without `ca` must fail below, which shows that the certificate is really verified.
      const res = await rawRequest(tls.url, "/labels/count", { headers: { authorization: auth }, ca: cert });
      expect(res.status).toBe(200);
      expect(JSON.parse(res.body.toString())).toEqual({ count: 2000 });
      expect(res.headers["cross-origin-opener-policy"]).toBe("same-origin");
      // At least seven digits: 1,000,000 seconds or more, roughly eleven and a half days.
      expect(res.headers["strict-transport-security"]).toMatch(/^max-age=\d{7,}/);
      await expect(rawRequest(tls.url, "/labels/count", { headers: { authorization: auth } })).rejects.toThrow(
        /self[- ]signed|certificate/i,
      );
      // Plain HTTP gets pointed at HTTPS, never the data itself.
      const clear = await rawRequest(tls.url.replace("https:", "http:"), "/labels/count", {
        headers: { authorization: auth },
      });
      // Only the scheme of the URL was swapped, so this answer comes from the very port that
      // serves TLS.
      expect(clear.status).toBe(301);
      expect(clear.headers.location).toBe(`${tls.url}/labels/count`);
      expect(clear.body.toString()).not.toContain("2000");
    } finally {
      await tls.close();
    }
  });
});

describe("starting", () => {
  // Each row spoils one option. The casts get values past the type checker that a hand-written
  // configuration could still contain. A colon is refused because Basic authentication uses it to
  // separate name from password.
  it.each([
    { name: "no users", opts: { users: [] }, message: /at least one user/ },
    { name: "a user name with a colon", opts: { users: [{ name: "a:b", password: "x" }] }, message: /name/ },
    { name: "an empty user name", opts: { users: [{ name: "", password: "x" }] }, message: /name/ },
    { name: "a user without password", opts: { users: [{ name: "a" } as ShopUser] }, message: /"password"/ },
    {
      name: "report groups as one text",
      opts: { users: [{ name: "a", password: "x", reportGroups: "Sales" } as unknown as ShopUser] },
      message: /report groups of user "a"/,
    },
    { name: "a missing data folder", opts: { users: [USER], dataDir: "/no/such/folder" }, message: /does not exist/ },
  ])("refuses $name", async ({ opts, message }) => {
    // `opts` is spread last, so the row with its own `dataDir` replaces the good folder and the
    // others keep it.
    await expect(startShopServer({ dataDir: data.dir, ...opts })).rejects.toThrow(message);
  });

  it("refuses a port in use, with the port's error", async () => {
    // The file's main server still holds `server.port`. The failure to listen has to arrive as a
    // rejection of the start, where the caller can catch it.
    await expect(startShopServer({ dataDir: data.dir, users: [USER], port: server.port })).rejects.toThrow(
      /EADDRINUSE/,
    );
  });

  it("a closed server lets go of its port and can be closed twice", async () => {
    const s = await startShopServer({ dataDir: data.dir, users: [USER] });
    await s.close();
    await s.close();
    // Sent without a login on purpose: even a 401 would resolve the promise, so this passes only
    // when nothing answers.
    await expect(fetch(`${s.url}/labels/count`)).rejects.toThrow();
  });
});
