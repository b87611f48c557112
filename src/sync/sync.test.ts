// The synchronisation without a screen: the real shop server on loopback, real HTTP, the in-memory file system and the
// real SQLite engine of the fake platform.
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { format } from "date-fns";
import type { ReactElement } from "react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import { type DemoServer, startDemoServer } from "../../server/testing/demoServer";
import { LabelDatabaseProvider } from "../db/LabelDatabaseProvider";
import { gsettings, listofppweights, listofweighttypes, setListofppweights, setListofweighttypes } from "../globals";
import { createFakePlatform, type FakePlatform, setPlatform } from "../platform";
import { WebHttp } from "../platform/http/web";
import { LABELS_VERSION_KEY } from "../store/labelsVersion";
import { showDialogSingleButton, showErrorDialog } from "../ui/dialogs";
import { Navigator } from "../ui/navigator";
import { showWaitDialog } from "../ui/waitDialog";
import { deletefiles, lastSyncPattern, runSync, type SyncOptions, type SyncView, unsafeTemplateName } from "./sync";

/**
 * Each test prepares local files or server faults, runs a sync through run() or runAnswering(),
 * then looks at the files in `p`, the record kept by the view, the dialogs on `nav` and the
 * requests served. runAnswering() is for runs that may wait for an error dialog to be pressed,
 * which run() would wait for in vain. The server and its data directory last for the whole file,
 * so files written there stay for later tests; the platform, navigator, settings and faults are
 * renewed before each test.
 */
let shop: DemoServer;
let p: FakePlatform;
let nav: Navigator;
let logs: string[];
/**
 * The server's request log keeps growing over the whole file; this index marks where the part that
 * belongs to the current test starts.
 */
let requestsBefore = 0;
/** What the shop server answered during this test. */
const served = () => shop.requests().slice(requestsBefore);

beforeAll(async () => {
  shop = await startDemoServer({ products: 300 });
});
afterAll(() => shop.close());

beforeEach(() => {
  p = createFakePlatform({ http: new WebHttp(() => true) });
  setPlatform(p);
  // The one route gives the "gotosettings" action a screen to open.
  nav = new Navigator([["/settings", () => null]], null);
  for (const k of Object.keys(gsettings.toJson())) (gsettings as unknown as Record<string, unknown>)[k] = undefined;
  Object.assign(gsettings, { gServer: shop.url, gUsername: shop.user.name, gPassword: shop.user.password });
  // These two lists are module state, like the settings, and would carry over from the test
  // before.
  setListofweighttypes(undefined);
  setListofppweights(undefined);
  shop.faults.clear();
  requestsBefore = shop.requests().length;
  logs = [];
  vi.spyOn(console, "log").mockImplementation((...args: unknown[]) => {
    logs.push(args.map(String).join(" "));
  });
});
afterEach((ctx) => {
  vi.restoreAllMocks();
  if (ctx.task.result?.state === "fail") console.error(logs.join("\n"));
});

/**
 * Records what a run reports and puts its dialogs on `nav`, so that tests can read and press them.
 * Since it implements the last sync and the wait dialog for both variants, a missing one tells
 * something about the run, not about the view.
 */
class RecordingView implements SyncView {
  statuses: string[] = [];
  progress: Array<number | null> = [];
  lastSync?: string;
  rebuilds = 0;
  /**
   * Set to false by a test to play a screen that was closed.
   */
  live = true;
  setSyncStatus(t: string) {
    this.statuses.push(t);
  }
  setProgress(f: number | null) {
    this.progress.push(f);
  }
  setLastSync(t: string) {
    this.lastSync = t;
  }
  rebuild() {
    this.rebuilds++;
  }
  mounted() {
    return this.live;
  }
  // The dialogs as the two screens show them.
  showMessage(text: string, action?: "gotosettings") {
    showDialogSingleButton(nav, text, "OK", false, action);
  }
  /**
   * Returns the dialog's promise, so the run can wait for the button. showMessage returns nothing,
   * and the run goes on at once.
   */
  showStoppingError(text: string) {
    return showErrorDialog(nav, text);
  }
  showWait() {
    return showWaitDialog(nav);
  }
  get status() {
    return this.statuses.at(-1);
  }
}

