// Contract of the shop server's API, against a real server on a free loopback port with generated demo data.
import { createHash } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type ShopServer, startShopServer } from "./app.ts";
import { labelColumns } from "./data.ts";
import { knownDemoProducts } from "./demo-data.ts";
import { basicAuthorization, freshDemoDataDir } from "./testing/demoServer.ts";
import { keysInTextOrder, rawRequest } from "./testing/rawHttp.ts";

const USER = { name: "demo", password: "demo" };
/**
 * The "€" does not exist in Latin-1, while the umlauts have different bytes there than in UTF-8,
 * so this user can log in only if both sides agree on UTF-8.
 */
const UTF8_USER = { name: "Jürgen", password: "pässwört €" };
const REPORT_PASSWORD = "demo1234";
/**
 * Compared as a whole string, so a changed charset, letter case or spacing in the header fails the
 * tests.
 */
const JSON_TYPE = "application/json; charset=utf-8";

let server: ShopServer;
let data: { dir: string; remove(): void };
const auth = basicAuthorization(USER.name, USER.password);

/**
 * Midnight of the current day by the machine's local calendar. Building it from the local date
 * parts avoids toISOString, which would give the UTC date and near midnight a neighbouring day.
 * getMonth counts from 0, so 5 March 2026 gives month 2 + 1, padded to "2026-03-05T00:00:00.000".
 */
