// Configuration from flags, environment and config file.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createCredentialCheck, parseBasicAuthorization } from "./auth.ts";
import { ConfigError, demoConfigFile, loadConfig, repoRoot } from "./config.ts";
import { basicAuthorization } from "./testing/demoServer.ts";

/**
 * Shared by the whole file, and set only once beforeAll has run. Vitest builds the it.each tables
 * while collecting the tests, before that, so a table row cannot use this folder: rows carry plain
 * content and the test body writes it to disk.
 */
let dir: string;
/**
 * A string is written as it stands and anything else as JSON, so a test can hand over broken JSON
 * such as "{port: 1}" as well as an object. A name used again overwrites the earlier file; the
 * absolute path is returned, ready for --config.
 */
const file = (name: string, content: unknown) => {
  const path = join(dir, name);
  writeFileSync(path, typeof content === "string" ? content : JSON.stringify(content));
  return path;
};

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "korvane-config-"));
  // One letter is enough: loadConfig checks that the certificate and key exist but does not read
  // them.
  file("cert.pem", "x");
  file("key.pem", "x");
});
// Runs once after the last test, so files written by one test stay in the folder for the following
// ones.
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("the demo configuration", () => {
  it("applies when nothing else is named", () => {
    // The empty environment keeps a PORT, HOST or DATA_DIR set on the machine out of the result.
    // With no file and no data folder named, loadConfig reads the real demo config file, so
    // changing that file can break this test.
    const c = loadConfig([], {});
    expect(c).toMatchObject({
      configFile: demoConfigFile,
      demo: true,
      host: "127.0.0.1",
      port: 8080,
      dataDir: join(repoRoot, "server", "data", "demo"),
      distDir: join(repoRoot, "dist"),
      users: [{ name: "demo", password: "demo" }],
      reportPassword: "demo1234",
      build: true,
      log: true,
    });
  });

  // The last two rows guard the difference between zero and absent. "0" is a non-empty text, so it
  // is parsed and stays 0, while an empty PORT counts as not given and falls through to the config
  // file's port or 8080.
  it.each([
    { name: "PORT=9123", argv: [], env: { PORT: "9123" }, port: 9123 },
    { name: "--port", argv: ["--port", "7000"], env: {}, port: 7000 },
    { name: "--port over PORT", argv: ["--port", "7000"], env: { PORT: "9123" }, port: 7000 },
    { name: "PORT=0 for a free port", argv: [], env: { PORT: "0" }, port: 0 },
    { name: "an empty PORT", argv: [], env: { PORT: "" }, port: 8080 },
  ])("takes the port from $name", ({ argv, env, port }) => {
    expect(loadConfig(argv, env).port).toBe(port);
  });

  it.each([
    { argv: [], env: { HOST: "0.0.0.0" }, host: "0.0.0.0" },
    { argv: ["--host", "::1"], env: { HOST: "0.0.0.0" }, host: "::1" },
  ])("takes the host from $argv $env", ({ argv, env, host }) => {
    expect(loadConfig(argv, env).host).toBe(host);
  });

  it("lets flags replace users and the report password", () => {
    // A user is split at the first colon only: "c:d:e" has it at index 1, which gives the name "c"
    // and the password "d:e". A name therefore cannot hold a colon, but a password can.
    const c = loadConfig(["--user", "a:b", "--user", "c:d:e", "--report-password", "r"], { REPORT_PASSWORD: "env" });
    // The exact comparison also proves that the demo file's own user is gone: the flags replace
    // the list and do not add to it.
    expect(c.users).toEqual([
      { name: "a", password: "b" },
      { name: "c", password: "d:e" },
    ]);
    expect(c.reportPassword).toBe("r");
  });
});

