// The network printers' room on a real shop server, against a fake ZPL printer on loopback.
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { FakeNetworkPrinter } from "../../test/support/networkPrinter.ts";
import { type ShopServer, startShopServer } from "../app.ts";
import { basicAuthorization } from "../testing/demoServer.ts";
import { jobBodyLimit } from "./room.ts";

/**
 * The only login with admin rights. Changing the printer list and using the IT page need it; SHOP
 * stands for an ordinary user who may print, ask the status and read the list.
 */
const IT = { name: "it", password: "it-secret", admin: true };
const SHOP = { name: "shop", password: "shop-secret" };
const users = [IT, SHOP];

let printer: FakeNetworkPrinter;
/** A listener no printer entry names: it must never be connected to. */
let elsewhere: Server;
let elsewhereConnections = 0;
let elsewherePort = 0;
let dataDir: string;
let server: ShopServer;

/**
 * Each call starts another server on the same directories and the same fake printer. Tests use a
 * second one to see what was kept on disk and how two servers share one printer's queue.
 */
const start = (stateDir = dataDir) =>
  startShopServer({
    dataDir,
    stateDir,
    users,
    printers: [{ name: "Counter", address: printer.address, port: printer.port, dpi: 203, language: "ZPL" }],
  });

// The order matters: the fake printer has to be listening before start() runs, because its address
// and port go into the server's printer list.
beforeAll(async () => {
  printer = await FakeNetworkPrinter.start();
  // Counts a connection before dropping it, so even a brief attempt by the server to reach this
  // port shows up in elsewhereConnections.
  elsewhere = createServer((s) => {
    elsewhereConnections++;
    s.destroy();
  });
  // Port 0 lets the system choose a free port, so the real number can be read only once listening
  // has begun.
  await new Promise<void>((r) => elsewhere.listen(0, "127.0.0.1", r));
  elsewherePort = (elsewhere.address() as { port: number }).port;
  dataDir = mkdtempSync(join(tmpdir(), "korvane-printers-"));
  server = await start();
});
// The server is closed before its data directory is deleted, since its state lives there as well.
afterAll(async () => {
  await server?.close();
  await printer?.close();
  await new Promise((r) => elsewhere?.close(r));
  rmSync(dataDir, { recursive: true, force: true });
});
// Resets the fake printer and the counter, but not the server: its job record and last printer
// states carry over from test to test. Tests that read the record therefore look at its end.
beforeEach(() => {
  printer.reset();
  elsewhereConnections = 0;
});

const as = (user: { name: string; password: string }) => ({
  authorization: basicAuthorization(user.name, user.password),
});
/**
 * The default for `on` is evaluated at each call, so it picks up the server that beforeAll
 * started. A Buffer is passed on as raw bytes, which lets a test check that nothing re-encodes
 * them.
 */
const printJob = (text: string | Buffer, path = "/printers/Counter/jobs", on = server) =>
  fetch(on.url + path, {
    method: "POST",
    headers: { ...as(SHOP), "content-type": "application/octet-stream" },
    body: typeof text === "string" ? text : new Uint8Array(text),
  });
/**
 * Pure ASCII, so string length equals byte count: label(1) is 37 bytes and label(7, 3000) is 3037.
 * The padding serves to make a job long enough to cut, or to tell jobs apart by size.
 */
const label = (n: number, pad = 0) => `^XA^FO20,20^A0N,30,30^FDLabel ${n}${"x".repeat(pad)}^FS^XZ`;

