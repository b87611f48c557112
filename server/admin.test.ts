// The IT page: a GET only reads, every change is a guarded POST, setup codes name the server's own address and carry a
// profile, handheld logins are named and revoked, and the version reports stay bounded.
import { mkdtempSync, readdirSync, readFileSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Fastify from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DeviceLogins, devicesFileName, MAX_OPEN_SETUP_CODES, setUpAgainMessage } from "./devices.ts";
import { authenticationPlugin } from "./http/authentication.ts";
import { createPostGuard, pageTokenField } from "./http/csrf.ts";
import { adminRoutes } from "./routes/admin.ts";
import { basicAuthorization, type DemoServer, startDemoServer } from "./testing/demoServer.ts";
import { rawRequest } from "./testing/rawHttp.ts";
import { UpdateStore } from "./updates.ts";

const printers = [{ name: "Back office", address: "127.0.0.1", port: 9100, dpi: 203, language: "ZPL" as const }];
/**
 * One server and one data folder serve all the tests up to the last describe, so codes and logins
 * made by one test are still there for the next. Tests that count codes therefore compare with an
 * earlier count or clear the codes first.
 */
let shop: DemoServer;
beforeAll(async () => {
  // The limit of six reports a minute is low so that the flood of reports further down runs into
  // it at once.
  shop = await startDemoServer({ printers, versionReportsPerMinute: 6 });
});
// When the start fails, shop is still undefined; the optional call keeps a second error from
// hiding the first.
afterAll(() => shop?.close());

/** Names, sizes and change times of every file in the data folder. */
function folderState(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => {
      // With bigint the change time comes in nanoseconds, so even a rewrite with the same content
      // and size shows up as a difference. The sort makes two snapshots comparable whatever order
      // the folder is read in.
      const s = statSync(join(e.parentPath, e.name), { bigint: true });
      return `${join(e.parentPath, e.name)} ${s.size} ${s.mtimeNs}`;
    })
    .sort();
}

async function adminPage(): Promise<string> {
  const answer = await fetch(`${shop.url}/admin/`, { headers: { authorization: shop.authorization } });
  expect(answer.status).toBe(200);
  return answer.text();
}

/**
 * Takes the token out of the form's hidden field, as a browser would send it back. Every call
 * loads the page anew.
 */
async function pageToken(): Promise<string> {
  const m = new RegExp(`name="${pageTokenField}" value="([^"]+)"`).exec(await adminPage());
  if (!m) throw new Error("no page token on the IT page");
  return m[1];
}

/**
 * Sends a form that passes the guard once the caller adds the page token: it has the
 * administrator's login and the server's own Origin. Headers given by the caller come last and
 * replace these. Redirects are not followed, so a test sees the 303 and its location rather than
 * the page behind it.
 */
function postForm(path: string, fields: Record<string, string>, headers: Record<string, string> = {}) {
  return fetch(`${shop.url}/admin/${path}`, {
    method: "POST",
    redirect: "manual",
    headers: {
      authorization: shop.authorization,
      origin: shop.url,
      "content-type": "application/x-www-form-urlencoded",
      ...headers,
    },
    body: new URLSearchParams(fields).toString(),
  });
}

/**
 * Makes a code through the form and returns its text, the setup address with the token. The
 * defaults are one handheld and 15 minutes, the least the form accepts; fields override them. A
 * refusal fails here with the answer's HTML as the message, so the reason is visible.
 */
async function newCode(fields: Record<string, string>): Promise<string> {
  const answer = await postForm("setup-codes", {
    [pageTokenField]: await pageToken(),
    address: shop.addresses()[0],
    uses: "1",
    minutes: "15",
    ...fields,
  });
  const html = await answer.text();
  expect(answer.status, html).toBe(200);
  const m = /<code>([^<]+)<\/code>/.exec(html);
  if (!m) throw new Error("no setup code text on the answer");
  return m[1];
}

const tokenOf = (text: string) => new URL(text).searchParams.get("token") as string;
/**
 * What a handheld does with a scanned code. No login is sent: the token alone entitles the device
 * to one.
 */
const exchange = (token: string, device: string) =>
  fetch(`${shop.url}/setup`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ token, device }),
  });

