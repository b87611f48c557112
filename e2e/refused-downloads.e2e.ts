/*
 * Checks that a sync refuses answers that come with status 200 but are not the file asked for, and
 * that the app goes on working with the copy it has. Before a test the server settings are saved
 * and one good sync fills the documents directory. The tests then set a fault on a server path,
 * start another sync, and compare the SHA-256 of the stored file with the one taken before. A
 * fault stays set on the shop until it is cleared, so the loops clear the last one before they set
 * the next.
 */
import type { Page } from "@playwright/test";
import Database from "better-sqlite3";
import { labelsIndexSql, labelsTableSql } from "../common/labelsSchema.ts";
import { knownDemoProducts } from "../server/testing/demoServer.ts";
import type { PathFault } from "../server/testing/faults.ts";
import { expect, test } from "./fixtures.ts";
import { openLabels, typeBarcode } from "./support/labels.ts";
import { saveServerSettings, syncFromSettings } from "./support/settings.ts";

const cheese = knownDemoProducts[0];
const htmlPage = "<!doctype html><html><head><title>502 Bad Gateway</title></head><body>Bad Gateway</body></html>";

/** SHA-256 of a file in the documents directory, or null when it is not there. */
async function digest(page: Page, name: string): Promise<string | null> {
  // Runs in the page because the directory belongs to the app's origin; the short hash crosses
  // back instead of the whole file.
  return page.evaluate(async (n) => {
    try {
      const docs = await (await navigator.storage.getDirectory()).getDirectoryHandle("documents");
      const bytes = await (await (await docs.getFileHandle(n)).getFile()).arrayBuffer();
      // Two hex digits a byte: 10 becomes "0a", not "a", so different digests cannot run together
      // into the same text.
      return Array.from(new Uint8Array(await crypto.subtle.digest("SHA-256", bytes)), (b) =>
        b.toString(16).padStart(2, "0"),
      ).join("");
    } catch {
      // A missing directory ends here as well as a missing file, so null stands for "nothing
      // readable", not for one particular error.
      return null;
    }
  }, name);
}

/**
 * Returns when the button is pressed, not when the sync is over, so the caller can look at the
 * messages while it runs. The settings screen must be open.
 */
async function startSync(page: Page) {
  await page.getByRole("tab", { name: "Database" }).click();
  await page.getByRole("button", { name: "Sync Database" }).click();
}

/**
 * The keys serve as step names and are also looked up: one test filters out "JSON", another takes
 * "an HTML page". They are plain strings, so a renamed key has to be changed there by hand.
 */
const answers: Record<string, PathFault> = {
  "an HTML page": { status: 200, body: htmlPage, contentType: "text/html; charset=utf-8" },
  "an empty body": { status: 200, body: "" },
  JSON: { json: { error: "maintenance", retry: 60 } },
};

test.beforeEach(async ({ app, shop }) => {
  await saveServerSettings(app, { server: shop.url, username: shop.user.name, password: shop.user.password });
  // This good sync has to come before any fault, since it puts the old copies in place that the
  // tests compare with.
  await syncFromSettings(app);
});

for (const [file, path] of [
  ["labels.db", "/labels/sqlite"],
  ["weighttypes.json", "/labels/weighttypes"],
  ["ppweights.json", "/labels/ppweights"],
] as const) {
  test(`${file} answered 200 with an HTML page, an empty body or JSON is refused and the old copy stays`, async ({
    app,
    shop,
  }) => {
    const before = await digest(app, file);
    // Without an old copy, null before and null after would compare equal and show nothing.
    expect(before).not.toBeNull();
    for (const [what, fault] of Object.entries(answers)) {
      await test.step(what, async () => {
        shop.faults.clear();
        shop.faults.set(path, fault);
        await startSync(app);
        await expect(app.getByText(`Refused ${file} from the server`, { exact: false })).toBeVisible();
        await app.getByRole("button", { name: "OK" }).click();
        await expect(app.getByRole("dialog", { name: "please wait" })).toBeHidden();
        // toHaveText evens out white space in a string it is given, so the blank at the end makes
        // no difference to the check.
        await expect(app.getByTestId("sync-status")).toHaveText("Sync error! ");
        // Hashed after the progress dialog has gone, so a late write by the sync would be seen.
        expect(await digest(app, file)).toBe(before);
      });
    }
    shop.faults.clear();
    // The database kept answers lookups.
    await app.getByRole("button", { name: "back" }).click();
    await openLabels(app);
    await typeBarcode(app, `${cheese.barcode}\n`);
    await expect(app.getByTestId("description")).toHaveText(cheese.description);
  });
}