describe("printing", () => {
  it("prints a label byte for byte, asking ~HS before and after it", async () => {
    // "Ä" takes two bytes and "€" three in UTF-8, so decoding and re-encoding the job in another
    // character set on the way would change the bytes compared below.
    const text = Buffer.from("^XA^CI28^FO20,20^A0N,30,30^FDÄpfel 1,99 €^FS^XZ", "utf8");
    const res = await printJob(text);
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ printed: true, state: "ready", problems: [], reached: true });
    expect(printer.received.equals(Buffer.concat([Buffer.from("~HS"), text, Buffer.from("~HS")]))).toBe(true);
    expect(printer.labels).toEqual([text.toString("utf8")]);
  });

  it.each([
    { name: "paper out", set: (p: FakeNetworkPrinter) => (p.problems = ["paper out"]), state: "paper out" },
    {
      name: "head open and ribbon out",
      set: (p: FakeNetworkPrinter) => (p.problems = ["head open", "ribbon out"]),
      state: "head open, ribbon out",
    },
    { name: "paused", set: (p: FakeNetworkPrinter) => (p.problems = ["paused"]), state: "paused" },
    { name: "a full buffer", set: (p: FakeNetworkPrinter) => (p.problems = ["buffer full"]), state: "buffer full" },
    { name: "silence to ~HS", set: (p: FakeNetworkPrinter) => (p.silent = true), state: "needs attention" },
  ])("sends nothing on $name and says so in words, then prints once it is cured", async ({ set, state }) => {
    // The fault is set before the job, so the first "~HS" already shows it. relayJob then returns
    // before it writes the job, which is why the printer receives nothing but those three bytes.
    set(printer);
    const res = await printJob(label(1));
    expect(res.status).toBe(503);
    // `reached` is true even for the silent printer: it took the connection and merely gave no
    // answer, which is a different condition from "offline".
    expect(await res.json()).toMatchObject({ printed: false, state, reached: true });
    expect(printer.labels).toEqual([]);
    expect(printer.received.toString()).toBe("~HS");
    const list = (await (await fetch(`${server.url}/printers`, { headers: as(SHOP) })).json()) as {
      printers: { name: string; state: string }[];
    };
    // The list shows the same words as the job's answer, because relayJob reports each condition
    // it learns and the queue stores it under the printer's name.
    expect(list.printers.find((p) => p.name === "Counter")?.state).toBe(state);

    // Both switches are put back because the cases above use either one. The same label then has
    // to appear exactly once, so the refused attempt must not have left a copy waiting.
    printer.problems = [];
    printer.silent = false;
    expect((await printJob(label(1))).status).toBe(200);
    expect(printer.labels).toEqual([label(1)]);
  });

  it("a job after which the printer reports a fault is not printed", async () => {
    // The fault appears only once the label has arrived, so the "~HS" before the job is still
    // clean and the one after it finds the paper out. Having written every byte is not enough to
    // count as printed.
    printer.onLabel = () => {
      printer.problems = ["paper out"];
    };
    const answer = await printJob(label(1));
    expect(answer.status).toBe(503);
    expect(await answer.json()).toMatchObject({ printed: false, state: "paper out" });
  });

  it("a link dropped mid-job is opened again and the job sent whole after ~JX: exactly one label", async () => {
    const text = label(7, 3000);
    // The job is 3037 bytes, so the link breaks with about a third of it sent. relayJob has set
    // `partial` by then, and its second attempt opens a new connection that begins with "~JX".
    printer.dropNextLabelAfter(1000);
    const res = await printJob(text);
    expect(res.status).toBe(200);
    expect(await res.json()).toMatchObject({ printed: true });
    expect(printer.labels).toEqual([text]);
    expect(printer.connections).toBe(2);
    expect(printer.clearRequests).toBe(1);
    // Latin-1 maps each byte to one character, so positions in this string are byte positions.
    const received = printer.received.toString("latin1");
    expect(received.indexOf("~JX")).toBeGreaterThan(received.indexOf("^XA"));
    // Pins the whole second attempt: the partial format is cancelled first, then come the status
    // question, the full job and the closing question. Without "~JX" first, the printer could take
    // the resent text as the rest of the broken label.
    expect(received.slice(received.indexOf("~JX"))).toBe(`~JX~HS${text}~HS`);
  });

  it("a printer refusing connections is 'offline' and not reached; back again, it prints once", async () => {
    await printer.refuse();
    // The finally block makes the printer accept again even if an expectation fails; otherwise the
    // later tests would find it offline too.
    try {
      const res = await printJob(label(1));
      expect(res.status).toBe(503);
      expect(await res.json()).toMatchObject({ printed: false, state: "offline", reached: false });
    } finally {
      await printer.accept();
    }
    expect((await printJob(label(1))).status).toBe(200);
    expect(printer.labels).toEqual([label(1)]);
  });

  it("jobs sent at once print one at a time, whole, in the order they were queued", async () => {
    // Sizes tell the jobs apart in the queue's record.
    const texts = Array.from({ length: 8 }, (_, i) => label(i, i * 40));
    // The requests leave together and may reach the server in any order, so the sequence of
    // `texts` proves nothing about the queue. The labels are compared sorted, and the true order
    // is checked against the job record.
    const answers = await Promise.all(texts.map((t) => printJob(t)));
    expect(answers.map((a) => a.status)).toEqual(texts.map(() => 200));
    // One connection at a time follows from relayJob waiting for its link to close before it
    // returns; only then does the queue end the job and let the next one claim its turn.
    expect(printer.mostOpen).toBe(1);
    expect([...printer.labels].sort()).toEqual([...texts].sort());
    const { jobs } = (await (await fetch(`${server.url}/printers/Counter/jobs`, { headers: as(SHOP) })).json()) as {
      jobs: { bytes: number; state: string }[];
    };
    // Earlier tests left jobs in the same record, so only the newest eight belong here.
    const queued = jobs.slice(-8);
    expect(queued.every((j) => j.state === "printed")).toBe(true);
    // The sizes run 37, 77, 117 up to 317 bytes, all different, so equal lists of lengths mean the
    // labels came out in queue order.
    expect(printer.labels.map((l) => l.length)).toEqual(queued.map((j) => j.bytes));
  });

  it("two server processes on one database take turns at the printer", async () => {
    const second = await start();
    try {
      const texts = Array.from({ length: 6 }, (_, i) => label(i));
      // Odd jobs go to the second server, even ones to the first. A job's end wakes only waiters
      // of the same PrintQueues; the others notice it when they look at the store again, after at
      // most 50 ms or so.
      const answers = await Promise.all(texts.map((t, i) => printJob(t, undefined, i % 2 ? second : server)));
      expect(answers.map((a) => a.status)).toEqual(texts.map(() => 200));
      expect(printer.mostOpen).toBe(1);
      expect([...printer.labels].sort()).toEqual([...texts].sort());
    } finally {
      await second.close();
    }
  });

  it("a status question asks ~HS in its turn, keeps the answer and is no job of the record", async () => {
    const ask = () => fetch(`${server.url}/printers/Counter/status`, { method: "POST", headers: as(SHOP) });
    printer.problems = ["ribbon out"];
    const jobs = async () =>
      (
        (await (await fetch(`${server.url}/printers/Counter/jobs`, { headers: as(SHOP) })).json()) as {
          jobs: { bytes: number }[];
        }
      ).jobs;
    // Either request may get the first turn. Both meet the same fault, so the expectations hold in
    // both orders.
    const [printed, asked] = await Promise.all([printJob(label(1)), ask()]);
    expect(printed.status).toBe(503);
    expect(await asked.json()).toEqual({ state: "ribbon out", problems: ["ribbon out"], reached: true });
    expect(printer.mostOpen).toBe(1);
    const record = await jobs();
    // A status question is queued with a size of 0 and forgotten when it ends, whereas a job is
    // finished and kept. So the newest entry is the 37-byte label and none has 0 bytes.
    expect(record.at(-1)?.bytes).toBe(label(1).length);
    expect(record.some((j) => j.bytes === 0)).toBe(false);
    // The ribbon fault is still set, but a silent printer cannot report it, so the answer is
    // "needs attention". Once connections are refused as well, "offline" wins, because no question
    // can be asked at all.
    printer.silent = true;
    expect(await (await ask()).json()).toMatchObject({ state: "needs attention", reached: true });
    await printer.refuse();
    try {
      expect(await (await ask()).json()).toMatchObject({ state: "offline", reached: false });
    } finally {
      await printer.accept();
    }
    expect((await fetch(`${server.url}/printers/Nowhere/status`, { method: "POST", headers: as(SHOP) })).status).toBe(
      404,
    );
    // Even with a listed printer in the path, an address in the query is refused outright rather
    // than ignored.
    expect(
      (
        await fetch(`${server.url}/printers/Counter/status?address=127.0.0.1&port=${elsewherePort}`, {
          method: "POST",
          headers: as(SHOP),
        })
      ).status,
    ).toBe(400);
    expect(elsewhereConnections).toBe(0);
  });

  it("the last state survives a restart", async () => {
    printer.problems = ["head open"];
    expect((await printJob(label(1))).status).toBe(503);
    // This server has asked the printer nothing itself, so "head open" can come only from the
    // state the first server stored.
    const again = await start();
    try {
      const list = (await (await fetch(`${again.url}/printers`, { headers: as(SHOP) })).json()) as {
        printers: { state: string }[];
      };
      expect(list.printers[0].state).toBe("head open");
    } finally {
      await again.close();
    }
  });
});

