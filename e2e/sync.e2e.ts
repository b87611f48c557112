import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures.ts";
import { documentsFiles, openSettings, saveServerSettings, syncFromSettings } from "./support/settings.ts";

/** Every file path in OPFS, from its root. */
async function allOpfsFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const out: string[] = [];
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
  return page.evaluate(async (n) => {
    try {
      const docs = await (await navigator.storage.getDirectory()).getDirectoryHandle("documents");
      const bytes = await (await (await docs.getFileHandle(n)).getFile()).arrayBuffer();
      return Array.from(new Uint8Array(await crypto.subtle.digest("SHA-256", bytes)), (b) => b.toString(16).padStart(2, "0")).join("");
    } catch {
      return null;
    }
  }, name);
}

/** Starts recording every text the status line shows. */
async function recordStatus(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { statusSeen: string[] }).statusSeen = seen;
    const observer = new MutationObserver(() => {
      const t = document.querySelector("[data-testid=sync-status]")?.textContent ?? "";
      if (seen.at(-1) !== t) seen.push(t);
      const bar = document.querySelector('[role=progressbar][aria-label="download progress"]');
      if (bar && seen.at(-1) !== "[bar]") seen.push("[bar]");
    });
    observer.observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  return () => page.evaluate(() => (window as unknown as { statusSeen: string[] }).statusSeen);
}

async function startSync(page: Page) {
  await page.getByRole("tab", { name: "Database" }).click();
  await page.getByRole("button", { name: "Sync Database" }).click();
}

test.describe("synchronisation failures", () => {
  test.beforeEach(async ({ app, shop }) => {
    await saveServerSettings(app, { server: shop.url, username: shop.user.name, password: shop.user.password });
    await syncFromSettings(app);
  });

  test("a failed weight-type download stops the run after its error dialog and keeps the later files", async ({ app, shop }) => {
    const before = { pp: await digest(app, "ppweights.json"), db: await digest(app, "labels.db") };
    const files = await documentsFiles(app);
    shop.faults.set("/labels/weighttypes", { status: 500, reason: "Broken" });
    await startSync(app);
    await expect(app.getByText("Http status error [500]", { exact: true })).toBeVisible();
    // The wait dialog stays (under the error dialog, which hides it from the accessibility tree) until the error was read.
    await expect(app.getByRole("dialog", { name: "please wait", includeHidden: true })).toBeAttached();
    await app.getByRole("button", { name: "OK" }).click();
    await expect(app.getByRole("dialog", { name: "please wait" })).toBeHidden();
    await expect(app.getByTestId("sync-status")).toHaveText("Sync error! ");
    const after = await documentsFiles(app);
    expect(after["ppweights.json"]).toBe(files["ppweights.json"]);
    expect(after["labels.db"]).toBe(files["labels.db"]);
    expect(await digest(app, "ppweights.json")).toBe(before.pp);
    expect(await digest(app, "labels.db")).toBe(before.db);
    expect(Object.keys(after).filter((n) => n.endsWith(".prn") || n.endsWith(".xml"))).toEqual([]);
  });

  test("a connection dropped in the middle of labels.db leaves the old database in place", async ({ app, shop }) => {
    const before = await digest(app, "labels.db");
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
    expect(await digest(app, "labels.db")).toBe(before);
  });

  test("no Content-Length gives no percentages, only the outcome", async ({ app, shop }) => {
    for (const path of ["/labels/weighttypes", "/labels/ppweights", "/labels/sqlite", "/labels/templates/download/*"]) {
      shop.faults.set(path, { chunked: true, delayMs: 50 });
    }
    const seen = await recordStatus(app);
    await syncFromSettings(app);
    const texts = await seen();
    expect(texts.filter((t) => t.endsWith("%") || t === "[bar]")).toEqual([]);
    expect(texts).toContain("Sync complete! ");
  });

  test("with a length, the status line counts up in percent and a progress bar shows", async ({ app, shop }) => {
    shop.faults.set("/labels/sqlite", { delayMs: 100 });
    const seen = await recordStatus(app);
    await syncFromSettings(app);
    const texts = await seen();
    expect(texts).toContain("[bar]");
    const percentages = texts.filter((t) => t.endsWith("%"));
    expect(percentages.length).toBeGreaterThan(0);
    expect(percentages.every((t) => /^\d{1,3}%$/.test(t))).toBe(true);
    expect(percentages).toContain("100%");
  });

  test('an empty ".prn" catalogue downloads no template and goes on with ".xml"', async ({ app, shop }) => {
    shop.faults.set("/labels/templates/prn", { json: [] });
    await startSync(app);
    await expect(app.getByRole("dialog", { name: "please wait" })).toBeHidden();
    await expect.poll(async () => Object.keys(await documentsFiles(app)).sort()).toEqual(
      ["labels.db", "ppweights.json", "shelf.xml", "weighttypes.json"].sort(),
    );
    await expect(app.getByTestId("sync-status")).toHaveText("Sync complete! ");
  });

  test('a catalogue entry named "../x.prn" writes nothing outside the documents directory', async ({ app, shop }) => {
    shop.faults.set("/labels/templates/prn", { json: [{ name: "../x.prn" }, { name: "shelf.prn" }] });
    await startSync(app);
    await expect(app.getByRole("dialog", { name: "please wait" })).toBeHidden();
    await expect.poll(async () => (await documentsFiles(app))["shelf.xml"] !== undefined).toBe(true);
    const all = await allOpfsFiles(app);
    expect(all.filter((f) => f.endsWith("x.prn"))).toEqual([]);
    expect(all.every((f) => f.startsWith("/documents/"))).toBe(true);
    expect(all).toContain("/documents/shelf.prn");
    expect(shop.requests().some((r) => r.url.includes("x.prn"))).toBe(false);
  });
});

test("with no server address, sync asks for settings, its button opens them, and no file is deleted", async ({ app }) => {
  await app.evaluate(async () => {
    const docs = await (await navigator.storage.getDirectory()).getDirectoryHandle("documents", { create: true });
    const w = await (await docs.getFileHandle("mine.prn", { create: true })).createWritable();
    await w.write("^XA^XZ");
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
  expect(Object.keys(await documentsFiles(app))).toEqual(["mine.prn"]);
});

test("the wait dialog ignores the back key and a tap outside; by touch alone", async ({ app, shop }) => {
  await saveServerSettings(app, { server: shop.url, username: shop.user.name, password: shop.user.password });
  shop.faults.set("/labels/weighttypes", { delayMs: 1500 });
  await app.getByRole("button", { name: "Settings", exact: true }).tap();
  await app.getByRole("button", { name: "Sync Database" }).tap();
  const wait = app.getByRole("dialog", { name: "please wait" });
  await expect(wait).toBeVisible();
  await expect(wait).toContainText("please wait ...");
  await app.goBack({ waitUntil: "commit" }).catch(() => undefined);
  await app.mouse.click(5, 5);
  await expect(wait).toBeVisible();
  await expect(app.getByRole("tab", { name: "Database" })).toBeAttached();
  await expect(wait).toBeHidden({ timeout: 20_000 });
  await expect(app.getByRole("tab", { name: "Database" })).toBeVisible();
});
