// The shop's own certificate authority, checked with OpenSSL as an IT person would.
import { execFile, execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterEach, describe, expect, it } from "vitest";
import { startShopServer } from "./app.ts";
import { loadConfig } from "./config.ts";
import { ensureShopCertificates } from "./https.ts";
import { freshDemoDataDir } from "./testing/demoServer.ts";
import { rawRequest } from "./testing/rawHttp.ts";

/**
 * Checks the certificate files, the HTTPS setting and the redirect from plain HTTP from the
 * outside. The certificate tests have ensureShopCertificates write real files into a fresh
 * temporary folder and give them to the openssl program, so a mistake shared by the making and the
 * checking code would still show. Folders made through dataDir are listed in dirs, which the hook
 * after each test empties and deletes. The last group starts a whole server and talks to one port
 * with curl, a bare socket and TLS in turn. Both openssl and curl must be installed for the tests
 * to pass.
 */
const dirs: string[] = [];
function dataDir(): string {
  const d = mkdtempSync(join(tmpdir(), "korvane-tls-"));
  dirs.push(d);
  return d;
}
afterEach(() => {
  // splice(0) empties the list as it hands over the folders, so the next test starts with none and
  // no folder is removed twice.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * "::1" is here for a reason: the certificate's text spells it 0:0:0:0:0:0:0:1, so the reuse test
 * passes only if normaliseIp expands the short form before comparing.
 */
const names = { dnsNames: ["localhost", "shop-pc"], ipAddresses: ["127.0.0.1", "::1", "192.168.7.20"] };

/**
 * Throws when openssl exits with an error, so a failed verification fails the test even before its
 * output is compared.
 */
function openssl(...args: string[]): string {
  return execFileSync("openssl", args, { encoding: "utf8", stdio: ["ignore", "pipe", "pipe"] });
}

describe("the shop's certificate authority", () => {
  it("signs a server certificate that OpenSSL verifies, for every name and address asked for", () => {
    const dir = dataDir();
    const made = ensureShopCertificates(dir, names);
    expect(made.made).toEqual({ authority: true, server: true });
    expect(openssl("verify", "-CAfile", made.files.caCert, made.files.cert).trim()).toBe(`${made.files.cert}: OK`);
    const alt = openssl("x509", "-in", made.files.cert, "-noout", "-ext", "subjectAltName");
    for (const n of [
      "DNS:localhost",
      "DNS:shop-pc",
      "IP Address:127.0.0.1",
      "IP Address:192.168.7.20",
      "IP Address:0:0:0:0:0:0:0:1",
    ]) {
      expect(alt).toContain(n);
    }
    const ca = openssl("x509", "-in", made.files.caCert, "-noout", "-ext", "basicConstraints,keyUsage");
    expect(ca).toMatch(/CA:TRUE/);
    expect(ca).toMatch(/Certificate Sign/);
    expect(openssl("x509", "-in", made.files.cert, "-noout", "-ext", "extendedKeyUsage")).toMatch(
      /TLS Web Server Authentication/,
    );
  });

  it("keeps the keys readable by the server's user only", () => {
    const made = ensureShopCertificates(dataDir(), names);
    // The mask keeps the permission bits of group and others: 0o600 & 0o077 is 0, while 0o644
    // would leave 0o044.
    for (const key of [made.files.caKey, made.files.key]) expect(statSync(key).mode & 0o077).toBe(0);
    expect(statSync(join(made.files.caKey, "..")).mode & 0o077).toBe(0);
  });

  it("is made once: a second start reuses both; a new address gets a new server certificate from the same authority", () => {
    const dir = dataDir();
    const first = ensureShopCertificates(dir, names);
    const again = ensureShopCertificates(dir, names);
    expect(again.made).toEqual({ authority: false, server: false });
    expect(again.cert).toBe(first.cert);
    const moved = ensureShopCertificates(dir, { ...names, ipAddresses: [...names.ipAddresses, "10.1.2.3"] });
    expect(moved.made).toEqual({ authority: false, server: true });
    expect(moved.caCert).toBe(first.caCert);
    expect(openssl("verify", "-CAfile", moved.files.caCert, moved.files.cert)).toContain(": OK");
    expect(openssl("x509", "-in", moved.files.cert, "-noout", "-ext", "subjectAltName")).toContain(
      "IP Address:10.1.2.3",
    );
  });

  it("makes a new server certificate when the kept one does not belong to the authority", () => {
    const dir = dataDir();
    const first = ensureShopCertificates(dir, names);
    // The second folder has an authority of its own but the same names and dates, so only the
    // signature check in stillServes can tell its certificate apart.
    const other = ensureShopCertificates(dataDir(), names);
    rmSync(first.files.cert);
    execFileSync("cp", [other.files.cert, first.files.cert]);
    const fixed = ensureShopCertificates(dir, names);
    expect(fixed.made.server).toBe(true);
    expect(openssl("verify", "-CAfile", fixed.files.caCert, fixed.files.cert)).toContain(": OK");
    // Certificate and key are replaced as a pair: a new certificate beside the old key could not
    // serve TLS.
    expect(readFileSync(fixed.files.key, "utf8")).toBe(fixed.key);
  });
});

describe("the --https switch", () => {
  const base = ["--data", tmpdir(), "--user", "a:b"];
  it.each([
    { args: ["--https"], env: {}, https: true },
    { args: [], env: { HTTPS: "1" }, https: true },
    { args: [], env: { HTTPS: "true" }, https: true },
    { args: [], env: { HTTPS: "0" }, https: false },
    { args: [], env: {}, https: false },
  ])("$args $env → $https", ({ args, env, https }) => {
    expect(loadConfig([...base, ...args], env).https).toBe(https);
  });

  it("refuses an HTTPS value it cannot read", () => {
    expect(() => loadConfig(base, { HTTPS: "yes please" })).toThrow(/HTTPS: give 1 or 0/);
  });
});

const run = promisify(execFile);

describe("plain HTTP to the HTTPS port", () => {
  it("gets a redirect to the same address over HTTPS, never an empty reply; HTTPS still answers", async () => {
    const data = await freshDemoDataDir();
    const made = ensureShopCertificates(data.dir, names);
    const server = await startShopServer({
      dataDir: data.dir,
      users: [{ name: "u", password: "p" }],
      tls: { cert: made.cert, key: made.key },
    });
    try {
      const plainUrl = server.url.replace("https://", "http://");
      // As an IT person would try it.
      // As an IT person would try it (not execFileSync: the server answers on this thread).
      const { stdout: curl } = await run("curl", ["-sS", "-i", "--max-time", "20", `${plainUrl}/labels/count?x=1`]);
      expect(curl).toMatch(/^HTTP\/1\.1 301/);
      expect(curl).toMatch(new RegExp(`location: ${server.url}/labels/count\\?x=1`, "i"));
      expect(curl).toContain(`use ${server.url}/labels/count?x=1`);
      // Without a Host header: the server's own address.
      const bare = await new Promise<string>((resolve, reject) => {
        // HTTP/1.0 allows a request without Host. The host is then empty, fails the pattern in
        // answerPlainHttpOnTlsPort, and the target becomes the fallback address plus "/".
        const socket = connect(server.port, "127.0.0.1", () => socket.write("GET / HTTP/1.0\r\n\r\n"));
        let text = "";
        socket.on("data", (c) => {
          text += c.toString();
        });
        socket.on("end", () => resolve(text));
        socket.on("error", reject);
      });
      expect(bare).toMatch(/^HTTP\/1\.1 301/);
      expect(bare).toContain(`use ${server.url}/`);
      // No credentials are sent, so 401 is the proof wanted: the handshake succeeded against the
      // shop's authority and the request reached the authentication.
      const tls = await rawRequest(server.url, "/labels/count", { ca: made.caCert });
      expect(tls.status).toBe(401);
    } finally {
      // The server stops before its data folder is removed.
      await server.close();
      data.remove();
    }
  });
});