describe("a GET of the IT page", () => {
  it("1,000 views mint no setup token and write no file", async () => {
    const before = folderState(shop.dataDir);
    // 20 rounds of 50 make the 1,000 views without opening 1,000 connections at the same time.
    for (let round = 0; round < 20; round++) await Promise.all(Array.from({ length: 50 }, () => adminPage()));
    expect(folderState(shop.dataDir)).toEqual(before);
    // A second DeviceLogins over the same folder sees the codes the server keeps there. The list
    // can be expected empty only because this test runs before any that makes a code.
    expect(new DeviceLogins(shop.dataDir).openCodes()).toEqual([]);
  });

  it("shows no setup code, and a Host header never reaches a page or a code", async () => {
    // The Host header must differ from the address connected to, so this goes out through
    // rawRequest instead of the adminPage helper.
    const answer = await rawRequest(shop.url, "/admin/", {
      headers: { host: "evil.example", authorization: shop.authorization },
    });
    expect(answer.status).toBe(200);
    const html = answer.body.toString();
    expect(html).not.toContain("evil.example");
    expect(html).not.toContain("/setup?token=");
    const token = new RegExp(`name="${pageTokenField}" value="([^"]+)"`).exec(html)?.[1] as string;
    const form = new URLSearchParams({
      [pageTokenField]: token,
      address: shop.addresses()[0],
      uses: "1",
      minutes: "15",
    });
    // The Origin and the page token are right here and only the Host is foreign. The request
    // passes the guard, and the new code must carry the address chosen in the form.
    const made = await rawRequest(shop.url, "/admin/setup-codes", {
      method: "POST",
      headers: {
        host: "evil.example",
        origin: shop.url,
        authorization: shop.authorization,
        "content-type": "application/x-www-form-urlencoded",
      },
      body: form.toString(),
    });
    expect(made.status).toBe(200);
    expect(made.body.toString()).not.toContain("evil.example");
    expect(made.body.toString()).toContain(`${shop.addresses()[0]}/setup?token=`);
    // Nor may the form name an address of its choosing.
    const foreign = await postForm("setup-codes", {
      [pageTokenField]: await pageToken(),
      address: "http://evil.example",
      uses: "1",
      minutes: "15",
    });
    // 400 and not 403: the token and Origin are valid, so it is the address itself that is
    // refused. The apostrophe is looked for in its escaped form because the answer is HTML.
    expect(foreign.status).toBe(400);
    expect(await foreign.text()).toContain("one of the server&#39;s own addresses");
  });
});