/** The dialogs on the navigator's stack, top last: message text (if a message dialog) and how to press its button. */
function dialogs() {
  return nav.stack
    .filter((e) => e.kind === "dialog")
    .map((e) => {
      // The props are read from the React element itself; nothing is rendered.
      const props = (e.node as ReactElement<{ message?: string; close?: (pressed?: boolean) => void }>).props;
      // A dialog without a message is taken for the wait dialog. `press` calls close(true), as its
      // button would.
      return { message: props.message, wait: props.message === undefined, press: () => props.close?.(true) };
    });
}

/**
 * For runs that show no dialog to be waited for. It also waits for the templates, so that files
 * and statuses are final when a test looks at them.
 */
async function run(variant: SyncOptions["variant"], view = new RecordingView()) {
  const result = await runSync({ variant, view });
  await result.templates;
  return view;
}

/** Runs a sync whose error dialog must be answered; answers it once it shows and returns the texts it showed. */
async function runAnswering(variant: SyncOptions["variant"], view = new RecordingView()) {
  const shown: Array<{ message?: string; waitOpen: boolean }> = [];
  // Not awaited yet: the run may end only after its dialog is pressed, so the timer that presses
  // it has to run alongside.
  const running = runSync({ variant, view });
  const answer = setInterval(() => {
    const top = dialogs().at(-1);
    if (top && !top.wait) {
      // waitOpen is noted before the press, and so tells whether the wait dialog was still open
      // beneath the error.
      shown.push({ message: top.message, waitOpen: dialogs().some((d) => d.wait) });
      top.press();
    }
  }, 5);
  try {
    // The outer await is for the run, the inner one for its template downloads, which may still
    // raise dialogs.
    await (await running).templates;
  } finally {
    clearInterval(answer);
  }
  // A message that came up after the last tick of the timer has not been pressed; it is added here
  // so that it isn't lost.
  for (const d of dialogs()) if (!d.wait) shown.push({ message: d.message, waitOpen: false });
  return { view, shown };
}

const text = (path: string) => new TextDecoder().decode(p.files.files.get(path));
/** Every file left in the staging directory, staged ones included. */
const inTemp = () => [...p.files.files.keys()].filter((k) => k.startsWith("/documents/temp/"));
const serverTemplates = () => ["big-shelf.prn", "shelf.prn", "shelf.xml"];