describe("only listed printers are ever connected to", () => {
  // The paths are functions because this table is built while the tests are being collected,
  // before beforeAll has set elsewherePort.
  it.each([
    { name: "an address in place of a name", path: () => "/printers/127.0.0.1/jobs", status: 400 },
    { name: "an address and port", path: () => `/printers/127.0.0.1:${elsewherePort}/jobs`, status: 400 },
    {
      name: "an address beside a listed name",
      path: () => `/printers/Counter/jobs?address=127.0.0.1&port=${elsewherePort}`,
      status: 400,
    },
    {
      name: "a host and port in the query",
      path: () => `/printers/Counter/jobs?host=localhost:${elsewherePort}`,
      status: 400,
    },
    { name: "an unknown printer", path: () => "/printers/Nowhere/jobs", status: 404 },
  ])("$name is refused ($status) and nothing is connected to", async ({ path, status }) => {
    const res = await printJob(label(1), path());
    expect(res.status).toBe(status);
    expect(((await res.json()) as { error: string }).error).toBeTruthy();
    // Both counters are needed: the request must lead neither to the address it names nor to the
    // listed printer beside it.
    expect(printer.connections).toBe(0);
    expect(elsewhereConnections).toBe(0);
  });

  it("a body over the limit gets 413 and reaches no printer; an empty one, JSON naming an address or another type is refused too", async () => {
    // One byte over the limit, so the boundary itself is tested and not just some very large body.
    expect((await printJob(Buffer.alloc(jobBodyLimit + 1, 65))).status).toBe(413);
    expect((await printJob("")).status).toBe(400);
    // The JSON carries a proper label as well, yet it is refused with 400. The XML below gets 415,
    // as a type that is not accepted.
    const json = await fetch(`${server.url}/printers/Counter/jobs`, {
      method: "POST",
      headers: { ...as(SHOP), "content-type": "application/json" },
      body: JSON.stringify({ text: label(1), address: "127.0.0.1", port: elsewherePort }),
    });
    expect(json.status).toBe(400);
    const xml = await fetch(`${server.url}/printers/Counter/jobs`, {
      method: "POST",
      headers: { ...as(SHOP), "content-type": "application/xml" },
      body: "<label/>",
    });
    expect(xml.status).toBe(415);
    expect(printer.connections).toBe(0);
    expect(elsewhereConnections).toBe(0);
  });

  it("needs a login", async () => {
    const res = await fetch(`${server.url}/printers/Counter/jobs`, { method: "POST", body: label(1) });
    expect(res.status).toBe(401);
    expect((await fetch(`${server.url}/printers`)).status).toBe(401);
    expect(printer.connections).toBe(0);
  });
});