describe("changes on the IT page", () => {
  it("a POST without the page token, or from another site, is refused with 403 and changes nothing", async () => {
    // This code stays unused until the end of the test, where exchanging it proves that it
    // survived. A second code is spent at once to get a login that the rename and revoke attempts
    // can aim at.
    const code = await newCode({});
    const id = new DeviceLogins(shop.dataDir).openCodes()[0].id;
    const login = (await (await exchange(tokenOf(await newCode({})), "dev-guard")).json()) as {
      user: string;
      password: string;
    };
    const token = await pageToken();
    const actions: [string, Record<string, string>][] = [
      ["setup-codes", { address: shop.addresses()[0], uses: "1", minutes: "15" }],
      ["setup-codes/revoke", { id }],
      ["handhelds/rename", { login: login.user, label: "Till 9" }],
      ["handhelds/revoke", { login: login.user }],
    ];
    // The last value says whether the valid page token is sent. Where it is, the refusal can only
    // come from the Origin or the fetch metadata, so each check is tested by itself.
    const refusals: [string, Record<string, string>, boolean][] = [
      ["no page token", { origin: shop.url }, false],
      ["a foreign Origin", { origin: "https://evil.example" }, true],
      ["cross-site fetch metadata", { origin: shop.url, "sec-fetch-site": "cross-site" }, true],
      ["no Origin and no fetch metadata", { origin: "" }, true],
    ];
    // Taken after the codes and the login are made, so that only the 16 refused posts, four
    // actions with four refusals each, lie between the two snapshots.
    const before = folderState(shop.dataDir);
    for (const [path, fields] of actions) {
      for (const [what, headers, withToken] of refusals) {
        const h = { ...headers };
        const init = withToken ? { ...fields, [pageTokenField]: token } : fields;
        // An empty origin stands for a request without the header. postForm can replace its Origin
        // but not leave it out, so that case calls fetch directly.
        const answer =
          h.origin === ""
            ? await fetch(`${shop.url}/admin/${path}`, {
                method: "POST",
                headers: { authorization: shop.authorization, "content-type": "application/x-www-form-urlencoded" },
                body: new URLSearchParams(init).toString(),
              })
            : await postForm(path, init, h);
        expect(answer.status, `${path}: ${what}`).toBe(403);
      }
    }
    // A GET of an action is no way round it either.
    expect(
      (await fetch(`${shop.url}/admin/handhelds/revoke`, { headers: { authorization: shop.authorization } })).status,
    ).toBe(404);
    // Has to come before the exchange below, which spends the code and so changes the stored
    // state.
    expect(folderState(shop.dataDir)).toEqual(before);
    // The code and the login are still there.
    expect((await exchange(tokenOf(code), "dev-after")).status).toBe(200);
    // The login still opens a route outside the IT page, so none of the revoke attempts took
    // effect.
    const handheld = basicAuthorization(login.user, login.password);
    expect((await fetch(`${shop.url}/labels/count`, { headers: { authorization: handheld } })).status).toBe(200);
  });

  it("a code for 2 handhelds with a profile gives both their login and the settings, then is used up", async () => {
    const text = await newCode({
      uses: "2",
      minutes: "60",
      gSuffix: "#",
      gPriceDecimalPoints: "2",
      gStocktakeAutoqty: "true",
      gScanSounds: "false",
      printer: "Back office",
    });
    expect(text.startsWith(`${shop.addresses()[0]}/setup?token=`)).toBe(true);
    const page = await adminPage();
    // Uses left and uses in total; nothing has been exchanged yet.
    expect(page).toContain("2 of 2");
    const answers = [];
    for (const device of ["dev-a", "dev-b"]) {
      const answer = await exchange(tokenOf(text), device);
      expect(answer.status).toBe(200);
      answers.push((await answer.json()) as { user: string; password: string; settings: Record<string, unknown> });
    }
    expect(answers[0].user).not.toBe(answers[1].user);
    // The settings come back as the strings that were typed into the form, but the printer's name
    // is replaced by the server's whole entry for it, address and port included.
    for (const a of answers)
      expect(a.settings).toEqual({
        gSuffix: "#",
        gPriceDecimalPoints: "2",
        gStocktakeAutoqty: "true",
        gScanSounds: "false",
        printer: printers[0],
      });
    // The code is valid for 60 minutes, so the third handheld is refused because both uses are
    // gone, not because time ran out.
    const third = await exchange(tokenOf(text), "dev-c");
    expect(third.status).toBe(401);
    expect(await third.json()).toEqual({ error: expect.stringContaining("used already or has expired") });
  });

  it("refuses figures out of range and a printer the server does not have, with the reason", async () => {
    // Each case spoils one field of an otherwise valid form. The figures include the first values
    // outside the limits: 0 and 51 for 1 to 50 handhelds, and 481 for 8 hours, which are 480
    // minutes.
    const cases: [Record<string, string>, RegExp][] = [
      [{ uses: "0" }, /1 to 50 handhelds/],
      [{ uses: "51" }, /1 to 50 handhelds/],
      [{ minutes: "10" }, /15 minutes to 8 hours/],
      [{ minutes: "481" }, /15 minutes to 8 hours/],
      [{ gPriceDecimalPoints: "12" }, /Price decimals/],
      [{ gScanSounds: "loud" }, /Scan sounds/],
      [{ printer: "Nowhere" }, /not one of the server/],
    ];
    // Earlier tests may have left codes open, so the count is compared with this one and not with
    // zero.
    const open = new DeviceLogins(shop.dataDir).openCodes().length;
    for (const [fields, message] of cases) {
      const answer = await postForm("setup-codes", {
        [pageTokenField]: await pageToken(),
        address: shop.addresses()[0],
        uses: "1",
        minutes: "15",
        ...fields,
      });
      expect(answer.status, JSON.stringify(fields)).toBe(400);
      expect(await answer.text()).toMatch(message);
    }
    expect(new DeviceLogins(shop.dataDir).openCodes()).toHaveLength(open);
  });

  it("lists open codes with their uses left and revokes one", async () => {
    const text = await newCode({ uses: "3" });
    const devices = new DeviceLogins(shop.dataDir);
    expect((await exchange(tokenOf(text), "dev-r")).status).toBe(200);
    // newCode returns the text and not the id. No other test here asks for three uses, so that
    // number finds the code.
    const code = devices.openCodes().find((c) => c.uses === 3);
    expect(code?.usesLeft).toBe(2);
    expect(await adminPage()).toContain("2 of 3");
    const revoked = await postForm("setup-codes/revoke", { [pageTokenField]: await pageToken(), id: code?.id ?? "" });
    // A 303 makes the browser load the page with a GET, so reloading it does not send the form
    // again.
    expect(revoked.status).toBe(303);
    expect(revoked.headers.get("location")).toBe("/admin/");
    // Two uses were left, so this 401 is the work of the revocation.
    expect((await exchange(tokenOf(text), "dev-s")).status).toBe(401);
  });

  it("names a handheld's login, writing devices.json only when the name changes, and revokes it at once", async () => {
    const login = (await (await exchange(tokenOf(await newCode({})), "0123456789abcdef")).json()) as {
      user: string;
      password: string;
    };
    const handheld = basicAuthorization(login.user, login.password);
    // The handheld reports under its own login, with the device id it was set up with. This gives
    // the IT page the version it has to show on the card below.
    const report = await fetch(`${shop.url}/update`, {
      method: "POST",
      headers: { authorization: handheld, "content-type": "application/json" },
      body: JSON.stringify({ token: "0123456789abcdef", version: "3.1.0+7" }),
    });
    expect(report.status).toBe(200);
    const rename = async () =>
      postForm("handhelds/rename", { [pageTokenField]: await pageToken(), login: login.user, label: "Till 2" });
    expect((await rename()).status).toBe(303);
    const file = join(shop.dataDir, devicesFileName);
    // The time after the first rename. The second one sends the same label: it must be answered
    // alike but leave the file untouched, which the nanosecond time would otherwise give away.
    const written = statSync(file, { bigint: true }).mtimeNs;
    expect((await rename()).status).toBe(303);
    expect(statSync(file, { bigint: true }).mtimeNs).toBe(written);
    const page = await adminPage();
    // Cuts out only the section with the new name, up to its first closing tag, so that another
    // handheld's details cannot satisfy the checks. Without such a section the text is empty and
    // the loop fails.
    const card = /<section class="card" aria-label="Till 2">[\s\S]*?<\/section>/.exec(page)?.[0] ?? "";
    for (const shown of [login.user, "0123456789abcdef", "3.1.0+7", "127.0.0.1"]) expect(card).toContain(shown);

    const count = () => fetch(`${shop.url}/labels/count`, { headers: { authorization: handheld } });
    // Shows that the login works just before it is revoked, so the 401 that follows can be put
    // down to the revocation.
    expect((await count()).status).toBe(200);
    const revoked = await postForm("handhelds/revoke", { [pageTokenField]: await pageToken(), login: login.user });
    expect(revoked.status).toBe(303);
    const refused = await count();
    expect(refused.status).toBe(401);
    // The app shows the reason phrase: it says what to do.
    expect(refused.statusText).toBe(setUpAgainMessage);
    expect(await refused.json()).toEqual({ error: setUpAgainMessage });
    expect(readFileSync(file, "utf8")).not.toContain(login.user);
  });

  it(`keeps at most ${MAX_OPEN_SETUP_CODES} codes open, and says so`, async () => {
    const devices = new DeviceLogins(shop.dataDir);
    // Starts from no open codes, so that exactly the permitted number can be made; newCode fails
    // the test if any of them is refused.
    for (const c of devices.openCodes()) devices.revokeCode(c.id);
    for (let i = 0; i < MAX_OPEN_SETUP_CODES; i++) await newCode({});
    // Posted directly because newCode expects a 200, and this one code too many must get a 400.
    const answer = await postForm("setup-codes", {
      [pageTokenField]: await pageToken(),
      address: shop.addresses()[0],
      uses: "1",
      minutes: "15",
    });
    expect(answer.status).toBe(400);
    expect(await answer.text()).toContain(`${MAX_OPEN_SETUP_CODES} setup codes are open already`);
    expect(devices.openCodes()).toHaveLength(MAX_OPEN_SETUP_CODES);
    // Without this the server would stay full, and the next test could not make the code it needs
    // for its login.
    for (const c of devices.openCodes()) devices.revokeCode(c.id);
  });
});

