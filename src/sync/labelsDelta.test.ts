// labels.db as changed rows: the real shop server on loopback, real HTTP, the fake platform's files and its real
// SQLite engine. Every way a delta can fail ends with the whole file, in the same run, and an honest status.
import { copyFileSync, readFileSync, renameSync } from "node:fs";
import { join } from "node:path";
import { gunzipSync, gzipSync } from "node:zlib";
import Database from "better-sqlite3";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import { labelsDeltaType, parseLabelsDelta } from "../../common/labelDelta";
import { labelColumns } from "../../common/labelsSchema";
import { type DemoServer, startDemoServer } from "../../server/testing/demoServer";
import { gsettings } from "../globals";
import { createFakePlatform, type FakePlatform, setPlatform } from "../platform";
import { WebHttp } from "../platform/http/web";
import { readChangedLabels, readLabelsVersion } from "../store/labelsVersion";
import { runSync, type SyncView } from "./sync";

/**
 * Each test syncs twice, or three times in spirit: a first sync() puts labels.db and its version
 * on the new platform, then changeOnServer() edits the server's copy, and a later sync() has a
 * version to send as base. The shop server lives for the whole file, so its edits add up from test
 * to test, while the platform, the settings and the logs start afresh. The checks compare the rows
 * or bytes of both sides, the requests the app made and the statuses it showed.
 */
let shop: DemoServer;
let p: FakePlatform;
let logs: string[];

beforeAll(async () => {
  shop = await startDemoServer({ products: 2000 });
});
afterAll(() => shop.close());

beforeEach(() => {
  p = createFakePlatform({ http: new WebHttp(() => true) });
  setPlatform(p);
  // gsettings is one shared object that outlives a test, so its fields are emptied before the
  // three that a sync needs are set.
  for (const k of Object.keys(gsettings.toJson())) (gsettings as unknown as Record<string, unknown>)[k] = undefined;
  Object.assign(gsettings, { gServer: shop.url, gUsername: shop.user.name, gPassword: shop.user.password });
  shop.faults.clear();
  logs = [];
  vi.spyOn(console, "log").mockImplementation((...args: unknown[]) => {
    logs.push(args.map(String).join(" "));
  });
});
// The log lines were swallowed by the spy, so they are printed here when a test fails.
afterEach((ctx) => {
  vi.restoreAllMocks();
  if (ctx.task.result?.state === "fail") console.error(logs.join("\n"));
});

class View implements SyncView {
  statuses: string[] = [];
  messages: string[] = [];
  setSyncStatus(t: string) {
    this.statuses.push(t);
  }
  setProgress() {}
  rebuild() {}
  mounted() {
    return true;
  }
  showMessage(text: string) {
    this.messages.push(text);
  }
}

/**
 * runSync resolves while templates may still be downloading; waiting for `templates` makes the
 * last status final. `changed` gets one list per call of the callback, so an empty array means
 * that it was not called at all.
 */
async function sync(): Promise<{ view: View; changed: string[][] }> {
  const view = new View();
  const changed: string[][] = [];
  const run = await runSync({ variant: "labels", view, changedLabels: (list) => changed.push(list) });
  await run.templates;
  return { view, changed };
}

const cols = labelColumns.map((c) => `"${c}"`).join(", ");
type Row = Array<string | number | null>;

/** The rows of a database file, grouped by barcode in order: what lookups see. */
function rows(bytes: Uint8Array): Map<unknown, Row[]> {
  // better-sqlite3 opens a database straight from a Buffer, so no temporary file is needed.
  const db = new Database(Buffer.from(bytes));
  try {
    const m = new Map<unknown, Row[]>();
    // One barcode can have several rows, and their order counts in the comparison. The Maps
    // themselves are compared by key, so a barcode may sit at another place in the two files.
    for (const r of db.prepare(`SELECT ${cols} FROM labels ORDER BY rowid`).raw().all() as Row[]) {
      m.set(r[0], [...(m.get(r[0]) ?? []), r]);
    }
    return m;
  } finally {
    db.close();
  }
}

/** Changes the server's labels.db as an export does (a new file renamed into place); gives the barcodes changed. */
function changeOnServer(sql: string): string[] {
  const file = join(shop.dataDir, "labels.db");
  const next = `${file}.next`;
  copyFileSync(file, next);
  const db = new Database(next);
  // Price and description are joined into one text per barcode. A barcode counts as changed when
  // it was there before and this text differs now; new and removed barcodes are left out.
  const before = new Map(
    (db.prepare(`SELECT "barcode", "price", "description" FROM labels`).raw().all() as Row[]).map((r) => [
      r[0],
      `${r[1]}|${r[2]}`,
    ]),
  );
  db.exec(sql);
  const after = db.prepare(`SELECT "barcode", "price", "description" FROM labels`).raw().all() as Row[];
  // Closed before the rename, so that the finished file is what takes the place of labels.db.
  db.close();
  renameSync(next, file);
  return after.filter((r) => before.has(r[0]) && before.get(r[0]) !== `${r[1]}|${r[2]}`).map((r) => String(r[0]));
}