describe("a full run", () => {
  test("settings variant: every file in place, lists read, status, last sync, wait dialog closed, version report sent", async () => {
    // Four leftovers with different fates: old.prn is a template the server does not list, the
    // file in "temp" is stale, keep.txt belongs to the user, and the journal goes with the old
    // database.
    await p.files.write("/documents/old.prn", "old");
    // Left by a version of the app that copied the file into place and kept the download.
    await p.files.write("/documents/temp/labels.db", "stale download");
    await p.files.write("/documents/keep.txt", "mine");
    await p.files.write("/documents/labels.db-journal", "stale journal");
    // Counted beforehand, as reports of earlier tests stay in the server's list.
    const reportsBefore = shop.updates().length;
    const view = await run("settings");

    for (const name of ["labels.db", "weighttypes.json", "ppweights.json", ...serverTemplates()]) {
      expect(p.files.files.has(`/documents/${name}`), name).toBe(true);
      // Moved into place, not copied: no second copy is left in "temp".
      expect(p.files.files.has(`/documents/temp/${name}`), `temp/${name}`).toBe(false);
    }
    // Covers the staged files as well, whose names in "temp" can differ from the final ones
    // checked in the loop.
    expect(inTemp()).toEqual([]);
    expect(text("/documents/shelf.prn")).toBe(readFileSync(join(shop.dataDir, "templates", "shelf.prn"), "utf8"));
    expect(p.files.files.get("/documents/labels.db")).toEqual(
      new Uint8Array(readFileSync(join(shop.dataDir, "labels.db"))),
    );
    expect(p.files.files.has("/documents/old.prn")).toBe(false);
    // SQLite looks for a journal by the name of the database, so a stale one beside the new file
    // could be taken as belonging to it.
    expect(p.files.files.has("/documents/labels.db-journal")).toBe(false);
    expect(text("/documents/keep.txt")).toBe("mine");

    // An imported binding is live, so this reads the list that the sync has just set, not the one
    // from the import.
    expect(listofweighttypes).toEqual(JSON.parse(readFileSync(join(shop.dataDir, "weighttypes.json"), "utf8")));
    expect(listofppweights).toEqual(JSON.parse(readFileSync(join(shop.dataDir, "ppweights.json"), "utf8")));
    expect(view.status).toBe("Sync complete! ");
    expect(view.statuses).toContain("100%");
    // Whole numbers only: "7%" passes, "7.5%" does not.
    expect(view.statuses.filter((s) => s.endsWith("%")).every((s) => /^\d{1,3}%$/.test(s))).toBe(true);
    // The bar reaches the full value 1 and is then taken away with null.
    expect(view.progress).toContain(1);
    expect(view.progress.at(-1)).toBeNull();
    // The hour runs from 01 to 24; "00" does not match, because the hour after midnight is written
    // as 24.
    expect(view.lastSync).toMatch(/^\d{4}-\d\d-\d\d (0[1-9]|1\d|2[0-4]):[0-5]\d:[0-5]\d$/);
    expect(gsettings.gLastsync).toBe(view.lastSync);
    expect(dialogs()).toEqual([]);
    // The report may reach the server after the run has ended, hence the polling.
    await expect.poll(() => shop.updates().length).toBe(reportsBefore + 1);

    // The database that arrived answers lookups.
    const some = (await LabelDatabaseProvider.db.getLabelWithBarcode("no such barcode")) ?? null;
    expect(some).toBeNull();
    expect(logs).toContain(`Download from ${shop.url}/labels/sqlite to labels.db Completed!`);
    expect(logs).toContain("Copy labels.db from temp to original destination!");
    expect(logs).toContain("Deleting :File: '/documents/labels.db-journal'");
  });

  test("a second run replaces every file with the server's new copy", async () => {
    await run("settings");
    // Written into the server's data directory, where both files stay for the tests that follow.
    // Those compare with the directory's current content, not with a fixed text.
    writeFileSync(join(shop.dataDir, "weighttypes.json"), JSON.stringify(["kg", "g", "piece"]));
    writeFileSync(join(shop.dataDir, "templates", "shelf.prn"), "^XA new ^XZ");
    await run("settings");
    expect(listofweighttypes).toEqual(["kg", "g", "piece"]);
    expect(text("/documents/shelf.prn")).toBe("^XA new ^XZ");
  });

  test("labels variant: no wait dialog and no last sync, same files", async () => {
    const view = await run("labels");
    // RecordingView does have setLastSync, so undefined means that this variant did not call it.
    expect(view.lastSync).toBeUndefined();
    expect(gsettings.gLastsync).toBeUndefined();
    expect(view.status).toBe("Sync complete! ");
    for (const name of ["labels.db", "weighttypes.json", "ppweights.json", ...serverTemplates()]) {
      expect(p.files.files.has(`/documents/${name}`), name).toBe(true);
    }
  });

  test("a lookup held off while labels.db is replaced sees the new file", async () => {
    await run("settings");
    const db = LabelDatabaseProvider.db;
    const known = readFileSync(join(shop.dataDir, "labels.db"));
    expect(known.byteLength).toBeGreaterThan(0);
    // Started but not awaited, so that the ten lookups are still under way when the second run
    // begins.
    const lookups = Array.from({ length: 10 }, () => db.getLabelWithBarcode("x"));
    await run("settings");
    // undefined is the answer for an unknown barcode. A lookup that broke on the replaced file
    // would reject and fail the Promise.all.
    for (const l of await Promise.all(lookups)) expect(l).toBeUndefined();
  });

  test("a screen closed meanwhile gets no updates, but the files still arrive", async () => {
    const view = new RecordingView();
    // Closed from the start, so even the first status must be held back.
    view.live = false;
    await run("settings", view);
    expect(view.statuses).toEqual([]);
    expect(view.lastSync).toBeUndefined();
    expect(p.files.files.has("/documents/labels.db")).toBe(true);
  });

  test("nothing logged carries the password or the authorization value", async () => {
    gsettings.gPassword = shop.user.password;
    // One failing template brings the error path's log lines into the check as well.
    shop.faults.set("/labels/templates/download/*", { status: 500, times: 1 });
    await run("labels");
    // Basic authentication sends user and password as base64, which a search for the plain
    // password would miss.
    const auth = Buffer.from(`${shop.user.name}:${shop.user.password}`).toString("base64");
    // Makes sure there are lines to look at; the loop would pass on an empty log.
    expect(logs.length).toBeGreaterThan(10);
    for (const line of logs) {
      expect(line).not.toContain(shop.user.password);
      expect(line).not.toContain(auth);
    }
  });
});