describe("other configurations", () => {
  it("a data folder without a config file is no demo and brings no demo users", () => {
    // Naming a data folder, by flag or by variable, switches the demo file off, which leaves an
    // empty user list. Without this, the published demo login would open real data.
    expect(() => loadConfig(["--data", dir], {})).toThrow(/No users/);
    expect(() => loadConfig([], { DATA_DIR: dir })).toThrow(/No users/);
    const c = loadConfig(["--data", dir], { SHOP_USER: "shop", SHOP_PASSWORD: "pw" });
    expect(c).toMatchObject({ demo: false, configFile: null, dataDir: dir, users: [{ name: "shop", password: "pw" }] });
    expect(c.reportPassword).toBeUndefined();
  });

  it("a config file's paths count from its folder", () => {
    // Only the certificate and the key have to exist here, because loadConfig checks those two and
    // not the data or dist folder. With the file in the temporary folder, "../app" resolves to a
    // sibling of that folder.
    const path = file("paths.json", {
      dataDir: "data",
      distDir: "../app",
      users: [{ name: "u", password: "p" }],
      tlsCert: "cert.pem",
      tlsKey: "key.pem",
      corsOrigins: ["https://app.example"],
    });
    const c = loadConfig(["--config", path], {});
    expect(c).toMatchObject({
      demo: false,
      dataDir: join(dir, "data"),
      distDir: join(dir, "..", "app"),
      tlsCert: join(dir, "cert.pem"),
      tlsKey: join(dir, "key.pem"),
      corsOrigins: ["https://app.example"],
    });
  });

  it("flags and variables win over the config file", () => {
    const path = file("base.json", {
      port: 1000,
      host: "10.0.0.1",
      dataDir: "d",
      users: [{ name: "u", password: "p" }],
    });
    // Each override comes from another source: the port and the user from variables, the host from
    // a flag. The data folder is left to the file, whose relative "d" is accepted without
    // existing.
    const c = loadConfig(["--config", path, "--host", "127.0.0.2"], {
      PORT: "2000",
      SHOP_USER: "v",
      SHOP_PASSWORD: "w",
    });
    expect(c).toMatchObject({ port: 2000, host: "127.0.0.2", users: [{ name: "v", password: "w" }] });
    // CONFIG names the file just as --config does, and with no PORT beside it the file's own 1000
    // comes through.
    expect(loadConfig([], { CONFIG: path }).port).toBe(1000);
  });

  it("report groups per user and the report time limit come from the config file", () => {
    const users = [
      { name: "m", password: "p" },
      { name: "t", password: "q", reportGroups: ["Sales"] },
    ];
    // The limit need not be a whole number: any finite number above zero passes, so 12.5 is kept
    // unrounded.
    const path = file("rights.json", { dataDir: "d", users, reportTimeoutSeconds: 12.5 });
    expect(loadConfig(["--config", path], {})).toMatchObject({ users, reportTimeoutSeconds: 12.5 });
  });

  it("network printers come from the config file, with port 9100 and ZPL when absent", () => {
    const printers = [
      { name: "Counter", address: "192.168.1.40", dpi: 203 },
      { name: "Back office", address: "fe80::1", port: 6101, dpi: 300, language: "ZPL" },
      { name: "Store", address: "zebra-2.shop.lan", dpi: 203 },
    ];
    const path = file("printers.json", { dataDir: "d", users: [{ name: "u", password: "p" }], printers });
    expect(loadConfig(["--config", path], {}).printers).toEqual([
      { name: "Counter", address: "192.168.1.40", port: 9100, dpi: 203, language: "ZPL" },
      { name: "Back office", address: "fe80::1", port: 6101, dpi: 300, language: "ZPL" },
      { name: "Store", address: "zebra-2.shop.lan", port: 9100, dpi: 203, language: "ZPL" },
    ]);
    // Without a config file the list is empty, not undefined, so callers can loop over it
    // unchecked.
    expect(loadConfig(["--data", dir, "--user", "a:b"], {}).printers).toEqual([]);
  });

  it("TLS from TLS_CERT and TLS_KEY", () => {
    // TLS variables do not count as naming a data folder, so the demo file still applies and
    // supplies the users and data folder that loadConfig insists on.
    const c = loadConfig([], { TLS_CERT: join(dir, "cert.pem"), TLS_KEY: join(dir, "key.pem") });
    expect([c.tlsCert, c.tlsKey]).toEqual([join(dir, "cert.pem"), join(dir, "key.pem")]);
  });
});