describe("the list", () => {
  // A printer that exists only as a list entry; the tests send it no job and no status question,
  // so nothing has to listen on its port.
  const added = { name: "Back office", address: "127.0.0.1", port: 9, dpi: 300 };
  const change = (method: string, path: string, user: { name: string; password: string }, body?: unknown) =>
    fetch(server.url + path, {
      method,
      headers: { ...as(user), ...(body ? { "content-type": "application/json" } : {}) },
      body: body ? JSON.stringify(body) : undefined,
    });
  const names = async (on = server) =>
    (
      (await (await fetch(`${on.url}/printers`, { headers: as(SHOP) })).json()) as { printers: { name: string }[] }
    ).printers.map((p) => p.name);

  it("any login reads it, with address, port and dpi", async () => {
    const res = await fetch(`${server.url}/printers`, { headers: as(SHOP) });
    expect(res.status).toBe(200);
    const { printers } = (await res.json()) as { printers: unknown[] };
    expect(printers[0]).toMatchObject({
      name: "Counter",
      address: "127.0.0.1",
      port: printer.port,
      dpi: 203,
      language: "ZPL",
    });
  });

  it("a user who is no administrator cannot change it (403)", async () => {
    expect((await change("POST", "/printers", SHOP, added)).status).toBe(403);
    // An administrator gets 409 for this same request further down. The 403 here shows that the
    // user's rights are decided before the rule that guards config printers.
    expect((await change("DELETE", "/printers/Counter", SHOP)).status).toBe(403);
    expect(await names()).toEqual(["Counter"]);
  });

  it("an administrator adds and removes printers, kept in the database; config printers stay", async () => {
    expect((await change("POST", "/printers", IT, added)).status).toBe(201);
    expect((await change("POST", "/printers", IT, added)).status).toBe(409);
    // The name is new, so the 400 comes from the address and not from the duplicate check, which
    // answers 409.
    expect((await change("POST", "/printers", IT, { ...added, name: "Bad", address: "http://x/" })).status).toBe(400);
    const again = await start();
    try {
      // Config printers come first, followed by those read from the database.
      expect(await names(again)).toEqual(["Counter", "Back office"]);
    } finally {
      await again.close();
    }
    expect((await change("DELETE", "/printers/Counter", IT)).status).toBe(409);
    // Removes the added printer again, which also restores the list that other tests expect to
    // hold only "Counter".
    expect((await change("DELETE", "/printers/Back%20office", IT)).status).toBe(204);
    expect(await names()).toEqual(["Counter"]);
  });
});