describe("failures", () => {
  // Short, recognisable contents, so that a test can tell a kept file from a replaced one. "old
  // db" is no real database and serves only for comparing text.
  async function seedOld() {
    await p.files.write("/documents/weighttypes.json", '["old"]');
    await p.files.write("/documents/ppweights.json", '["1"]');
    await p.files.write("/documents/labels.db", "old db");
    await p.files.write("/documents/a.prn", "old template");
  }

  test("settings variant: a failed weight-type download stops the run after its error dialog", async () => {
    await seedOld();
    shop.faults.set("/labels/weighttypes", { status: 500, reason: "Broken" });
    const { view, shown } = await runAnswering("settings");
    // In this variant the dialog shows the status code without the reason "Broken", and the wait
    // dialog is still open beneath it.
    expect(shown).toEqual([{ message: "Http status error [500]", waitOpen: true }]);
    expect(dialogs()).toEqual([]);
    expect(view.status).toBe("Sync error! ");
    expect(text("/documents/ppweights.json")).toBe('["1"]');
    expect(text("/documents/labels.db")).toBe("old db");
    expect(text("/documents/weighttypes.json")).toBe('["old"]');
    expect(text("/documents/a.prn")).toBe("old template");
    // The weight types are asked for first; stopping there means that the next file is not even
    // requested.
    expect(served().some((r) => r.url.startsWith("/labels/ppweights"))).toBe(false);
  });

  test("labels variant: the same failure is shown with its reason and the run goes on", async () => {
    await seedOld();
    shop.faults.set("/labels/weighttypes", { status: 500, reason: "Broken" });
    const { view, shown } = await runAnswering("labels");
    // The reason follows the bracket directly, without a space. No wait dialog is open in this
    // variant.
    expect(shown).toEqual([{ message: "Http status error [500]Broken", waitOpen: false }]);
    expect(text("/documents/weighttypes.json")).toBe('["old"]');
    // A file that fails doesn't hold up the ones after it.
    expect(text("/documents/ppweights.json")).not.toBe('["1"]');
    expect(text("/documents/labels.db")).not.toBe("old db");
    // The rest arrived, but the run as a whole did not succeed.
    expect(view.status).toBe("Sync error! ");
    expect(view.statuses).not.toContain("Sync complete! ");
  });

  test("a connection dropped in the middle of labels.db keeps the old database, which still answers", async () => {
    await run("settings");
    const before = p.files.files.get("/documents/labels.db");
    const db = LabelDatabaseProvider.db;
    // A lookup before the fault shows that the database in place is open and answering; "none"
    // stands for not found.
    const barcode = (await db.getLabelWithBarcode("x")) ?? "none";
    expect(barcode).toBe("none");
    // The whole file, not the few changed rows since the version in place.
    await p.secureStore.delete(LABELS_VERSION_KEY);
    // Cuts the answer after 4096 bytes, so the staged file has a beginning but no end.
    shop.faults.set("/labels/sqlite", { dropAfterBytes: 4096 });
    const { view, shown } = await runAnswering("settings");
    expect(shown).toHaveLength(1);
    expect(shown[0].message).toMatch(/closed|receiving/i);
    expect(view.status).toBe("Sync error! ");
    expect(p.files.files.get("/documents/labels.db")).toEqual(before);
    expect(inTemp()).toEqual([]);
    // Opens the file directly and counts its rows: all 300 products of the demo server are still
    // there.
    const rows = await p.sqlite.open("/documents/labels.db").then((h) => h.select("SELECT count(*) AS n FROM labels"));
    expect(rows[0].n).toBe(300);
  });

  // Here the content is wrong, not the connection. The message must therefore begin with
  // "Refused", not with an HTTP status error.
  test.each<[string, string, Parameters<DemoServer["faults"]["set"]>[1]]>([
    ["labels.db as an HTML page", "/labels/sqlite", { json: "<!doctype html><title>Proxy</title>" }],
    ["labels.db empty", "/labels/sqlite", { status: 200, body: "" }],
    ["labels.db as JSON", "/labels/sqlite", { json: { error: "maintenance" } }],
    ["weighttypes.json as an object", "/labels/weighttypes", { json: { kg: 1 } }],
    ["ppweights.json as an HTML page", "/labels/ppweights", { json: "<html>Login</html>" }],
  ])("settings variant: %s is refused, the old copy stays and the run stops", async (_name, path, fault) => {
    await run("settings");
    const name = {
      "/labels/sqlite": "labels.db",
      "/labels/weighttypes": "weighttypes.json",
      "/labels/ppweights": "ppweights.json",
    }[path] as string;
    const before = p.files.files.get(`/documents/${name}`);
    shop.faults.set(path, fault);
    // Moved forward past the first, good run. Its own request for the .prn catalogue would
    // otherwise make the check on served() below fail.
    requestsBefore = shop.requests().length;
    const { view, shown } = await runAnswering("settings");
    expect(shown).toHaveLength(1);
    // The dot in the file name is escaped, as it would match any character in a pattern.
    expect(shown[0].message).toMatch(new RegExp(`^Refused ${name.replace(".", "\\.")} from the server`));
    expect(view.status).toBe("Sync error! ");
    expect(p.files.files.get(`/documents/${name}`)).toEqual(before);
    expect(p.files.files.has(`/documents/temp/${name}`)).toBe(false);
    expect(inTemp()).toEqual([]);
    // The run stops at the refused file and does not get as far as the templates.
    expect(served().some((r) => r.url === "/labels/templates/prn")).toBe(false);
    // Whichever file was refused, the database from the first run must still open and hold its 300
    // rows.
    const rows = await p.sqlite.open("/documents/labels.db").then((h) => h.select("SELECT count(*) AS n FROM labels"));
    expect(rows[0].n).toBe(300);
  });

  test("labels variant: a refused file is shown and the run goes on with the next one", async () => {
    await seedOld();
    // Valid JSON and an array, but of numbers: only the check of the elements can refuse it.
    shop.faults.set("/labels/weighttypes", { json: [1, 2] });
    const { view, shown } = await runAnswering("labels");
    expect(shown).toEqual([
      { message: "Refused weighttypes.json from the server: it is not a JSON array of texts", waitOpen: false },
    ]);
    expect(text("/documents/weighttypes.json")).toBe('["old"]');
    expect(text("/documents/ppweights.json")).not.toBe('["1"]');
    expect(p.files.files.has("/documents/shelf.prn")).toBe(true);
    expect(view.statuses).toContain("Sync error! ");
  });

  test("a template answered empty is refused; the other templates arrive", async () => {
    // The status is 200, so nothing fails over HTTP; it is the empty body that is refused.
    shop.faults.set("/labels/templates/download/shelf.prn", { status: 200, body: "" });
    const view = await run("settings");
    // On the settings screen a failed template shows in the status only, without a dialog.
    expect(dialogs()).toEqual([]);
    expect(view.statuses).toContain("Sync error! ");
    expect(p.files.files.has("/documents/shelf.prn")).toBe(false);
    expect(p.files.files.has("/documents/big-shelf.prn")).toBe(true);
  });

  test("no Content-Length gives no percentages", async () => {
    // A chunked answer carries no length, so there is no total to work out a share from. The
    // database, both lists and the templates are switched over, because one file of known size
    // would bring percentages back.
    shop.faults.set("/labels/sqlite", { chunked: true });
    shop.faults.set("/labels/weighttypes", { chunked: true });
    shop.faults.set("/labels/ppweights", { chunked: true });
    shop.faults.set("/labels/templates/download/*", { chunked: true });
    const view = await run("settings");
    expect(view.statuses.filter((s) => s.endsWith("%"))).toEqual([]);
    // With the percentages gone, the closing status is the only text left.
    expect(view.statuses.every((s) => s === "Sync complete! ")).toBe(true);
    expect(p.files.files.has("/documents/labels.db")).toBe(true);
  });

  test('an empty ".prn" catalogue downloads no template and goes on with ".xml"', async () => {
    // An empty list is a valid answer, unlike a failed catalogue, so the run goes on to the next
    // kind.
    shop.faults.set("/labels/templates/prn", { json: [] });
    await run("settings");
    const docs = [...p.files.files.keys()].filter((k) => !k.startsWith("/documents/temp/"));
    expect(docs.filter((k) => k.endsWith(".prn"))).toEqual([]);
    expect(docs).toContain("/documents/shelf.xml");
  });

  // Parent directories, absolute paths, backslashes, a NUL character, an empty name and a bare
  // "..". The %j in the title prints them as JSON, which keeps the NUL readable.
  test.each(["../x.prn", "/etc/x.prn", "..\\x.prn", "a/../../x.prn", "", "x\u0000.prn", ".."])(
    "a catalogue entry named %j writes nothing outside the documents directory and counts as failed",
    async (name) => {
      // The bad entry comes first and a good one follows: a refused name must not keep the rest of
      // the catalogue from arriving.
      shop.faults.set("/labels/templates/prn", { json: [{ name }, { name: "shelf.prn" }] });
      const { view, shown } = await runAnswering("labels");
      const outside = [...p.files.files.keys()].filter((k) => !k.startsWith("/documents/"));
      expect(outside).toEqual([]);
      expect(p.files.files.has("/documents/shelf.prn")).toBe(true);
      expect(p.files.files.has("/documents/shelf.xml")).toBe(true);
      // Exactly one dialog, for the one bad entry.
      expect(shown.map((s) => s.message)).toEqual([expect.stringMatching(/^Refused template name/)]);
      expect(view.statuses).toContain("Sync error! ");
      // The name is refused before a download is started, so no request with "x.prn" in it reaches
      // the server.
      expect(
        served()
          .filter((r) => r.url.startsWith("/labels/templates/download/"))
          .map((r) => r.url),
      ).not.toContainEqual(expect.stringContaining("x.prn"));
    },
  );

  // The three cases fail at different points: the HTTP status, the type of a field (width is a
  // number here) and the parsing of the JSON.
  test.each([
    ["a failed .prn catalogue", { status: 500 }],
    ["a .prn catalogue with a wrong type", { json: [{ name: "a.prn", width: 58 }] }],
    ["a .prn catalogue that is no JSON", { json: "not json" }],
  ])("%s ends the run without asking for .xml and says Sync error!", async (_name, fault) => {
    shop.faults.set("/labels/templates/prn", fault);
    const view = await run("settings");
    // The .xml catalogue comes after the .prn one, and a failure of the first ends the run before
    // it.
    expect(served().some((r) => r.url === "/labels/templates/xml")).toBe(false);
    expect(view.status).toBe("Sync error! ");
    expect(dialogs()).toEqual([]);
    // labels.db is in place before the catalogues are asked for, and their failure does not undo
    // it.
    expect(p.files.files.has("/documents/labels.db")).toBe(true);
  });

  test("an entry without a name stops starting that catalogue's downloads there", async () => {
    // The entry without a name stands between two good ones. shelf.prn has been started before it
    // is reached; big-shelf.prn comes after it and is not downloaded.
    shop.faults.set("/labels/templates/prn", {
      json: [{ name: "shelf.prn" }, { width: "1" }, { name: "big-shelf.prn" }],
    });
    const view = await run("settings");
    expect(p.files.files.has("/documents/shelf.prn")).toBe(true);
    expect(p.files.files.has("/documents/big-shelf.prn")).toBe(false);
    expect(served().some((r) => r.url === "/labels/templates/xml")).toBe(false);
    // The download started before it still reports when it ends: the line shows whoever reported last.
    expect(view.statuses).toContain("Sync error! ");
  });

  test("a failed template download only leaves Sync error! on the settings screen", async () => {
    // Just one file fails while both catalogues answer, so the other templates are expected to
    // arrive.
    shop.faults.set("/labels/templates/download/shelf.xml", { status: 404 });
    const view = await run("settings");
    expect(dialogs()).toEqual([]);
    expect(view.statuses).toContain("Sync error! ");
    expect(p.files.files.has("/documents/shelf.prn")).toBe(true);
    expect(p.files.files.has("/documents/shelf.xml")).toBe(false);
  });

  test("a wrong password: the settings variant shows the first failure and stops", async () => {
    gsettings.gPassword = "wrong";
    const { shown } = await runAnswering("settings");
    // The first request already gets a 401, so the run ends there with a single dialog.
    expect(shown).toEqual([{ message: "Http status error [401]", waitOpen: true }]);
    expect(p.files.files.has("/documents/labels.db")).toBe(false);
  });

  test("an empty server address fails the downloads with its text, not against the app's own origin", async () => {
    // An empty text is not treated like a missing setting: the run starts. The address is then the
    // bare path "/labels/weighttypes", which a browser would resolve against the page's own
    // origin, so it has to be refused.
    gsettings.gServer = "";
    const { shown } = await runAnswering("settings");
    expect(shown).toEqual([{ message: "Invalid server address: '/labels/weighttypes'", waitOpen: true }]);
  });
});