/**
 * Gives the array the fake file system holds, not a copy, which is what lets a test check with
 * toBe that the file was not rewritten.
 */
const local = () => p.files.files.get("/documents/labels.db") as Uint8Array;
const server = () => new Uint8Array(readFileSync(join(shop.dataDir, "labels.db")));
/**
 * Keeps the app's own labels.db requests since index `from`. The 64 digits of the base become "V",
 * so that the expected list can be written out whatever the version is.
 */
const asked = (from: number) =>
  shop
    .requests()
    .slice(from)
    .filter((r) => r.url.startsWith("/labels/sqlite") && !r.url.endsWith("&by=test"))
    .map((r) => r.url.replace(/base=[0-9a-f]{64}/, "base=V"));

test("changed prices arrive as changed rows: the same rows as the server's, the changed labels kept to print", async () => {
  await sync();
  const version = await readLabelsVersion(p.secureStore);
  expect(version).toMatch(/^[0-9a-f]{64}$/);
  // With 2000 products this touches about 40 rows. The check below makes sure that the update hit
  // something, or the comparisons would prove little.
  const changed = changeOnServer(`UPDATE labels SET "price" = printf('%.2f', "price" + 0.1) WHERE rowid % 50 = 0`);
  expect(changed.length).toBeGreaterThan(30);
  const from = shop.requests().length;
  const { view, changed: offered } = await sync();
  // A single request means that the delta was applied; a fallback would add a second one without a
  // base.
  expect(asked(from)).toEqual(["/labels/sqlite?base=V"]);
  expect(view.statuses.at(-1)).toBe("Sync complete! ");
  expect(view.messages).toEqual([]);
  expect(rows(local())).toEqual(rows(server()));
  expect(new Set(offered.at(-1))).toEqual(new Set(changed));
  expect(new Set(await readChangedLabels(p.secureStore))).toEqual(new Set(changed));
  expect(await readLabelsVersion(p.secureStore)).not.toBe(version);
  // Neither the downloaded delta nor the patched copy may stay behind in "temp".
  expect([...p.files.files.keys()].filter((k) => k.startsWith("/documents/temp/"))).toEqual([]);
});

test("nothing changed on the server: a few bytes asked, the file in place neither copied nor moved", async () => {
  await sync();
  const version = await readLabelsVersion(p.secureStore);
  const before = local();
  const copy = vi.spyOn(p.files, "copy");
  const move = vi.spyOn(p.files, "move");
  const from = shop.requests().length;
  const { view } = await sync();
  expect(asked(from)).toEqual(["/labels/sqlite?base=V"]);
  // Only calls that concern labels.db are counted, as the same run moves other files too.
  expect(copy.mock.calls.filter(([f]) => f === "/documents/labels.db")).toEqual([]);
  expect(move.mock.calls.filter(([, to]) => to === "/documents/labels.db")).toEqual([]);
  // Identity, not equal content: writing the same bytes again would fail here.
  expect(local()).toBe(before);
  expect(await readLabelsVersion(p.secureStore)).toBe(version);
  expect(view.statuses.at(-1)).toBe("Sync complete! ");
});

test("removed and new products: a delta gives the same lookups as the whole file", async () => {
  await sync();
  // Removes about 20 of 2000 rows and adds one new barcode with two rows, so that the order within
  // a barcode is tested as well.
  changeOnServer(
    `DELETE FROM labels WHERE rowid % 97 = 0;
     INSERT INTO labels (${cols}) VALUES ('2000000000017', 'New one', '1.00', '0', 'kg', '1', '0'),
       ('2000000000017', 'New one, second row', '1.10', '0', 'kg', '1', '0');`,
  );
  const from = shop.requests().length;
  await sync();
  expect(asked(from)).toEqual(["/labels/sqlite?base=V"]);
  expect(rows(local())).toEqual(rows(server()));
});