describe("the IT page", () => {
  const page = async () => {
    const res = await fetch(`${server.url}/admin/`, { headers: as(IT) });
    expect(res.status).toBe(200);
    return res.text();
  };
  // Redirects are not followed, so the tests see the 303 itself instead of the page it leads to.
  // The case's own headers are spread last and decide the origin.
  const testLabel = (headers: Record<string, string>, form: Record<string, string>) =>
    fetch(`${server.url}/admin/printers/test`, {
      method: "POST",
      redirect: "manual",
      headers: { ...as(IT), "content-type": "application/x-www-form-urlencoded", ...headers },
      body: new URLSearchParams(form).toString(),
    });

  it("lists the printers with their last state and queue, and its test label reaches the printer", async () => {
    printer.problems = ["ribbon out"];
    await printJob(label(1));
    // The printer is cured but nobody has asked it since, so the page must still show "ribbon
    // out": it displays the last known state and does not ask afresh.
    printer.problems = [];
    const html = await page();
    expect(html).toContain("Network printers");
    expect(html).toMatch(/data-printer-state="Counter">ribbon out</);
    expect(html).toContain('data-printer-queue="Counter"');
    const token = /name="pageToken" value="([^"]+)"/.exec(html)?.[1] ?? "";
    printer.problems = ["paused"];
    const asked = await fetch(`${server.url}/admin/printers/status`, {
      method: "POST",
      redirect: "manual",
      headers: { ...as(IT), "content-type": "application/x-www-form-urlencoded", origin: server.url },
      body: new URLSearchParams({ pageToken: token, printer: "Counter" }).toString(),
    });
    expect(asked.status).toBe(303);
    // The status form changed the stored state from "ribbon out" to "paused" without a job being
    // sent.
    expect(await page()).toMatch(/data-printer-state="Counter">paused</);
    printer.problems = [];
    const res = await testLabel({ origin: server.url }, { pageToken: token, printer: "Counter" });
    expect(res.status).toBe(303);
    // Exactly one, because the earlier job met the ribbon fault and was never written to the
    // printer.
    expect(printer.labels).toHaveLength(1);
    expect(printer.labels[0]).toContain("Korvane test label");
    expect(await page()).toMatch(/data-printer-state="Counter">ready</);
  });

  // Each case spoils one thing and keeps the rest valid: a good token with a wrong, absent or null
  // origin, or the right origin with a made-up token. So each check has to refuse on its own.
  it.each([
    { name: "from another site", headers: { origin: "https://evil.example" }, token: true, status: 403 },
    { name: "without an origin", headers: {}, token: true, status: 403 },
    { name: "without the page's token", headers: { origin: "" }, token: false, status: 403 },
    {
      name: 'with "Origin: null" from anywhere but its own site',
      headers: { origin: "null" },
      token: true,
      status: 403,
    },
    {
      name: 'with "Origin: null" from another site',
      headers: { origin: "null", "sec-fetch-site": "cross-site" },
      token: true,
      status: 403,
    },
  ])("refuses a test label $name", async ({ headers, token, status }) => {
    const html = await page();
    const t = token ? (/name="pageToken" value="([^"]+)"/.exec(html)?.[1] ?? "") : "guessed";
    // The server's address is unknown when the table is built, so an empty header value there is
    // replaced here by the server's own origin.
    const h = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, v || server.url]));
    const res = await testLabel(h, { pageToken: t, printer: "Counter" });
    expect(res.status).toBe(status);
    expect(printer.connections).toBe(0);
  });

  it("takes the page's own form sent with \"Origin: null\" (the server's no-referrer policy) from its own site", async () => {
    const html = await page();
    const token = /name="pageToken" value="([^"]+)"/.exec(html)?.[1] ?? "";
    // Under a no-referrer policy browsers send "Origin: null" even for a page's own form, so the
    // origin alone cannot tell the sites apart. "sec-fetch-site", which the browser sets itself,
    // settles it.
    const res = await testLabel(
      { origin: "null", "sec-fetch-site": "same-origin" },
      { pageToken: token, printer: "Counter" },
    );
    expect(res.status).toBe(303);
    expect(printer.labels).toHaveLength(1);
  });

  it("a user who is no administrator gets no test label", async () => {
    const res = await fetch(`${server.url}/admin/printers/test`, {
      method: "POST",
      headers: { ...as(SHOP), origin: server.url, "content-type": "application/x-www-form-urlencoded" },
      body: "printer=Counter&pageToken=x",
    });
    expect(res.status).toBe(403);
    expect(printer.connections).toBe(0);
  });
});