describe("version reports", () => {
  it("10,000 reports from one login leave one row, and are answered 429 past the limit", async () => {
    const login = (await (await exchange(tokenOf(await newCode({})), "flood")).json()) as {
      user: string;
      password: string;
    };
    const authorization = basicAuthorization(login.user, login.password);
    const statuses = new Map<number, number>();
    let retryAfter = "";
    const started = Date.now();
    // 200 rounds of 50 give versions 1.0.0 to 1.0.9999, each sent once, so storing a row per
    // version would show in the row count.
    for (let round = 0; round < 200; round++) {
      const answers = await Promise.all(
        Array.from({ length: 50 }, (_, i) =>
          fetch(`${shop.url}/update`, {
            method: "POST",
            headers: { authorization, "content-type": "application/json" },
            body: JSON.stringify({ token: "flood-device", version: `1.0.${round * 50 + i}` }),
          }),
        ),
      );
      for (const a of answers) {
        statuses.set(a.status, (statuses.get(a.status) ?? 0) + 1);
        if (a.status === 429) retryAfter = a.headers.get("retry-after") ?? "";
        // Reads the body to its end even though it is not used, so that the connection is free for
        // the next round.
        await a.arrayBuffer();
      }
    }
    // Six a minute: a machine slow enough to take longer than a minute gets six more per minute begun.
    const minutes = Math.floor((Date.now() - started) / 60_000) + 1;
    const kept = statuses.get(200) ?? 0;
    expect(kept).toBeGreaterThanOrEqual(6);
    expect(kept).toBeLessThanOrEqual(6 * minutes);
    // Together with the count of 200s this accounts for all 10,000 answers: no report failed in
    // some other way.
    expect(statuses.get(429)).toBe(10_000 - kept);
    expect(Number(retryAfter)).toBeGreaterThan(0);
    expect(Number(retryAfter)).toBeLessThanOrEqual(60);
    const rows = shop.updates().filter((u) => u.login === login.user);
    expect(rows).toHaveLength(1);
    // The row counts accepted reports only; those answered 429 leave no trace in it.
    expect(rows[0]).toMatchObject({ token: "flood-device", reports: kept });
  });

  it("refuses a device id or version longer than 64 characters and keeps nothing of it", async () => {
    const before = shop.updates().length;
    // One field at a time is a single character over the limit, while the other is short enough,
    // so both checks are reached.
    for (const body of [
      { token: "d".repeat(65), version: "1" },
      { token: "d", version: "v".repeat(65) },
    ]) {
      const answer = await fetch(`${shop.url}/update`, {
        method: "POST",
        headers: { authorization: shop.authorization, "content-type": "application/json" },
        body: JSON.stringify(body),
      });
      expect(answer.status).toBe(400);
      expect(await answer.json()).toEqual({ error: expect.stringContaining("at most 64 characters") });
    }
    expect(shop.updates()).toHaveLength(before);
  });
});