describe("templates stay until the catalogue has answered", () => {
  // shelf.prn is listed by the server, the two "gone" files are not, and mine.txt is no template.
  const local = {
    "/documents/shelf.prn": "old shelf",
    "/documents/gone.prn": "gone",
    "/documents/gone.xml": "gone xml",
    "/documents/mine.txt": "mine",
  };
  async function seedTemplates() {
    for (const [path, body] of Object.entries(local)) await p.files.write(path, body);
  }
  // A file that was deleted is missing from the result, so one comparison with `local` shows both
  // lost and altered files.
  const localTemplates = () =>
    Object.fromEntries(
      Object.keys(local)
        .filter((k) => p.files.files.has(k))
        .map((k) => [k, text(k)]),
    );

  // The faults are functions because the table is built when the tests are collected: `shop` is
  // not started by then, and beforeEach would reset the settings anyway.
  test.each([
    [
      "settings",
      "a wrong password",
      (): void => {
        gsettings.gPassword = "wrong";
      },
    ],
    [
      "labels",
      "a wrong password",
      (): void => {
        gsettings.gPassword = "wrong";
      },
    ],
    [
      "settings",
      "the server down",
      (): void => {
        // A loopback address on which no server is expected to listen, so the connection itself
        // fails.
        gsettings.gServer = "http://127.0.0.1:9";
      },
    ],
    [
      "labels",
      "the server down",
      (): void => {
        gsettings.gServer = "http://127.0.0.1:9";
      },
    ],
    ["labels", "a failed .prn catalogue", (): void => void shop.faults.set("/labels/templates/prn", { status: 500 })],
    [
      "labels",
      "a .prn catalogue entry without a name",
      (): void => void shop.faults.set("/labels/templates/prn", { json: [{ width: "1" }] }),
    ],
  ] as const)("%s variant, %s: every local template is kept as it was", async (variant, _name, fault) => {
    await seedTemplates();
    fault();
    // Both variants go through runAnswering, as the settings one waits for its error dialog to be
    // pressed.
    const { view } = await runAnswering(variant);
    expect(localTemplates()).toEqual(local);
    expect(view.status).toBe("Sync error! ");
  });

  test("after a catalogue answered, only the templates of its kind that it no longer lists are gone", async () => {
    await seedTemplates();
    // The .xml catalogue fails: its kind keeps what it had.
    shop.faults.set("/labels/templates/xml", { status: 500 });
    const view = await run("labels");
    // shelf.prn has the server's content and gone.prn is deleted, since the .prn catalogue
    // answered without it. gone.xml stays, as nothing is known about its kind.
    expect(localTemplates()).toEqual({
      "/documents/shelf.prn": readFileSync(join(shop.dataDir, "templates", "shelf.prn"), "utf8"),
      "/documents/gone.xml": "gone xml",
      "/documents/mine.txt": "mine",
    });
    expect(view.status).toBe("Sync error! ");
    // With the fault gone the .xml catalogue answers, and only now may gone.xml be deleted.
    shop.faults.clear();
    await run("labels");
    expect(p.files.files.has("/documents/gone.xml")).toBe(false);
    expect(p.files.files.has("/documents/shelf.xml")).toBe(true);
  });

  test("a listed template whose download fails keeps its old copy", async () => {
    await seedTemplates();
    // The catalogue still lists shelf.prn, so it is not deleted as a leftover, and the failed
    // download gives nothing to move over it.
    shop.faults.set("/labels/templates/download/shelf.prn", { status: 404 });
    const { view } = await runAnswering("labels");
    expect(text("/documents/shelf.prn")).toBe("old shelf");
    expect(p.files.files.has("/documents/gone.prn")).toBe(false);
    expect(view.status).toBe("Sync error! ");
  });
});