describe("bad configuration gets a clear error", () => {
  // Order matters in some rows. The "both" check comes before the existence check, so the lone
  // certificate fails for its missing key whether or not that path exists. The SHOP_USER row names
  // a data folder because that is required before users are looked at.
  it.each([
    { name: "a port that is no number", argv: [], env: { PORT: "eighty" }, message: /port/ },
    { name: "a port out of range", argv: ["--port", "70000"], env: {}, message: /port/ },
    { name: "an unknown flag", argv: ["--prot", "1"], env: {}, message: /prot/ },
    { name: "a user without password", argv: ["--user", "demo"], env: {}, message: /NAME:PASSWORD/ },
    { name: "SHOP_USER alone", argv: ["--data", "/tmp"], env: { SHOP_USER: "x" }, message: /SHOP_PASSWORD/ },
    { name: "a certificate without key", argv: ["--tls-cert", "/etc/hostname"], env: {}, message: /both/ },
    {
      name: "a missing certificate",
      argv: ["--tls-cert", "/no/cert", "--tls-key", "/no/key"],
      env: {},
      message: /does not exist/,
    },
    { name: "a missing config file", argv: ["--config", "/no/config.json"], env: {}, message: /does not exist/ },
  ])("$name", ({ argv, env, message }) => {
    // Two calls, since toThrow takes either a class or a pattern. The class matters for the
    // unknown flag: parseArgs throws an error of its own, which loadConfig must turn into a
    // ConfigError.
    expect(() => loadConfig(argv, env)).toThrow(ConfigError);
    expect(() => loadConfig(argv, env)).toThrow(message);
  });

  // Most rows leave out dataDir because readConfigFile rejects the content before loadConfig asks
  // for a folder. "No data folder" is the row whose content passes that reading. The printer rows
  // are written as single printers and wrapped into a one-entry list by the map at their end.
  it.each([
    { name: "not JSON", content: "{port: 1}", message: /Cannot read/ },
    { name: "an array", content: [], message: /JSON object/ },
    { name: "an unknown key", content: { prot: 1 }, message: /unknown key "prot"/ },
    { name: "a port as text", content: { port: "80" }, message: /"port"/ },
    { name: "users without passwords", content: { users: [{ name: "a" }] }, message: /"users"/ },
    { name: "a user name with a colon", content: { users: [{ name: "a:b", password: "c" }] }, message: /"users"/ },
    { name: "demo as text", content: { demo: "yes" }, message: /"demo"/ },
    {
      name: "report groups as one text",
      content: { users: [{ name: "a", password: "b", reportGroups: "Sales" }] },
      message: /"users"/,
    },
    {
      name: "an unknown key of a user",
      content: { users: [{ name: "a", password: "b", groups: ["Sales"] }] },
      message: /"users"/,
    },
    { name: "a time limit of zero", content: { reportTimeoutSeconds: 0 }, message: /"reportTimeoutSeconds"/ },
    { name: "no data folder", content: { users: [{ name: "a", password: "b" }] }, message: /No data folder/ },
    { name: "printers as one object", content: { printers: { name: "a" } }, message: /"printers": must be a list/ },
    ...[
      { what: "a printer without address", printer: { name: "P", dpi: 203 }, message: /"address"/ },
      { what: "an address with a path", printer: { name: "P", address: "10.0.0.1/x", dpi: 203 }, message: /"address"/ },
      { what: "a URL as address", printer: { name: "P", address: "http://10.0.0.1", dpi: 203 }, message: /"address"/ },
      { what: "port 0", printer: { name: "P", address: "10.0.0.1", port: 0, dpi: 203 }, message: /"port"/ },
      {
        what: "a port as text",
        printer: { name: "P", address: "10.0.0.1", port: "9100", dpi: 203 },
        message: /"port"/,
      },
      { what: "dpi as text", printer: { name: "P", address: "10.0.0.1", dpi: "203" }, message: /"dpi"/ },
      {
        what: "another language",
        printer: { name: "P", address: "10.0.0.1", dpi: 203, language: "EPL" },
        message: /"language"/,
      },
      {
        what: "an unknown printer key",
        printer: { name: "P", address: "10.0.0.1", dpi: 203, ip: "x" },
        message: /"ip"/,
      },
      { what: "an empty printer name", printer: { name: " ", address: "10.0.0.1", dpi: 203 }, message: /"name"/ },
    ].map(({ what, printer, message }) => ({ name: what, content: { printers: [printer] }, message })),
    {
      name: "two printers of one name",
      content: {
        printers: [
          { name: "P", address: "10.0.0.1", dpi: 203 },
          { name: "P", address: "10.0.0.2", dpi: 203 },
        ],
      },
      message: /used twice/,
    },
  ])("a config file with $name", ({ content, message }) => {
    // Every row overwrites the same file, which works because the tests of a file run one after
    // another by default.
    const path = file("bad.json", content);
    expect(() => loadConfig(["--config", path], {})).toThrow(message);
  });
});

describe("Basic credentials", () => {
  // An empty name and password still parse, because only a missing colon makes the decoded text
  // invalid; --user, by contrast, refuses an empty name. The scheme matches in any case, and a
  // blank inside the encoded part makes the header null.
  it.each([
    { header: basicAuthorization("demo", "demo"), parsed: { name: "demo", password: "demo" } },
    { header: basicAuthorization("", ""), parsed: { name: "", password: "" } },
    { header: basicAuthorization("a", "b:c"), parsed: { name: "a", password: "b:c" } },
    { header: basicAuthorization("Jürgen", "€"), parsed: { name: "Jürgen", password: "€" } },
    { header: `basic ${Buffer.from("x:y").toString("base64")}`, parsed: { name: "x", password: "y" } },
    { header: "Basic", parsed: null },
    { header: "Basic dGVzdA", parsed: null },
    { header: "Basic a b", parsed: null },
    { header: undefined, parsed: null },
  ])("$header reads as $parsed", ({ header, parsed }) => {
    expect(parseBasicAuthorization(header)).toEqual(parsed);
  });

  it("accept only a configured pair", () => {
    const check = createCredentialCheck([
      { name: "a", password: "1" },
      { name: "b", password: "2" },
    ]);
    expect(check(basicAuthorization("a", "1"))).toBe("a");
    expect(check(basicAuthorization("b", "2"))).toBe("b");
    // Name and password each match a configured user here, but not the same one. This fails if the
    // two comparisons are ever collected across the list instead of per user.
    expect(check(basicAuthorization("a", "2"))).toBeNull();
    expect(check(basicAuthorization("b", "1"))).toBeNull();
    // The trailing blank must count: passwords are compared by digest without trimming.
    expect(check(basicAuthorization("a", "1 "))).toBeNull();
    expect(check(undefined)).toBeNull();
  });
});