describe("a server with several addresses of its own", () => {
  it("lets the administrator pick the code's address among them, and only among them", async () => {
    const dir = mkdtempSync(join(tmpdir(), "korvane-admin-"));
    // The list serves both as the addresses on offer and as the guard's own origins. A post with
    // the first one as its Origin is therefore accepted whatever address it picks.
    const own = ["https://192.168.1.20:8443", "https://[fd00::20]:8443", "https://shop-server.local:8443"];
    const users = [{ name: "it", password: "it-secret", admin: true }];
    const updates = new UpdateStore(join(dir, "server.db"));
    const app = Fastify();
    await app.register(authenticationPlugin, { users });
    app.decorate("printersAdminSection", () => "");
    await app.register(adminRoutes, {
      dataDir: dir,
      users,
      devices: new DeviceLogins(dir),
      updates,
      addresses: () => own,
      guard: createPostGuard({ keyFile: join(dir, "it-page.key"), ownOrigins: () => own }),
    });
    try {
      const authorization = basicAuthorization("it", "it-secret");
      const html = (await app.inject({ url: "/admin/", headers: { authorization } })).body;
      // The s flag lets the match run across line breaks, and the lazy group stops at the end of
      // this select, so options of other fields are not collected.
      const options = [...html.matchAll(/<select name="address">(.*?)<\/select>/gs)][0]?.[1] ?? "";
      expect([...options.matchAll(/<option>([^<]+)<\/option>/g)].map((m) => m[1])).toEqual(own);
      const token = new RegExp(`name="${pageTokenField}" value="([^"]+)"`).exec(html)?.[1] ?? "";
      const make = (address: string) =>
        app.inject({
          method: "POST",
          url: "/admin/setup-codes",
          headers: { authorization, origin: own[0], "content-type": "application/x-www-form-urlencoded" },
          payload: new URLSearchParams({ [pageTokenField]: token, address, uses: "1", minutes: "15" }).toString(),
        });
      // The third address, not the first, so a server that ignored the choice and took its
      // preferred address would fail.
      const picked = await make(own[2]);
      expect(picked.statusCode).toBe(200);
      expect(/<code>([^<]+)<\/code>/.exec(picked.body)?.[1]).toMatch(
        /^https:\/\/shop-server\.local:8443\/setup\?token=[A-Za-z0-9_-]{22}$/,
      );
      // Well formed and in the same network, but not in the list. The page token is the one
      // already used above, so the 400 also shows that it passes the guard a second time.
      expect((await make("https://192.168.1.99:8443")).statusCode).toBe(400);
    } finally {
      // Runs after a failed check too. The app closes first, so no request can still be using the
      // store when its database is closed.
      await app.close();
      updates.close();
    }
  });
});