describe("status of a run", () => {
  test.each(["settings", "labels"] as const)(
    '%s variant: "Sync complete! " only once the last template has arrived, percentages and a bar until then',
    async (variant) => {
      // The promise's executor runs at once, so `release` is the real resolver before anything can
      // call it.
      let release = () => {};
      const held = new Promise<void>((r) => {
        release = r;
      });
      shop.faults.set("/labels/templates/download/big-shelf.prn", { holdUntil: held });
      const view = new RecordingView();
      // Returns although big-shelf.prn is still held. Awaiting result.templates before release()
      // would wait forever.
      const result = await runSync({ variant, view });
      // Every file but the held template is in: still no "Sync complete! ".
      await expect.poll(() => served().some((r) => r.url === "/labels/templates/download/shelf.xml")).toBe(true);
      expect(view.statuses).not.toContain("Sync complete! ");
      release();
      await result.templates;
      // Apart from percentages there is exactly one status, so "Sync complete! " was not shown
      // early and then repeated.
      expect(view.statuses.filter((s) => !s.endsWith("%"))).toEqual(["Sync complete! "]);
      expect(view.status).toBe("Sync complete! ");
      expect(view.progress.filter((f) => f !== null).length).toBeGreaterThan(0);
      expect(view.progress.at(-1)).toBeNull();
      // The server logs a request once its answer has gone out, and the version report is not awaited by the run:
      // let both land here, not among the next test's requests.
      await expect
        .poll(() =>
          ["/update", "/labels/templates/download/big-shelf.prn"].every((u) =>
            served().some((r) => r.url.startsWith(u)),
          ),
        )
        .toBe(true);
    },
  );
});