describe("a delta that does not apply: the old database stays until the whole file is in place", () => {
  /** A real delta from the version held to the server's new one, decoded. */
  async function realDelta(base: string) {
    // Marked, so that the test's own request is not counted as the app's.
    const answer = await fetch(`${shop.url}/labels/sqlite?base=${base}&by=test`, {
      headers: { authorization: shop.authorization },
    });
    // Without this check, a server that answered with the whole file would show up only as an
    // unclear unzip or parse error.
    expect(answer.headers.get("content-type")).toBe(labelsDeltaType);
    return parseLabelsDelta(gunzipSync(Buffer.from(await answer.arrayBuffer())).toString("utf8"), labelColumns.length);
  }
  const encode = (d: Awaited<ReturnType<typeof realDelta>>) =>
    new Uint8Array(gzipSync([JSON.stringify(d.header), ...d.entries.map((e) => JSON.stringify(e))].join("\n") + "\n"));

  // Each case has a name, a function that builds the server fault, and the reason the log must
  // give. `times: 1` spends the fault on the delta request, so the whole-file request after it
  // gets the real answer.
  const cases: Array<[string, (base: string) => Promise<Parameters<typeof shop.faults.set>[1]>, RegExp]> = [
    ["cut in the middle", async () => ({ dropAfterBytes: 200, times: 1 }), /Connection closed|cut/],
    [
      "for another base",
      async (base) => {
        const d = await realDelta(base);
        // Still 64 hex digits, so it is the comparison with the base that was sent which refuses
        // it, before the database is copied.
        d.header.base.version = "f".repeat(64);
        return { status: 200, body: encode(d), contentType: labelsDeltaType, times: 1 };
      },
      /for another version/,
    ],
    [
      "whose check fails",
      async (base) => {
        const d = await realDelta(base);
        // Alters the second column of one row and leaves the header as it was, so the rows no
        // longer agree with what the header promises.
        const [barcode, [first, ...rest]] = d.entries[0];
        d.entries[0] = [barcode, [[first[0], "9999.99", ...first.slice(2)], ...rest]];
        return { status: 200, body: encode(d), contentType: labelsDeltaType, times: 1 };
      },
      /the delta's check failed/,
    ],
    [
      "garbled",
      async () => ({
        status: 200,
        body: new Uint8Array([31, 139, 8, 0, 1, 2, 3]),
        contentType: labelsDeltaType,
        times: 1,
      }),
      /./,
    ],
  ];
  // The server's file keeps the edits of earlier cases. Counting up writes 0.11, 0.12, 0.13 and
  // 0.14, so each case really changes the file.
  let round = 10;
  test.each(cases)("%s", async (_name, fault, why) => {
    await sync();
    const old = local();
    const base = (await readLabelsVersion(p.secureStore)) as string;
    changeOnServer(`UPDATE labels SET "price" = '0.${++round}' WHERE rowid % 40 = 1`);
    // `fault(base)` is awaited before the fault is set, so the test's own request for a real delta
    // is not hit by it.
    shop.faults.set("/labels/sqlite", await fault(base));
    const replaced: Uint8Array[] = [];
    // Bound before the spy is installed; calling p.files.move inside the spy would call the spy
    // again.
    const commit = p.files.move.bind(p.files);
    vi.spyOn(p.files, "move").mockImplementation(async (from, to) => {
      // Read before the move, while the staged bytes are still under their old path.
      if (to === "/documents/labels.db") replaced.push(p.files.files.get(from) as Uint8Array);
      return commit(from, to);
    });
    const from = shop.requests().length;
    const { view, changed } = await sync();
    // Asked for the delta, then for the whole file in the same run.
    expect(asked(from)).toEqual(["/labels/sqlite?base=V", "/labels/sqlite"]);
    expect(logs.some((l) => l.startsWith("The changed rows of labels.db did not apply") && why.test(l))).toBe(true);
    // One move into place, of the whole file: no half-applied copy ever replaced the old one.
    expect(replaced).toEqual([server()]);
    expect(local()).not.toEqual(old);
    expect(local()).toEqual(server());
    // The whole file brings no list of changed barcodes, so nothing is offered for printing.
    expect(changed).toEqual([]);
    expect(view.statuses.at(-1)).toBe("Sync complete! ");
    expect(view.messages).toEqual([]);
  });

  test("when the whole file fails too, the old database stays and the status says so", async () => {
    await sync();
    const old = local();
    changeOnServer(`UPDATE labels SET "price" = '0.70' WHERE rowid % 40 = 2`);
    // No `times` here: the fault hits the delta and the whole-file request alike.
    shop.faults.set("/labels/sqlite", { dropAfterBytes: 200 });
    const { view } = await sync();
    expect(local()).toEqual(old);
    expect(view.statuses.at(-1)).toBe("Sync error! ");
    expect(view.statuses).not.toContain("Sync complete! ");
    // One message for two failed downloads: the failure of the delta is only logged.
    expect(view.messages).toHaveLength(1);
  });
});