function today(): string {
  const d = new Date();
  const p = (n: number) => String(n).padStart(2, "0");
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T00:00:00.000`;
}

/**
 * The default applies only when the second argument is left out. Passing {} sends no credentials
 * at all, and a test that adds a header of its own must repeat authorization, because the given
 * object replaces the default instead of being merged with it.
 */
function get(path: string, headers: Record<string, string> = { authorization: auth }): Promise<Response> {
  return fetch(server.url + path, { headers });
}

/** The address the app forms for a report query: every name and value percent-encoded. */
function reportPath(group: string, report: string, where = "", start = today(), end = today()): string {
  // encodeURIComponent also escapes "&", "/", "?" and "'"-free separators such as ":", so
  // "Receipts by cashier & store" becomes "Receipts%20by%20cashier%20%26%20store" and cannot split
  // the path or the query.
  const e = encodeURIComponent;
  return `/reports/${e(group)}/${e(report)}/?startDate=${e(start)}&endDate=${e(end)}&where=${e(where)}`;
}

// One server and one data folder serve nearly the whole file. A test that changes a file in the
// folder therefore has to put it back, or later tests that count on 2000 labels or on the report
// catalogue fail.
beforeAll(async () => {
  data = await freshDemoDataDir();
  server = await startShopServer({
    dataDir: data.dir,
    users: [USER, UTF8_USER],
    reportPassword: REPORT_PASSWORD,
    // Every endpoint is tried with every wrong login from one address: the slowing down of failures has its own tests.
    loginThrottle: { maxFailures: 1_000_000 },
  });
});

afterAll(async () => {
  // The optional calls cover a beforeAll that failed halfway, when one or both variables are still
  // unset. The server closes first, so that its folder is not removed while it is still running.
  await server?.close();
  data?.remove();
});

/**
 * Used twice: the authentication tests send the method and body given here, while the isolation
 * header tests take only the path and send a plain GET, even to /update. A new endpoint added here
 * gets both sets of checks.
 */
const ENDPOINTS: { name: string; method?: string; path: string; body?: string }[] = [
  { name: "label database", path: "/labels/sqlite" },
  { name: "weight types", path: "/labels/weighttypes" },
  { name: "per-unit weights", path: "/labels/ppweights" },
  { name: "prn catalogue", path: "/labels/templates/prn" },
  { name: "xml catalogue", path: "/labels/templates/xml" },
  { name: "template download", path: "/labels/templates/download/shelf.prn" },
  { name: "label count", path: "/labels/count" },
  { name: "label list", path: "/labels" },
  { name: "report catalogue", path: "/reports" },
  { name: "report password", path: "/reports/reportpassword" },
  { name: "report query", path: reportPath("Sales", "Sales by hour") },
  { name: "version report", method: "POST", path: "/update", body: '{"token":"abcdefgh","version":"1.0.0+1"}' },
];

/**
 * Each entry breaks a different step of reading the header: the scheme, the Base64, the colon, the
 * character encoding, or the comparison itself. The trailing space in "demo " would slip through
 * if the server trimmed passwords, and the swapped pair would pass if name and password were
 * looked up separately.
 */
const WRONG_CREDENTIALS: { name: string; headers: Record<string, string> }[] = [
  { name: "no authorization", headers: {} },
  { name: "wrong password", headers: { authorization: basicAuthorization(USER.name, "demo ") } },
  { name: "wrong user", headers: { authorization: basicAuthorization("demo2", USER.password) } },
  {
    name: "user and password swapped with another user's",
    headers: { authorization: basicAuthorization(USER.name, UTF8_USER.password) },
  },
  { name: "empty user and password", headers: { authorization: basicAuthorization("", "") } },
  { name: "not Base64", headers: { authorization: "Basic !!!" } },
  { name: "no colon inside", headers: { authorization: `Basic ${Buffer.from("demodemo").toString("base64")}` } },
  { name: "another scheme", headers: { authorization: `Bearer ${Buffer.from("demo:demo").toString("base64")}` } },
  {
    name: "Latin-1 bytes of a UTF-8 password",
    headers: {
      authorization: `Basic ${Buffer.from(`${UTF8_USER.name}:${UTF8_USER.password}`, "latin1").toString("base64")}`,
    },
  },
];

describe("authentication", () => {
  for (const endpoint of ENDPOINTS) {
    // The content type is added only when there is a body, so the GET requests carry nothing but
    // the headers under test.
    const send = (headers: Record<string, string>) =>
      fetch(server.url + endpoint.path, {
        method: endpoint.method ?? "GET",
        headers: endpoint.body ? { ...headers, "content-type": JSON_TYPE } : headers,
        body: endpoint.body,
      });

    // The title is filled in two steps: ${endpoint.name} by JavaScript while the loop runs, and
    // $name by the test runner for each row. Twelve endpoints with nine wrong logins make 108
    // cases.
    it.each(WRONG_CREDENTIALS)(`${endpoint.name}: $name gets 401 with a Basic challenge`, async ({ headers }) => {
      const res = await send(headers);
      expect(res.status).toBe(401);
      expect(res.statusText).toBe("Unauthorized");
      expect(res.headers.get("www-authenticate")).toMatch(/^Basic realm="[^"]+"/);
      expect(res.headers.get("content-type")).toBe(JSON_TYPE);
      // The body is read to its end although nothing checks it, because an unread fetch response
      // can keep its connection occupied.
      await res.arrayBuffer();
    });

    it.each([
      { name: "the demo user", user: USER },
      { name: "a user and password with non-ASCII letters, as UTF-8", user: UTF8_USER },
    ])(`${endpoint.name}: $name gets 200`, async ({ user }) => {
      const res = await send({ authorization: basicAuthorization(user.name, user.password) });
      expect(res.status).toBe(200);
      expect(res.statusText).toBe("OK");
      await res.arrayBuffer();
    });
  }

  // The order matters: without credentials the answer is 401 for existing and unknown paths alike,
  // so a caller who is not logged in cannot find out which paths exist.
  it("an unknown path under the API asks for credentials before it says Not Found", async () => {
    expect((await get("/labels/nothing", {})).status).toBe(401);
    const res = await get("/labels/nothing");
    expect([res.status, res.statusText]).toEqual([404, "Not Found"]);
  });

  it("a doubled slash, as from a server address ending in '/', reaches the same endpoint behind the same check", async () => {
    // The check without credentials comes first because a route that matches only after the
    // slashes are merged could otherwise be reached past a login check that looked at the unmerged
    // path.
    expect((await get("//labels/count", {})).status).toBe(401);
    const res = await get("//labels/count");
    expect(await res.json()).toEqual({ count: 2000 });
  });
});

describe("label database and tables", () => {
  it("/labels/sqlite sends the SQLite file with its exact length and no compression", async () => {
    // Compression is offered on purpose. fetch unpacks a compressed body by itself, so the bytes
    // would still look right, and only the two header checks below reveal whether the file went
    // out as it is.
    const res = await get("/labels/sqlite", { authorization: auth, "accept-encoding": "gzip, deflate, br, *" });
    const bytes = Buffer.from(await res.arrayBuffer());
    expect(res.status).toBe(200);
    // A SQLite file starts with these 16 bytes: 15 characters and a closing NUL.
    expect(bytes.subarray(0, 16).toString("latin1")).toBe("SQLite format 3\0");
    expect(res.headers.get("content-length")).toBe(String(bytes.length));
    expect(res.headers.get("content-encoding")).toBeNull();
    expect(bytes.equals(readFileSync(join(data.dir, "labels.db")))).toBe(true);
  });

  it('the downloaded file has table "labels" with the seven TEXT columns, text in every cell, and "count" rows', async () => {
    const bytes = Buffer.from(await (await get("/labels/sqlite")).arrayBuffer());
    // The database library opens a file by its path, so the download is written to a folder of its
    // own, apart from the server's data folder.
    const dir = mkdtempSync(join(tmpdir(), "korvane-dl-"));
    try {
      writeFileSync(join(dir, "labels.db"), bytes);
      const db = new Database(join(dir, "labels.db"), { readonly: true });
      const columns = db.prepare("PRAGMA table_info(labels)").all() as { name: string; type: string }[];
      // Each entry of labelColumns pairs a column name with its JSON key; only the first half is
      // used here. The comparison includes the order, so moving a column in the table fails as
      // well.
      expect(columns.map((c) => [c.name, c.type])).toEqual(labelColumns.map(([c]) => [c, "TEXT"]));
      // Builds one condition from all columns, in the form typeof("a") != 'text' OR typeof("b") !=
      // 'text'. SQLite lets a TEXT column hold NULL, for which typeof gives 'null', so the
      // declared type alone would not prove that each cell holds text.
      const notText = db
        .prepare(
          `SELECT count(*) AS n FROM labels WHERE ${labelColumns.map(([c]) => `typeof("${c}") != 'text'`).join(" OR ")}`,
        )
        .get() as { n: number };
      expect(notText.n).toBe(0);
      const rows = (db.prepare("SELECT count(*) AS n FROM labels").get() as { n: number }).n;
      db.close();
      const count = await (await get("/labels/count")).json();
      expect(count).toEqual({ count: rows });
      expect(rows).toBe(2000);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // The row is written to the file behind the running server's back. A count remembered from an
  // earlier request would still be 2000 and fail here.
  it("/labels/count follows a replaced database at once", async () => {
    const file = join(data.dir, "labels.db");
    const db = new Database(file);
    db.prepare("INSERT INTO labels (barcode) VALUES ('1')").run();
    db.close();
    try {
      expect(await (await get("/labels/count")).json()).toEqual({ count: 2001 });
    } finally {
      // Runs even when the check fails, since other tests expect exactly 2000 rows. Deleting by
      // barcode relies on the demo data having no product with barcode '1'.
      const undo = new Database(file);
      undo.prepare("DELETE FROM labels WHERE barcode = '1'").run();
      undo.close();
    }
  });

  it.each(["/labels/weighttypes", "/labels/ppweights"])("%s is the data folder's JSON array of texts", async (path) => {
    const res = await get(path);
    const text = await res.text();
    expect(res.headers.get("content-type")).toBe(JSON_TYPE);
    // Content-Length counts bytes, not characters: "ä" is one character in the string but two
    // bytes in UTF-8, so text.length would be too small.
    expect(res.headers.get("content-length")).toBe(String(Buffer.byteLength(text)));
    const value = JSON.parse(text) as unknown[];
    expect(Array.isArray(value) && value.length > 0 && value.every((v) => typeof v === "string")).toBe(true);
    // The file name comes from the path: "/labels/ppweights" loses "/labels/" and gives
    // "ppweights.json". Comparing the text rather than the parsed value also holds the server to
    // the file's own spacing.
    expect(text).toBe(readFileSync(join(data.dir, `${path.slice("/labels/".length)}.json`), "utf8"));
  });

  it("/labels lists every row with the app's JSON keys in order, UTF-8 declared", async () => {
    const res = await get("/labels");
    const text = await res.text();
    expect(res.headers.get("content-type")).toBe(JSON_TYPE);
    const rows = JSON.parse(text) as Record<string, string>[];
    expect(rows).toHaveLength(2000);
    const keys = keysInTextOrder(text);
    // Each row's keys are joined into one string, so 2000 rows with the same keys in the same
    // order collapse into a set of one. A single row with a missing or moved key adds a second
    // member and fails.
    expect(new Set(keys.map((k) => k.join()))).toEqual(new Set([labelColumns.map(([, k]) => k).join()]));
    // The first known product has to be the first row of the list. The JSON keys differ from the
    // names used in the demo data, for example weight_type becomes weighttype.
    const k = knownDemoProducts[0];
    expect(rows[0]).toEqual({
      barcode: k.barcode,
      description: k.description,
      price: k.price,
      weight: k.weight,
      weighttype: k.weight_type,
      ppweight: k.pp_weight,
      ppcalculated: k.pp_calculated,
    });
    expect(text).toContain("Käse");
    expect(text).toContain("<b>");
  });
});

describe("printer templates", () => {
  it.each([
    { kind: "prn", names: ["big-shelf.prn", "shelf.prn"] },
    { kind: "xml", names: ["shelf.xml"] },
  ])("the $kind catalogue lists the $kind files with the five keys in order", async ({ kind, names }) => {
    const res = await get(`/labels/templates/${kind}`);
    const text = await res.text();
    expect(res.headers.get("content-type")).toBe(JSON_TYPE);
    const entries = JSON.parse(text) as { name: string; width: unknown; fields: unknown }[];
    expect(entries.map((e) => e.name)).toEqual(names);
    for (const keys of keysInTextOrder(text)) expect(keys).toEqual(["name", "width", "height", "bgimage", "fields"]);
    // The width has to arrive as text, not as a JSON number, and fields has to be a list even for
    // a template that might have none.
    for (const e of entries) {
      expect(typeof e.width).toBe("string");
      expect(Array.isArray(e.fields)).toBe(true);
    }
  });

  // Takes the names from the catalogues instead of a fixed list, so a name that is listed but
  // cannot be fetched shows up here.
  it("every catalogued template downloads byte for byte under its name", async () => {
    for (const kind of ["prn", "xml"]) {
      const entries = (await (await get(`/labels/templates/${kind}`)).json()) as { name: string }[];
      for (const { name } of entries) {
        const res = await get(`/labels/templates/download/${encodeURIComponent(name)}`);
        const bytes = Buffer.from(await res.arrayBuffer());
        expect(res.status).toBe(200);
        expect(res.headers.get("content-length")).toBe(String(bytes.length));
        expect(bytes.equals(readFileSync(join(data.dir, "templates", name)))).toBe(true);
      }
    }
  });

  // These go into the request path exactly as written. They cover plain and encoded dots, slashes
  // and backslashes, a NUL that could cut a name short, and double encoding, where "%252E" decoded
  // once gives "%2E" and only a second decoding gives ".". "../templates/shelf.prn" leads back to
  // a real template and still has to be refused.
  const TRAVERSALS = [
    "..",
    "../reports.json",
    "../labels.db",
    "..%2Flabels.db",
    "..%2flabels.db",
    "%2E%2E",
    "%2e%2e%2Flabels.db",
    "..%5Clabels.db",
    "..\\labels.db",
    "%5C..%5Clabels.db",
    "shelf.prn%00",
    "shelf.prn%00.xml",
    "%00",
    ".",
    "%2E",
    "./shelf.prn",
    "%2E%2Fshelf.prn",
    "%2Fetc%2Fpasswd",
    "%2F..%2Flabels.db",
    "%252E%252E%252Flabels.db",
    "....%2F%2Flabels.db",
    "../templates/shelf.prn",
    "..%2Ftemplates%2Fshelf.prn",
    "%2e%2e/%2e%2e/etc/passwd",
    "link-out.prn",
  ];

  describe("a name that would reach outside the templates folder", () => {
    beforeAll(() => {
      // This name holds no dots or slashes that lead elsewhere and ends like a real template, so a
      // check of the name alone would let it through. What gives it away is that the entry is a
      // link whose target lies outside the folder.
      symlinkSync(join(data.dir, "labels.db"), join(data.dir, "templates", "link-out.prn"));
    });

    it.each(TRAVERSALS)("%s gets 404", async (name) => {
      // fetch would resolve ".." and "%2E%2E" and turn backslashes into slashes before sending, so
      // the server would never see those names. That is why the request goes through rawRequest.
      const res = await rawRequest(server.url, `/labels/templates/download/${name}`, {
        headers: { authorization: auth },
      });
      expect(res.status).toBe(404);
      // Looks at the body as well as the status, so that file contents sent along with a 404 would
      // not go unnoticed. The next check does the same for the text of a printer template.
      expect(res.body.subarray(0, 15).toString("latin1")).not.toBe("SQLite format 3");
      expect(res.body.toString()).not.toContain("^XA");
    });

    it("a link inside the folder is in no catalogue", async () => {
      const names = ((await (await get("/labels/templates/prn")).json()) as { name: string }[]).map((e) => e.name);
      expect(names).not.toContain("link-out.prn");
    });

    // The counter-check for the 404s above: without it they would also pass if rawRequest or the
    // download route failed for every name.
    it("while the plain name next to them downloads", async () => {
      const res = await rawRequest(server.url, "/labels/templates/download/shelf.prn", {
        headers: { authorization: auth },
      });
      expect(res.status).toBe(200);
    });
  });
});

/**
 * Protection can be set on a report or on its whole group, and the tests below need both kinds.
 * The optional keys are absent from reports that do not use them.
 */
interface Child {
  name: string;
  where?: string;
  where_operator?: string;
  calendar_type?: string;
  ignorenumberformatcolumns?: number[];
  isprotected?: boolean;
  sql?: string;
}
interface Group {
  name: string;
  isprotected?: boolean;
  childs: Child[];
}

describe("report catalogue and password", () => {
  let catalogue: Group[];
  beforeAll(async () => {
    const res = await get("/reports");
    expect(res.headers.get("content-type")).toBe(JSON_TYPE);
    catalogue = (await res.json()) as Group[];
  });

  it("keeps the SQL on the server", () => {
    // The pattern ignores case and searches the whole catalogue, names included, so a demo report
    // called "Selected items" would fail here too.
    expect(JSON.stringify(catalogue)).not.toMatch(/"sql"|SELECT/i);
  });

  // Each row pairs a title with a condition that at least one group must meet. Together they make
  // sure the demo catalogue holds the shapes an app has to cope with, so dropping one from the
  // demo data fails here.
  it.each<[string, (groups: Group[]) => boolean]>([
    ["a group with a single report", (g) => g.some((x) => x.childs.length === 1)],
    ["a group with three reports", (g) => g.some((x) => x.childs.length === 3)],
    ["a group without reports", (g) => g.some((x) => x.childs.length === 0)],
    ["a protected group", (g) => g.some((x) => x.isprotected === true)],
    [
      "an unprotected group whose only report is protected",
      (g) => g.some((x) => !x.isprotected && x.childs.length === 1 && x.childs[0].isprotected === true),
    ],
    [
      "a report with a where value and its operator",
      (g) => g.some((x) => x.childs.some((c) => typeof c.where === "string" && typeof c.where_operator === "string")),
    ],
    ['a report with "calendar_type" "year"', (g) => g.some((x) => x.childs.some((c) => c.calendar_type === "year"))],
    [
      "a report with ignorenumberformatcolumns",
      (g) =>
        g.some((x) =>
          x.childs.some((c) => Array.isArray(c.ignorenumberformatcolumns) && c.ignorenumberformatcolumns.length > 0),
        ),
    ],
  ])("holds %s", (_name, test) => {
    expect(test(catalogue)).toBe(true);
  });

  it("publishes the report password as SHA-512 in 128 upper-case hexadecimal digits", async () => {
    const res = await get("/reports/reportpassword");
    expect(res.headers.get("content-type")).toBe(JSON_TYPE);
    const body = (await res.json()) as { reportpassword: string };
    // The digest is compared as text, so lower-case digits would not match. SHA-512 gives 64
    // bytes, hence 128 digits.
    expect(body.reportpassword).toMatch(/^[0-9A-F]{128}$/);
    expect(body.reportpassword).toBe(createHash("sha512").update(REPORT_PASSWORD, "utf8").digest("hex").toUpperCase());
  });

  it("hashes a non-ASCII report password as UTF-8, and has no digest when none is configured", async () => {
    // Two more servers read the same data folder and differ only in the report password. "Käse€"
    // has 5 characters but 8 bytes in UTF-8, two for "ä" and three for "€", so hashing in another
    // encoding gives a different digest.
    const other = await startShopServer({ dataDir: data.dir, users: [USER], reportPassword: "Käse€" });
    const none = await startShopServer({ dataDir: data.dir, users: [USER] });
    try {
      const body = await (
        await fetch(`${other.url}/reports/reportpassword`, { headers: { authorization: auth } })
      ).json();
      expect(body).toEqual({
        reportpassword: createHash("sha512").update(Buffer.from("Käse€", "utf8")).digest("hex").toUpperCase(),
      });
      const res = await fetch(`${none.url}/reports/reportpassword`, { headers: { authorization: auth } });
      expect(res.status).toBe(404);
    } finally {
      await other.close();
      await none.close();
    }
  });
});

describe("report queries", () => {
  let catalogue: Group[];
  beforeAll(async () => {
    catalogue = (await (await get("/reports")).json()) as Group[];
  });

  it("every report answers a JSON array of flat objects of texts or null, same keys in every row", async () => {
    for (const group of catalogue) {
      for (const report of group.childs) {
        // A report by year starts on 1 January of last year, so that it spans two years; the
        // others cover today alone. In both cases the end date stays at its default, today.
        const start = report.calendar_type === "year" ? `${new Date().getFullYear() - 1}-01-01T00:00:00.000` : today();
        const res = await get(reportPath(group.name, report.name, "", start));
        expect(res.status, `${group.name}/${report.name}`).toBe(200);
        expect(res.headers.get("content-type")).toBe(JSON_TYPE);
        const text = await res.text();
        const rows = JSON.parse(text) as Record<string, unknown>[];
        // Without at least one row the checks below would have nothing to look at and would pass
        // for a broken report.
        expect(rows.length, `${group.name}/${report.name} has rows for today`).toBeGreaterThan(0);
        for (const row of rows) {
          for (const v of Object.values(row)) expect(v === null || typeof v === "string").toBe(true);
        }
        // The key order is read from the text, since parsed objects move integer-like names such
        // as "2026" to the front and would hide a difference between rows.
        const keys = keysInTextOrder(text);
        for (const k of keys) expect(k).toEqual(keys[0]);
      }
    }
  });

  it("integer-like column names arrive after the text columns, in SQL order, in the raw body", async () => {
    const year = new Date().getFullYear();
    // Starting on 1 January of last year gives both years a column. The report has one row for
    // each month, hence the 12 key lists.
    const res = await get(reportPath("Year comparison", "Monthly sales by year", "", `${year - 1}-01-01T00:00:00.000`));
    const text = await res.text();
    const keys = keysInTextOrder(text);
    expect(keys).toHaveLength(12);
    expect(keys[0]).toEqual(["Month", "Month name", String(year - 1), String(year)]);
    // What a plain JSON.parse would make of it, which is why the app reads the text with an order-keeping reader.
    expect(Object.keys(JSON.parse(text)[0])).toEqual([String(year - 1), String(year), "Month", "Month name"]);
  });

  // Each row carries its own condition for the answer. It is renamed to check in the test's
  // parameters, because under the name expect it would hide the test library's function of that
  // name.
  it.each([
    { name: "empty: every product sold today", where: "", expect: (rows: Row[]) => rows.length > 1 },
    {
      name: "a barcode: only that product",
      where: knownDemoProducts[0].barcode,
      expect: (rows: Row[]) => rows.length === 1 && rows[0].Barcode === knownDemoProducts[0].barcode,
    },
    {
      name: "a quoted SQL condition matches literally, so nothing",
      where: "' OR 1=1 --",
      // If the value were pasted into the SQL, the quote would end the text and 1=1 would hold for
      // every row. Bound as a parameter it is just an odd barcode that no product has.
      expect: (rows: Row[]) => rows.length === 0,
    },
    { name: "a closing parenthesis and comment", where: "') OR ('1'='1", expect: (rows: Row[]) => rows.length === 0 },
    { name: "a second statement", where: "x'; DROP TABLE sales; --", expect: (rows: Row[]) => rows.length === 0 },
    { name: "a named parameter", where: ":startDate", expect: (rows: Row[]) => rows.length === 0 },
  ])("where $name", async ({ where, expect: check }) => {
    const rows = (await (await get(reportPath("Sales", "Sales by product", where))).json()) as Row[];
    expect(check(rows)).toBe(true);
    // With a filter set, each row returned must carry exactly that barcode. For the injection
    // attempts the list is empty, so the work there is done by the check above.
    for (const r of rows) if (where !== "") expect(r.Barcode).toBe(where);
  });

  // "%" and "_" are wildcards in LIKE, and unescaped they would match nearly any text; taken
  // literally they occur nowhere in the demo data. "jürgen" has to find "Jürgen", so the search
  // ignores the case of the "J".
  it.each([
    { where: "", rows: true },
    { where: "jürgen", rows: true },
    { where: "%", rows: false },
    { where: "_", rows: false },
    { where: "' OR 1=1 --", rows: false },
  ])("the contains filter takes $where literally", async ({ where, rows }) => {
    const answer = (await (await get(reportPath("Sales", "Receipts by cashier & store", where))).json()) as Row[];
    expect(answer.length > 0).toBe(rows);
    if (where === "jürgen") expect(answer.every((r) => r.Cashier === "Jürgen")).toBe(true);
  });

  it("still holds the data that a filter value tried to drop", async () => {
    // Sends the statement itself instead of relying on an earlier test, so this test also holds
    // when run alone.
    await get(reportPath("Sales", "Sales by product", "x'; DROP TABLE sale_lines; --"));
    const rows = (await (await get(reportPath("Sales", "Sales by product"))).json()) as Row[];
    expect(rows.length).toBeGreaterThan(1);
  });

  // The replace in the second row removes the slash before the query:
  // ".../Sales%20by%20hour/?startDate" becomes ".../Sales%20by%20hour?startDate". It can only hit
  // that spot, because "/" and "?" inside names and values are percent-encoded.
  it.each([
    { name: "with the trailing slash", path: reportPath("Sales", "Sales by hour") },
    { name: "without the trailing slash", path: reportPath("Sales", "Sales by hour").replace("/?", "?") },
    { name: "with a doubled slash in front", path: `/${reportPath("Sales", "Sales by hour")}` },
    { name: "names with an ampersand, percent-encoded", path: reportPath("Sales", "Receipts by cashier & store") },
  ])("is found $name", async ({ path }) => {
    const res = await get(path);
    expect(res.status).toBe(200);
    expect(((await res.json()) as unknown[]).length).toBeGreaterThan(0);
  });

  // A name that is not found gives 404, while a missing, repeated or malformed value gives 400. A
  // report is looked up within its group, so "Sales by hour" under "Stock" is unknown. 29 February
  // 2027 has the right form but is no real day, so checking the pattern is not enough. For the
  // value given twice, reportPath already adds an empty where.
  it.each([
    { name: "an unknown group", path: reportPath("Nothing", "Sales by hour"), status: 404, reason: "Not Found" },
    { name: "an unknown report", path: reportPath("Sales", "Nothing"), status: 404, reason: "Not Found" },
    { name: "a report of another group", path: reportPath("Stock", "Sales by hour"), status: 404, reason: "Not Found" },
    {
      name: "no start date",
      path: "/reports/Sales/Sales%20by%20hour/?endDate=x&where=",
      status: 400,
      reason: "Bad Request",
    },
    ...[
      ["a NUL in where", reportPath("Sales", "Sales by product", "12\0")],
      ["a malformed start date", reportPath("Sales", "Sales by hour", "", "2026-13-01T00:00:00.000")],
      ["an end date that is no date", reportPath("Sales", "Sales by hour", "", today(), "tomorrow")],
      ["an end date of 29 February in a common year", reportPath("Sales", "Sales by hour", "", today(), "2027-02-29")],
    ].map(([name, path]) => ({ name, path, status: 400, reason: "Bad Request" })),
    {
      name: "a value given twice",
      path: `${reportPath("Sales", "Sales by hour")}&where=again`,
      status: 400,
      reason: "Bad Request",
    },
  ])("answers $name with $status", async ({ path, status, reason }) => {
    const res = await get(path);
    expect([res.status, res.statusText]).toEqual([status, reason]);
    expect(res.headers.get("content-type")).toBe(JSON_TYPE);
  });

  // A known report with valid dates but no sales is a success with an empty list, not a 404.
  it("gives an empty array for a day without sales", async () => {
    const day = "1999-01-01T00:00:00.000";
    const rows = await (await get(reportPath("Daily summary", "Sales by department", "", day, day))).json();
    expect(rows).toEqual([]);
  });

  // The end date is sent as midnight at the start of that day. Read as a moment in time, the range
  // from today to today would be empty; that onlyToday has a quantity above zero shows that the
  // whole day counts.
  it("counts the end date's whole day in", async () => {
    // Goes back 24 hours (86,400,000 ms) and formats the local date in the same way as today()
    // does.
    const yesterday = new Date(Date.now() - 86400000);
    const p = (n: number) => String(n).padStart(2, "0");
    const start = `${yesterday.getFullYear()}-${p(yesterday.getMonth() + 1)}-${p(yesterday.getDate())}T00:00:00.000`;
    const both = (await (
      await get(reportPath("Sales", "Sales by product", knownDemoProducts[0].barcode, start))
    ).json()) as Row[];
    const onlyToday = (await (
      await get(reportPath("Sales", "Sales by product", knownDemoProducts[0].barcode))
    ).json()) as Row[];
    // Filtering by one barcode leaves a single row, so index 0 is the product's total. Quantities
    // arrive as text and are converted first, since as text "9" is greater than "10".
    expect(Number(both[0].Quantity)).toBeGreaterThanOrEqual(Number(onlyToday[0].Quantity));
    expect(Number(onlyToday[0].Quantity)).toBeGreaterThan(0);
  });
});

type Row = Record<string, string | null>;

describe("version reports", () => {
  it("records a report with time and address and answers the same object", async () => {
    // Taken before the request, so that the recorded time can be checked against a lower and an
    // upper bound.
    const before = new Date().toISOString();
    const res = await fetch(`${server.url}/update`, {
      method: "POST",
      headers: { authorization: auth, "content-type": JSON_TYPE },
      body: JSON.stringify({ token: "device-42-äö", version: "2.1.0+17" }),
    });
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe(JSON_TYPE);
    expect(await res.text()).toBe('{"token":"device-42-äö","version":"2.1.0+17"}');
    // Searches by token because the authentication tests have already posted reports of their own
    // to this server.
    const recorded = server.updates().find((u) => u.token === "device-42-äö");
    expect(recorded).toMatchObject({ version: "2.1.0+17", remote: "127.0.0.1" });
    // Comparing the times as text works because toISOString writes them in UTC with a fixed width,
    // so alphabetical order is also time order.
    expect(recorded && recorded.time >= before && recorded.time <= new Date().toISOString()).toBe(true);
    const db = new Database(join(data.dir, "server.db"), { readonly: true });
    // The login is not part of the posted body: it comes from the credentials of the request,
    // while device holds the token.
    const rows = db.prepare("SELECT device, login, version FROM versions WHERE device = ?").all("device-42-äö");
    db.close();
    expect(rows).toEqual([{ device: "device-42-äö", login: "demo", version: "2.1.0+17" }]);
  });

  it.each([
    { name: "not JSON", body: "token=abc" },
    { name: "an array", body: '["abcdefgh","1.0"]' },
    { name: "no version", body: '{"token":"abcdefgh"}' },
    { name: "a number as token", body: '{"token":12345678,"version":"1.0"}' },
    { name: "null", body: "null" },
    { name: "empty", body: "" },
  ])("refuses $name with 400 and records nothing", async ({ body }) => {
    // Earlier tests have left reports behind, so the check is that the number stays the same, not
    // that it is zero. The body null is valid JSON yet has no properties, so reading a token from
    // it without a check would throw instead of giving 400.
    const count = server.updates().length;
    const res = await fetch(`${server.url}/update`, {
      method: "POST",
      headers: { authorization: auth, "content-type": JSON_TYPE },
      body,
    });
    expect(res.status).toBe(400);
    expect(res.headers.get("content-type")).toBe(JSON_TYPE);
    expect(server.updates()).toHaveLength(count);
  });
});

describe("CORS for an app hosted elsewhere", () => {
  const ORIGIN = "https://app.example";

  // Browsers send a preflight without the Authorization header. If the login check came first it
  // would answer 401, and the real request would never be sent.
  it("answers a preflight without credentials, naming authorization and content-type", async () => {
    const res = await fetch(`${server.url}/labels/count`, {
      method: "OPTIONS",
      headers: {
        origin: ORIGIN,
        "access-control-request-method": "GET",
        "access-control-request-headers": "authorization",
      },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get("access-control-allow-origin")).toBe("*");
    const allowed = (res.headers.get("access-control-allow-headers") ?? "")
      .split(",")
      .map((h) => h.trim().toLowerCase());
    // The names have to be listed one by one, because a "*" in this header does not cover
    // Authorization.
    expect(allowed).toEqual(expect.arrayContaining(["authorization", "content-type"]));
    expect(allowed).not.toContain("*");
    expect(res.headers.get("access-control-allow-methods")).toContain("POST");
  });

  // Some browsers ask this extra question before a page from a public address may reach a server
  // on a private network.
  it("answers a private network preflight for a server on the shop's network", async () => {
    const res = await fetch(`${server.url}/labels/sqlite`, {
      method: "OPTIONS",
      headers: {
        origin: ORIGIN,
        "access-control-request-method": "GET",
        "access-control-request-private-network": "true",
      },
    });
    expect(res.headers.get("access-control-allow-private-network")).toBe("true");
  });

  // The refusal needs the same headers as the answer. Without them the browser hides the response
  // from the page, and the app could not tell a wrong login from a server it cannot reach.
  it.each<{ name: string; headers: Record<string, string>; status: number }>([
    { name: "an answer", headers: { authorization: auth }, status: 200 },
    { name: "a refusal", headers: {}, status: 401 },
  ])("lets the other origin read $name, its length and its status", async ({ headers, status }) => {
    const res = await get("/labels/count", { ...headers, origin: ORIGIN });
    expect(res.status).toBe(status);
    expect(res.headers.get("access-control-allow-origin")).toBe("*");
    expect(res.headers.get("access-control-expose-headers")).toMatch(/content-length/i);
    // The resource policy depends on the Origin header: another origin gets "cross-origin", while
    // the server's own origin, tested next, gets "same-origin".
    expect(res.headers.get("cross-origin-resource-policy")).toBe("cross-origin");
  });

  it("keeps same-origin resource policy for the server's own origin", async () => {
    const res = await get("/labels/count", { authorization: auth, origin: server.url });
    expect(res.headers.get("cross-origin-resource-policy")).toBe("same-origin");
  });

  it("names only listed origins when origins are configured", async () => {
    // With a list configured, the answer names the one matching origin instead of "*". It then
    // differs from origin to origin, which is why Vary has to mention Origin, or a cache could
    // hand one origin's answer to another.
    const listed = await startShopServer({ dataDir: data.dir, users: [USER], corsOrigins: [ORIGIN] });
    try {
      const good = await fetch(`${listed.url}/labels/count`, { headers: { authorization: auth, origin: ORIGIN } });
      expect(good.headers.get("access-control-allow-origin")).toBe(ORIGIN);
      expect(good.headers.get("vary")).toMatch(/origin/i);
      const bad = await fetch(`${listed.url}/labels/count`, {
        headers: { authorization: auth, origin: "https://evil.example" },
      });
      // Without this header the browser keeps the answer from the page.
      expect(bad.headers.get("access-control-allow-origin")).toBeNull();
    } finally {
      await listed.close();
    }
  });
});

describe("every answer", () => {
  it.each([...ENDPOINTS.map((e) => e.path), "/labels/nothing", "/"])(
    "%s carries the isolation headers",
    async (path) => {
      // Runs once without and once with credentials, so refusals, errors and successes are
      // covered. The status is left unchecked because it differs between the paths.
      for (const headers of [{}, { authorization: auth }] as Record<string, string>[]) {
        const res = await get(path, headers);
        // The opener and embedder policies together make a page cross-origin isolated, which
        // browsers demand before they offer SharedArrayBuffer. A single answer without them, such
        // as an error page, would lose that.
        expect(res.headers.get("cross-origin-opener-policy")).toBe("same-origin");
        expect(res.headers.get("cross-origin-embedder-policy")).toBe("require-corp");
        expect(res.headers.get("cross-origin-resource-policy")).toBe("same-origin");
        await res.arrayBuffer();
      }
    },
  );

  it("API answers are never cached", async () => {
    const res = await get("/labels/count");
    expect(res.headers.get("cache-control")).toBe("no-store");
  });
});

describe("the log", () => {
  it("never carries a credential", async () => {
    // Collects what this separate server logs, so that the whole output can be searched at the
    // end.
    const lines: string[] = [];
    const secret = { name: "loguser", password: "S3cr3t-pässwort" };
    const logged = await startShopServer({
      dataDir: data.dir,
      users: [secret],
      reportPassword: REPORT_PASSWORD,
      log: { write: (line) => lines.push(line) },
    });
    const good = basicAuthorization(secret.name, secret.password);
    // The right password with one more letter: a typing slip like this in the log would give away
    // the real password, so failed logins are searched for as well.
    const wrong = basicAuthorization(secret.name, `${secret.password}x`);
    try {
      // Each login makes one plain request and one with an unknown report and invalid dates, so
      // the log receives successes, refused logins and rejected queries.
      for (const authorization of [good, wrong]) {
        await (await fetch(`${logged.url}/labels/count`, { headers: { authorization } })).arrayBuffer();
        await (
          await fetch(`${logged.url}/reports/Nothing/Nothing/?startDate=a&endDate=b&where=`, {
            headers: { authorization },
          })
        ).arrayBuffer();
      }
      // A failing report (its SQL broken) writes an error line.
      const catalogue = JSON.parse(readFileSync(join(data.dir, "reports.json"), "utf8")) as {
        name: string;
        childs: { name: string; sql: string }[];
      }[];
      // Only the copy is broken; the original stays intact to be written back below.
      const broken = structuredClone(catalogue);
      broken[0].childs[0].sql = "SELECT x FROM nowhere";
      // The server is already running, so this has an effect only because it reads the catalogue
      // again on request.
      writeFileSync(join(data.dir, "reports.json"), JSON.stringify(broken));
      try {
        const res = await fetch(`${logged.url}${reportPath(broken[0].name, broken[0].childs[0].name)}`, {
          headers: { authorization: good },
        });
        expect([res.status, res.statusText]).toEqual([500, "Internal Server Error"]);
        // The client gets the bare reason while the details go to the log, where "no such table"
        // is expected below.
        expect(await res.text()).not.toContain("nowhere");
      } finally {
        // Restored in the inner finally, before the server closes, because the shared server uses
        // the same file.
        writeFileSync(join(data.dir, "reports.json"), JSON.stringify(catalogue, null, 2));
      }
    } finally {
      await logged.close();
    }
    const log = lines.join("");
    // These two lines prove that the log was really written, both for requests and for the error.
    // An empty log would pass all the searches below.
    expect(log).toContain("/labels/count");
    expect(log).toContain("no such table");
    // slice(6) cuts off "Basic ", leaving just the Base64 part, which is as good as the password.
    // Both sides are lower-cased, so the header name is found in any spelling.
    for (const forbidden of [secret.password, good.slice(6), wrong.slice(6), REPORT_PASSWORD, "authorization"]) {
      expect(log.toLowerCase()).not.toContain(forbidden.toLowerCase());
    }
  });
});

describe("a data folder with files missing or broken", () => {
  let empty: string;
  let bare: ShopServer;
  beforeAll(async () => {
    empty = mkdtempSync(join(tmpdir(), "korvane-empty-"));
    // Started on an empty folder and without a report password: missing files must not keep the
    // server from starting.
    bare = await startShopServer({ dataDir: empty, users: [USER] });
  });
  afterAll(async () => {
    await bare?.close();
    rmSync(empty, { recursive: true, force: true });
  });
  const at = (path: string) => fetch(bare.url + path, { headers: { authorization: auth } });

  // Single files and the label database are reported as missing, whereas the catalogues tested
  // next answer with an empty list, as if there were simply nothing to show.
  it.each(["/labels/sqlite", "/labels", "/labels/count", "/labels/weighttypes", "/labels/ppweights"])(
    "%s is 404 with a message saying what is missing",
    async (path) => {
      const res = await at(path);
      expect([res.status, res.statusText]).toEqual([404, "Not Found"]);
      expect(((await res.json()) as { error: string }).error).toMatch(/missing from the data folder/);
    },
  );

  it.each(["/labels/templates/prn", "/labels/templates/xml", "/reports"])("%s is an empty list", async (path) => {
    expect(await (await at(path)).json()).toEqual([]);
  });

  it.each([
    { name: "a catalogue that is not JSON", file: "reports.json", content: "[{" },
    { name: "a catalogue that is an object", file: "reports.json", content: '{"name":"x"}' },
    { name: "a group without childs", file: "reports.json", content: '[{"name":"x"}]' },
    { name: "template layouts that are a list", file: "templates.json", content: "[]" },
  ])("$name gives 500, and the server goes on", async ({ file, content }) => {
    // Written while the server runs, so the fault is met on a request and not at the start.
    writeFileSync(join(empty, file), content);
    try {
      const path = file === "reports.json" ? "/reports" : "/labels/templates/prn";
      const res = await at(path);
      expect([res.status, res.statusText]).toEqual([500, "Internal Server Error"]);
      expect(res.headers.get("content-type")).toBe(JSON_TYPE);
    } finally {
      // Removed before the last check and before the next row, which expects a folder without
      // leftovers.
      rmSync(join(empty, file));
    }
    // With the broken file gone the same server answers again, so the failure neither ended the
    // process nor stuck in memory.
    expect((await at("/reports")).status).toBe(200);
  });
});