describe("missing settings", () => {
  // Each setting is taken away alone, so that one missing value is enough to stop the run.
  test.each(["gServer", "gUsername", "gPassword"] as const)(
    "without %s nothing is deleted and settings are asked for",
    async (key) => {
      await p.files.write("/documents/a.prn", "keep");
      gsettings[key] = undefined;
      await run("settings");
      const shown = dialogs();
      expect(shown.map((d) => d.message)).toEqual(["Please go to settings and set server, username, password!"]);
      shown[0].press();
      // Pressing the button opens the settings screen on top of the first one, which makes two
      // screens. The navigation may take a moment, hence the polling.
      await expect.poll(() => nav.stack.filter((e) => e.kind === "screen").length).toBe(2);
      expect(p.files.files.has("/documents/a.prn")).toBe(true);
      // No request at all: the settings are checked before anything is sent.
      expect(served()).toEqual([]);
    },
  );
});

describe("pieces", () => {
  test("deletefiles: path contains, case-sensitive, only directly inside; templates match by name", async () => {
    for (const f of [
      "a.prn",
      "ba.prn",
      "A.PRN",
      "x.xml",
      "sub/c.prn",
      "labels.db",
      "labels.db-journal",
      "mylabel.txt",
    ]) {
      await p.files.write(`/documents/${f}`, "x");
    }
    // "ba.prn" contains "a.prn", so only a comparison of the whole name leaves it alone.
    await deletefiles("/documents", "a.prn", "name-equals");
    expect(p.files.files.has("/documents/a.prn")).toBe(false);
    expect(p.files.files.has("/documents/ba.prn")).toBe(true);
    // Without a third argument the text may stand anywhere in the path. A.PRN stays because case
    // counts, and sub/c.prn because it is not directly inside the directory.
    await deletefiles("/documents", ".prn");
    const left = [...p.files.files.keys()].sort();
    expect(left).toEqual([
      "/documents/A.PRN",
      "/documents/labels.db",
      "/documents/labels.db-journal",
      "/documents/mylabel.txt",
      "/documents/sub/c.prn",
      "/documents/x.xml",
    ]);
    // The file a move is about to replace stays until the move.
    await deletefiles("/documents", "/label", "path-contains", "labels.db");
    expect(p.files.files.has("/documents/labels.db")).toBe(true);
    expect(p.files.files.has("/documents/labels.db-journal")).toBe(false);
    // The text is looked for in the whole path. "/documents/labels.db" contains "/label", but in
    // "/documents/mylabel.txt" the slash is followed by "my", so that file stays.
    await deletefiles("/documents", "/label");
    expect([...p.files.files.keys()].sort()).toEqual([
      "/documents/A.PRN",
      "/documents/mylabel.txt",
      "/documents/sub/c.prn",
      "/documents/x.xml",
    ]);
  });

  // Months count from 0 in a Date, so 0 is January and 11 is December. Half past midnight on 2
  // January gives "2024-01-02 24:30:05": the hour is 24, but the date is already that of the new
  // day.
  test.each([
    [new Date(2024, 0, 2, 0, 30, 5), "2024-01-02 24:30:05"],
    [new Date(2024, 11, 31, 23, 59, 59), "2024-12-31 23:59:59"],
    [new Date(2024, 5, 7, 12, 0, 0), "2024-06-07 12:00:00"],
  ])("last sync time of %s is %s (the hour after midnight is 24)", (d, expected) => {
    expect(format(d, lastSyncPattern)).toBe(expected);
  });

  // A space is allowed. Two leading dots are refused even without a separator, as "..prn" shows,
  // and so are both kinds of slash, the empty name, a single dot and a NUL character.
  test.each([
    ["shelf.prn", false],
    ["a b.xml", false],
    ["..prn", true],
    ["a/b.prn", true],
    ["a\\b.prn", true],
    ["", true],
    [".", true],
    ["x\u0000", true],
  ])("template name %j refused: %s", (name, refused) => {
    expect(unsafeTemplateName(name)).toBe(refused);
  });
});