test("a template answered 200 with an HTML page or an empty body is refused; the others arrive", async ({
  app,
  shop,
}) => {
  const before = await digest(app, "shelf.prn");
  for (const [what, fault] of Object.entries(answers).filter(([w]) => w !== "JSON")) {
    await test.step(what, async () => {
      shop.faults.clear();
      // Answered last, so its outcome is what the status line shows at the end: held until the others are in.
      let release = () => {};
      // A Promise runs its function at once, so release is the real resolver before the fault is
      // set; the empty function fills the variable until then.
      const held = new Promise<void>((r) => {
        release = r;
      });
      // The spread makes a new object, so the promise of this round does not stay behind in the
      // shared answers table.
      shop.faults.set("/labels/templates/download/shelf.prn", { ...fault, holdUntil: held });
      // The request list grows through the whole test. Cutting it at this length keeps the good
      // sync in beforeEach, or the round before, from satisfying the poll below.
      const asked = shop.requests().length;
      const answered = (name: string) =>
        shop
          .requests()
          .slice(asked)
          .some((r) => r.url === `/labels/templates/download/${name}`);
      await startSync(app);
      await expect.poll(() => answered("big-shelf.prn") && answered("shelf.xml")).toBe(true);
      release();
      await expect(app.getByRole("dialog", { name: "please wait" })).toBeHidden();
      // Shows that the sync did ask for the faulted path; otherwise an error from elsewhere could
      // pass for this refusal.
      await expect.poll(() => shop.faults.hits("/labels/templates/download/shelf.prn")).toBeGreaterThan(0);
      await expect(app.getByTestId("sync-status")).toHaveText("Sync error! ");
      // Never the refused answer: the old copy, or none until the next good run.
      expect([null, before]).toContain(await digest(app, "shelf.prn"));
      expect(await digest(app, "shelf.xml")).not.toBeNull();
    });
  }
  shop.faults.clear();
  // A refusal may have left no shelf.prn at all, so a good sync has to bring back the very bytes
  // of the start.
  await syncFromSettings(app);
  expect(await digest(app, "shelf.prn")).toBe(before);
});

test("the label screen's sync shows a refused labels.db and goes on", async ({ app, shop }) => {
  const before = await digest(app, "labels.db");
  await app.getByRole("button", { name: "back" }).click();
  await openLabels(app);
  shop.faults.set("/labels/sqlite", answers["an HTML page"]);
  // Counted before the sync starts, so the template requests of the sync in beforeEach are left
  // out of the poll below.
  const downloaded = shop.requests().length;
  await app.getByRole("button", { name: "sync" }).click();
  await expect(app.getByText("Refused labels.db from the server", { exact: false })).toBeVisible();
  await app.getByRole("button", { name: "OK" }).click();
  // The run went on after the dialog: the templates were asked for.
  await expect
    .poll(() =>
      shop
        .requests()
        .slice(downloaded)
        .some((r) => r.url.startsWith("/labels/templates/download/")),
    )
    .toBe(true);
  expect(await digest(app, "labels.db")).toBe(before);
  await typeBarcode(app, `${cheese.barcode}\n`);
  await expect(app.getByTestId("description")).toHaveText(cheese.description);
});

/** A valid labels.db whose "labels" table holds no row: what a half-finished export on the server looks like. */
function emptyLabelDatabase(): Uint8Array {
  // Table and index come from the shared schema SQL, so what sets this file apart from a good one
  // is that it has no rows.
  const db = new Database(":memory:");
  try {
    db.exec(labelsTableSql());
    db.exec(labelsIndexSql);
    // serialize copies out the bytes of the database file before finally closes the connection.
    return db.serialize();
  } finally {
    db.close();
  }
}

test('an empty labels table and a 300-byte binary template are refused; the old copies stay byte for byte, "Sync error! "', async ({
  app,
  shop,
}) => {
  const binary = new Uint8Array(300);
  // Gives the bytes 7, 158, 53 and so on. 158 (0x9E) is a UTF-8 continuation byte, and after the
  // plain 7 it has no lead byte to belong to, so the content stops being valid UTF-8 at its second
  // byte.
  for (let i = 0; i < binary.length; i++) binary[i] = (i * 151 + 7) % 256;
  // In order: the file on the device, the path on the server, the reason in words, and the answer
  // to give.
  const cases: Array<[string, string, string, PathFault]> = [
    [
      "labels.db",
      "/labels/sqlite",
      "the shop server sent an empty label database",
      { status: 200, body: emptyLabelDatabase() },
    ],
    [
      "shelf.prn",
      "/labels/templates/download/shelf.prn",
      "it is not a text file (UTF-8)",
      { status: 200, body: binary },
    ],
  ];
  for (const [file, path, reason, fault] of cases) {
    await test.step(file, async () => {
      const before = await digest(app, file);
      expect(before).not.toBeNull();
      shop.faults.clear();
      shop.faults.set(path, fault);
      await startSync(app);
      // Only the database case waits for a message and confirms it; the template case goes
      // straight to the end of the run.
      if (file === "labels.db") {
        // The settings screen's sync stops at the refused database with its reason.
        await expect(app.getByText(`Refused ${file} from the server: ${reason}`, { exact: false })).toBeVisible();
        await app.getByRole("button", { name: "OK" }).click();
      }
      await expect(app.getByRole("dialog", { name: "please wait" })).toBeHidden();
      await expect.poll(() => shop.faults.hits(path)).toBeGreaterThan(0);
      await expect(app.getByTestId("sync-status")).toHaveText("Sync error! ");
      expect(await digest(app, file)).toBe(before);
    });
  }
  shop.faults.clear();
  await app.getByRole("button", { name: "back" }).click();
  await openLabels(app);
  // A lookup that still finds the product shows that the database in use has its rows, beyond the
  // equal hash of the file.
  await typeBarcode(app, `${cheese.barcode}\n`);
  await expect(app.getByTestId("description")).toHaveText(cheese.description);
});
