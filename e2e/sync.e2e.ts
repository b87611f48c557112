/*
 * Runs the app in a browser against a demo shop server and checks what a synchronisation leaves on
 * the device when downloads fail, stall, lack a length or carry an odd catalogue. A test sets
 * faults on the server, starts the sync through the screens, then compares the status line, the
 * dialogs and the files in the browser's private file system (OPFS). Faults and status recorders
 * have to be in place before the sync starts, because neither reaches back to what has already
 * happened. Files are compared by SHA-256, on the device and on the server.
 */
import { createHash } from "node:crypto";
import { readFileSync, rmSync, statSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import Database from "better-sqlite3";
import { versionsDirName } from "../server/labels/versions.ts";
import { type DemoServer, startDemoServer } from "../server/testing/demoServer.ts";
import { distDir, expect, test } from "./fixtures.ts";
import { openLabels } from "./support/labels.ts";
import { documentsFiles, openSettings, saveServerSettings, syncFromSettings } from "./support/settings.ts";

/** Every file path in OPFS, from its root. */
async function allOpfsFiles(page: Page): Promise<string[]> {
  // The callback runs inside the page, and only plain data comes back from it, so it returns path
  // strings and no file handles.
  return page.evaluate(async () => {
    const out: string[] = [];
    // The root is passed as an empty string, so every path starts with a slash: a file in the
    // documents directory comes out as "/documents/shelf.prn".
    const walk = async (dir: FileSystemDirectoryHandle, at: string) => {
      for await (const [name, h] of dir.entries()) {
        if (h.kind === "file") out.push(`${at}/${name}`);
        else await walk(h as FileSystemDirectoryHandle, `${at}/${name}`);
      }
    };
    await walk(await navigator.storage.getDirectory(), "");
    return out.sort();
  });
}

/** SHA-256 of a file in the documents directory, or null when it is not there. */
async function digest(page: Page, name: string): Promise<string | null> {
  // The name travels as an argument because the callback is sent to the page as text and cannot
  // see variables of the test.
  return page.evaluate(async (n) => {
    try {
      const docs = await (await navigator.storage.getDirectory()).getDirectoryHandle("documents");
      const bytes = await (await (await docs.getFileHandle(n)).getFile()).arrayBuffer();
      // Each byte becomes two hex digits, 10 giving "0a" and not "a". This is the form Node's
      // digest("hex") writes, so the result can be compared with serverDigest.
      return Array.from(new Uint8Array(await crypto.subtle.digest("SHA-256", bytes)), (b) =>
        b.toString(16).padStart(2, "0"),
      ).join("");
    } catch {
      // A missing directory, a missing file and a failed read all end here. Two nulls compare as
      // equal, so the tests take their first digest after the sync in beforeEach.
      return null;
    }
  }, name);
}

/** Starts recording every text the status line shows. */
async function recordStatus(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    // The list hangs on window so that a later evaluate call can find it. Loading the page again
    // would drop both the list and the observer.
    (window as unknown as { statusSeen: string[] }).statusSeen = seen;
    const observer = new MutationObserver(() => {
      const t = document.querySelector("[data-testid=sync-status]")?.textContent ?? "";
      // Only a text that differs from the last entry is added. The observer is called after a
      // batch of changes, so a text replaced within the same batch is not seen.
      if (seen.at(-1) !== t) seen.push(t);
      const bar = document.querySelector('[role=progressbar][aria-label="download progress"]');
      // While the bar is on the page, text and marker take turns as last entry, so an unchanged
      // text is added again: "25%", "[bar]", "25%", "[bar]". The length of the list is therefore
      // no count of different texts.
      if (bar && seen.at(-1) !== "[bar]") seen.push("[bar]");
    });
    observer.observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  // The caller gets a reader and not the list: each call fetches the entries recorded up to that
  // moment.
  return () => page.evaluate(() => (window as unknown as { statusSeen: string[] }).statusSeen);
}

/**
 * A new version of labels.db on the server (the same rows, written again) while it forgets the versions it served:
 * a handheld that synchronised before gets the whole file again, not the changed rows since its version.
 */
function wholeFileNext(shop: DemoServer) {
  rmSync(join(shop.dataDir, versionsDirName), { recursive: true, force: true });
  // SQLite leaves the user version to the application, so raising it, say from 0 to 1, changes the
  // file's digest and no row.
  const db = new Database(join(shop.dataDir, "labels.db"));
  // The same rows in a file of other bytes: its header's user version.
  db.pragma(`user_version = ${(db.pragma("user_version", { simple: true }) as number) + 1}`);
  db.close();
}

/**
 * The file is read again on each call, so a call after wholeFileNext gives the digest of the new
 * version.
 */
const serverDigest = (shop: DemoServer) =>
  createHash("sha256")
    .update(readFileSync(join(shop.dataDir, "labels.db")))
    .digest("hex");

/**
 * Returns once the button is clicked and does not wait for the run, so each caller waits for its
 * own sign of the outcome. The settings screen must already be open.
 */
async function startSync(page: Page) {
  await page.getByRole("tab", { name: "Database" }).click();
  await page.getByRole("button", { name: "Sync Database" }).click();
}

test.describe("synchronisation failures", () => {
  // Each test here begins on a device that has synchronised once, so there are older files that a
  // failing run could damage.
  test.beforeEach(async ({ app, shop }) => {
    await saveServerSettings(app, { server: shop.url, username: shop.user.name, password: shop.user.password });
    await syncFromSettings(app);
  });

  test("a failed weight-type download stops the run after its error dialog and keeps the later files", async ({
    app,
    shop,
  }) => {
    const before = { pp: await digest(app, "ppweights.json"), db: await digest(app, "labels.db") };
    const files = await documentsFiles(app);
    shop.faults.set("/labels/weighttypes", { status: 500, reason: "Broken" });
    await startSync(app);
    // The exact match takes the whole text: the dialog shows the status code, and the reason
    // "Broken" must not be added to it.
    await expect(app.getByText("Http status error [500]", { exact: true })).toBeVisible();
    // The wait dialog stays (under the error dialog, which hides it from the accessibility tree) until the error was read.
    await expect(app.getByRole("dialog", { name: "please wait", includeHidden: true })).toBeAttached();
    await app.getByRole("button", { name: "OK" }).click();
    await expect(app.getByRole("dialog", { name: "please wait" })).toBeHidden();
    // toHaveText normalises white space, so the blank at the end does not count here. It does
    // count where the recorded texts are compared.
    await expect(app.getByTestId("sync-status")).toHaveText("Sync error! ");
    const after = await documentsFiles(app);
    expect(after["ppweights.json"]).toBe(files["ppweights.json"]);
    expect(after["labels.db"]).toBe(files["labels.db"]);
    // The listing has just one number for each file; the digests show that the bytes are the same
    // too.
    expect(await digest(app, "ppweights.json")).toBe(before.pp);
    expect(await digest(app, "labels.db")).toBe(before.db);
    // The run stopped before the catalogues answered: every template is still there, untouched.
    const templates = (files: Record<string, number>) =>
      Object.fromEntries(Object.entries(files).filter(([n]) => n.endsWith(".prn") || n.endsWith(".xml")));
    // Without this check two empty lists would compare as equal, and the next line would prove
    // nothing.
    expect(Object.keys(templates(files)).length).toBeGreaterThan(0);
    expect(templates(after)).toEqual(templates(files));
  });

  test("a connection dropped in the middle of labels.db leaves the old database in place", async ({ app, shop }) => {
    const before = await digest(app, "labels.db");
    // Has to come before the sync: a device that only needs the changed rows would not fetch the
    // whole file that is to be cut off.
    wholeFileNext(shop);
    // The cut comes after 65,536 bytes, which is in the middle only as long as the demo database
    // is larger than that.
    shop.faults.set("/labels/sqlite", { dropAfterBytes: 64 * 1024 });
    await startSync(app);
    await expect(app.getByText(/Connection closed/)).toBeVisible();
    await app.getByRole("button", { name: "OK" }).click();
    await expect(app.getByRole("dialog", { name: "please wait" })).toBeHidden();
    await expect(app.getByTestId("sync-status")).toHaveText("Sync error! ");
    expect(await digest(app, "labels.db")).toBe(before);
    // The next good run replaces it.
    shop.faults.clear();
    await syncFromSettings(app);
    // wholeFileNext changed the server's bytes, so a left-over copy of the earlier file cannot
    // pass for the new one.
    expect(await digest(app, "labels.db")).toBe(serverDigest(shop));
  });

  test("no Content-Length gives no percentages, only the outcome", async ({ app, shop }) => {
    for (const path of ["/labels/weighttypes", "/labels/ppweights", "/labels/sqlite", "/labels/templates/download/*"]) {
      // A chunked HTTP answer carries no Content-Length, so the app has no total to work out a
      // percentage from.
      shop.faults.set(path, { chunked: true, delayMs: 50 });
    }
    const seen = await recordStatus(app);
    await syncFromSettings(app);
    const texts = await seen();
    // Comparing the filtered list with an empty one makes a failure print the texts that should
    // not be there.
    expect(texts.filter((t) => t.endsWith("%") || t === "[bar]")).toEqual([]);
    expect(texts).toContain("Sync complete! ");
  });

  test("with a length, the status line counts up in percent and a progress bar shows", async ({ app, shop }) => {
    // Four pieces 300 ms apart: the bar and the percentages between them last on any machine.
    const size = statSync(join(shop.dataDir, "labels.db")).size;
    wholeFileNext(shop);
    // Rounding up keeps it at four pieces: 1,000,001 bytes give three of 250,001 and a last one of
    // 249,998. Rounding down would leave one byte for a fifth.
    shop.faults.set("/labels/sqlite", { trickle: { bytes: Math.ceil(size / 4), everyMs: 300 } });
    const seen = await recordStatus(app);
    await syncFromSettings(app);
    const texts = await seen();
    expect(texts).toContain("[bar]");
    const percentages = texts.filter((t) => t.endsWith("%"));
    expect(percentages.length).toBeGreaterThan(0);
    // Whole numbers only: "12.5%" or "-1%" would fail.
    expect(percentages.every((t) => /^\d{1,3}%$/.test(t))).toBe(true);
    expect(percentages).toContain("100%");
    // Four pieces leave three stops before the end, near 25, 50 and 75 percent. 0% and 100% are
    // left out because they do not show the count moving in between.
    expect(percentages.filter((t) => t !== "0%" && t !== "100%").length).toBeGreaterThanOrEqual(3);
  });

  test('an empty ".prn" catalogue downloads no template and goes on with ".xml"', async ({ app, shop }) => {
    shop.faults.set("/labels/templates/prn", { json: [] });
    await startSync(app);
    // toBeHidden also holds before a dialog has appeared, so it is the poll below that waits for
    // the files.
    await expect(app.getByRole("dialog", { name: "please wait" })).toBeHidden();
    await expect
      .poll(async () => Object.keys(await documentsFiles(app)).sort())
      .toEqual(["labels.db", "ppweights.json", "shelf.xml", "weighttypes.json"].sort());
    // An empty catalogue counts as a success, not as an error. The .prn files of the earlier sync
    // are gone by now, as the exact list above requires.
    await expect(app.getByTestId("sync-status")).toHaveText("Sync complete! ");
  });

  test('a catalogue entry named "../x.prn" writes nothing outside the documents directory', async ({ app, shop }) => {
    // The second entry is an ordinary one, so the test also shows that a bad name does not stop
    // the rest of the catalogue.
    shop.faults.set("/labels/templates/prn", { json: [{ name: "../x.prn" }, { name: "shelf.prn" }] });
    await startSync(app);
    await expect(app.getByRole("dialog", { name: "please wait" })).toBeHidden();
    // The templates arrive side by side: wait until both listed ones are in place, not only the first.
    await expect
      .poll(async () => {
        const files = await allOpfsFiles(app);
        return files.includes("/documents/shelf.xml") && files.includes("/documents/shelf.prn");
      })
      .toBe(true);
    // Seen from the documents directory, "../x.prn" would land in the root, so the search covers
    // all of OPFS and not only that directory.
    const all = await allOpfsFiles(app);
    // Matching the end of the path also catches the file under a changed name inside the documents
    // directory, such as "/documents/x.prn".
    expect(all.filter((f) => f.endsWith("x.prn"))).toEqual([]);
    expect(all.every((f) => f.startsWith("/documents/"))).toBe(true);
    expect(all).toContain("/documents/shelf.prn");
    // The entry has to be dropped before the download: its name must not even appear in a request.
    expect(shop.requests().some((r) => r.url.includes("x.prn"))).toBe(false);
  });
});

test("with no server address, sync asks for settings, its button opens them, and no file is deleted", async ({
  app,
}) => {
  // This test is outside the group above, so no settings were saved and no sync has run; it
  // creates the directory and a file that could be lost.
  await app.evaluate(async () => {
    const docs = await (await navigator.storage.getDirectory()).getDirectoryHandle("documents", { create: true });
    const w = await (await docs.getFileHandle("mine.prn", { create: true })).createWritable();
    await w.write("^XA^XZ");
    // What is written to the stream reaches the file only when the stream is closed.
    await w.close();
  });
  await openSettings(app);
  await startSync(app);
  await expect(app.getByText("Please go to settings and set server, username, password!")).toBeVisible();
  await app.getByRole("button", { name: "OK" }).click();
  // A second settings screen opens on top of the first: its back arrow shows the first again.
  await expect(app.getByRole("tab", { name: "Database" })).toBeVisible();
  await app.getByRole("button", { name: "back" }).click();
  await expect(app.getByRole("tab", { name: "Database" })).toBeVisible();
  await app.getByRole("button", { name: "back" }).click();
  await expect(app.getByRole("button", { name: "Labels" })).toBeVisible();
  // The exact list shows both that the file survived and that the refused sync added nothing.
  expect(Object.keys(await documentsFiles(app))).toEqual(["mine.prn"]);
});

test("the wait dialog ignores the back key and a tap outside; by touch alone", async ({ app, shop }) => {
  await saveServerSettings(app, { server: shop.url, username: shop.user.name, password: shop.user.password });
  // Starts as an empty function and gets its real value when the promise below is created, which
  // happens at once, so it is ready long before it is called.
  let release = () => {};
  // Holding this answer keeps the wait dialog open for as long as the test needs, with no race
  // against a quick download.
  shop.faults.set("/labels/weighttypes", {
    holdUntil: new Promise<void>((r) => {
      release = r;
    }),
  });
  await app.getByRole("button", { name: "Settings", exact: true }).tap();
  await app.getByRole("button", { name: "Sync Database" }).tap();
  const wait = app.getByRole("dialog", { name: "please wait" });
  await expect(wait).toBeVisible();
  await expect(wait).toContainText("please wait ...");
  // The back step may end without any navigation, in which case goBack can reject. That is
  // ignored, and the checks below decide.
  await app.goBack({ waitUntil: "commit" }).catch(() => undefined);
  await app.mouse.click(5, 5);
  await expect(wait).toBeVisible();
  // Still on the settings screen, under the dialog (which hides it from the accessibility tree).
  await expect(app.getByRole("tab", { name: "Database", includeHidden: true })).toBeAttached();
  release();
  // The rest of the run still lies ahead after the release, hence more time than the usual ten
  // seconds.
  await expect(wait).toBeHidden({ timeout: 20_000 });
  await expect(app.getByRole("tab", { name: "Database" })).toBeVisible();
});

test.describe("synchronisation from the label screen", () => {
  /** Every change of the status line, the bar and the sync icon, with the time it was seen. */
  async function recordLabelSync(page: Page) {
    await page.evaluate(() => {
      const seen: Array<{ t: number; status: string; bar: number | null; iconDisabled: boolean }> = [];
      (window as unknown as { labelSync: typeof seen }).labelSync = seen;
      const look = () => {
        const status = document.querySelector("[data-testid=sync-status]")?.textContent ?? "";
        const bar = document.querySelector('[role=progressbar][aria-label="download progress"]');
        // A screen without the icon is recorded as not disabled.
        const iconDisabled = document.querySelector<HTMLButtonElement>('button[aria-label="sync"]')?.disabled ?? false;
        const entry = {
          t: Date.now(),
          status,
          bar: bar ? Number(bar.getAttribute("aria-valuenow")) : null,
          iconDisabled,
        };
        const last = seen.at(-1);
        // The time is left out of the comparison, or every look would count as a change. The t of
        // an entry is thus when that state was first seen.
        if (!last || last.status !== entry.status || last.bar !== entry.bar || last.iconDisabled !== entry.iconDisabled)
          seen.push(entry);
      };
      // Attributes are watched as well, because aria-valuenow and disabled can change without any
      // change of text.
      new MutationObserver(look).observe(document.body, {
        subtree: true,
        childList: true,
        characterData: true,
        attributes: true,
      });
    });
    return () =>
      page.evaluate(
        () =>
          (
            window as unknown as {
              labelSync: Array<{ t: number; status: string; bar: number | null; iconDisabled: boolean }>;
            }
          ).labelSync,
      );
  }

  test('a large labels.db: the bar moves, the icon stays disabled, "Sync complete! " only after the last template', async ({
    app,
  }) => {
    const shop = await startDemoServer({ distDir, products: 200_000 });
    // The test starts this server itself, so the finally block has to close it even when a check
    // fails.
    try {
      await app.goto(`${shop.url}/`);
      await saveServerSettings(app, { server: shop.url, username: shop.user.name, password: shop.user.password });
      await app.getByRole("button", { name: "Labels", exact: true }).click();
      // Never synchronised: the two weight files are reported missing first.
      for (let i = 0; i < 2; i++) await app.getByRole("button", { name: "OK" }).click();
      await expect(app.getByRole("heading", { name: "Labels" })).toBeVisible();
      // The server sets the pace: labels.db comes in eight pieces 400 ms apart, so each position of the bar lasts,
      // and shelf.xml waits until the test lets it go.
      const size = statSync(join(shop.dataDir, "labels.db")).size;
      shop.faults.set("/labels/sqlite", { trickle: { bytes: Math.ceil(size / 8), everyMs: 400 } });
      let release = () => {};
      const released = new Promise<void>((r) => {
        release = r;
      });
      shop.faults.set("/labels/templates/download/shelf.xml", { holdUntil: released });
      // Recording starts after the page has loaded, since loading would wipe it, and before the
      // tap, so the start of the run is included.
      const seen = await recordLabelSync(app);
      await app.getByRole("button", { name: "sync" }).click();
      const answered = (name: string) =>
        shop.requests().some((r) => r.url === `/labels/templates/download/${name}` && r.status === 200);
      // The held template has no finished answer to look for, so its request is counted through
      // the fault's hits instead.
      await expect
        .poll(
          () =>
            answered("shelf.prn") &&
            answered("big-shelf.prn") &&
            shop.faults.hits("/labels/templates/download/shelf.xml") === 1,
          { timeout: 60_000 },
        )
        .toBe(true);
      // Every other file is in; the held template is not: the run is not complete, and the icon stays disabled.
      await expect(app.getByTestId("sync-status")).not.toHaveText("Sync complete! ");
      await expect(app.getByRole("button", { name: "sync" })).toBeDisabled();
      // Taken before the release, so a correct run cannot show a completion time earlier than
      // this.
      const releasedAt = Date.now();
      release();
      await expect(app.getByTestId("sync-status")).toHaveText("Sync complete! ", { timeout: 60_000 });
      await expect(app.getByRole("button", { name: "sync" })).toBeEnabled();
      const timeline = await seen();

      // Only labels.db is large enough to stop between 0 and 100 %: eight pieces, seven resting positions.
      const between = timeline.map((e) => e.bar).filter((b): b is number => b !== null && b > 0 && b < 100);
      // Eight pieces stop the bar near 12, 25, 37, 50, 62, 75 and 87; six are enough, so one may
      // be missed. The set is needed because a position is recorded again when the text or icon
      // changes.
      expect(new Set(between).size, `positions of the bar: ${between.join(", ")}`).toBeGreaterThanOrEqual(6);
      // sort works in place, so it gets a copy; otherwise the list would be compared with itself.
      // The comparator is needed because the default order is by text, with 12 before 9.
      expect(between, "the bar never moves back").toEqual([...between].sort((a, b) => a - b));
      expect(timeline.filter((e) => e.bar !== null).every((e) => e.iconDisabled)).toBe(true);
      const complete = timeline.filter((e) => e.status === "Sync complete! ");
      // From the tap to the end of the run the icon stays disabled.
      const run = timeline.slice(
        timeline.findIndex((e) => e.iconDisabled),
        timeline.indexOf(complete[0]),
      );
      // every is true for an empty list, so the run must first be shown to have entries.
      expect(run.length).toBeGreaterThan(2);
      expect(run.every((e) => e.iconDisabled)).toBe(true);
      expect(run.some((e) => e.status.endsWith("%"))).toBe(true);
      // The whole run completed only after the last template was let go (page and test read the same clock).
      expect(complete[0].t).toBeGreaterThanOrEqual(releasedAt);
      const templateAnswers = shop.requests().filter((r) => r.url.startsWith("/labels/templates/download/"));
      // The list must match in length too, so a template requested twice would fail.
      expect(templateAnswers.map((r) => r.url).sort()).toEqual(
        ["big-shelf.prn", "shelf.prn", "shelf.xml"].map((n) => `/labels/templates/download/${n}`),
      );
      expect((await documentsFiles(app))["shelf.xml"]).toBeDefined();
    } finally {
      await shop.close();
    }
  });

  test("a template removed from the server's catalogue is gone after the next successful sync; the others stay", async ({
    app,
    shop,
  }) => {
    await saveServerSettings(app, { server: shop.url, username: shop.user.name, password: shop.user.password });
    await syncFromSettings(app);
    await app.getByRole("button", { name: "back" }).click();
    // The file has to be on the device first, or its absence at the end would say nothing about
    // the sync.
    expect(Object.keys(await documentsFiles(app))).toContain("big-shelf.prn");
    // Nothing puts this template back, so a test added later on the same shop would not find it.
    rmSync(join(shop.dataDir, "templates", "big-shelf.prn"));
    await openLabels(app);
    await app.getByRole("button", { name: "sync" }).click();
    await expect(app.getByTestId("sync-status")).toHaveText("Sync complete! ", { timeout: 30_000 });
    const files = Object.keys(await documentsFiles(app));
    expect(files).not.toContain("big-shelf.prn");
    // Further files are allowed here; only the named ones must still be there.
    expect(files).toEqual(expect.arrayContaining(["shelf.prn", "shelf.xml", "labels.db"]));
  });
});