describe("the job record", () => {
  it("keeps the last 200 ended jobs of each printer and every open one", async () => {
    const { PrinterStore } = await import("./store.ts");
    // A database file of its own, so jobs from the other tests do not count towards the 200.
    const store = new PrinterStore(join(dataDir, "jobs-record.db"));
    try {
      // Never claimed, so it stays open throughout. It must outlive the trimming, and since it
      // belongs to another printer it must not hold up the claims on "Counter".
      const waiting = store.enqueue("Other", "shop", 1);
      for (let i = 1; i <= 205; i++) {
        const id = store.enqueue("Counter", "shop", i);
        // Succeeds at the first try because the previous job of this printer was finished in the
        // round before.
        expect(store.claim(id)).toBe(true);
        store.finish(id, true, "ready");
      }
      const kept = store.jobs("Counter", 1000);
      // Each job's size is its number, so 205 ended jobs less the oldest 5 leave sizes 6 to 205.
      // The limit of 1000 passed to jobs() is well above that, so the cut comes from the store's
      // trimming.
      expect(kept.map((j) => j.bytes)).toEqual(Array.from({ length: 200 }, (_, i) => i + 6));
      expect(store.jobs("Other", 1000).map((j) => [j.id, j.state])).toEqual([[waiting, "waiting"]]);
    } finally {
      store.close();
    }
  });
});
