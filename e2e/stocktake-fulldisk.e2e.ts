// Counting onto a disk that fills up: a Chromium profile on a real small tmpfs (mounted here; that needs root).
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, statfsSync, writeFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { type BrowserContext, chromium, type Page } from "@playwright/test";
import { chromiumLaunchOptions } from "../scripts/chromium.ts";
import { startDemoServer } from "../server/testing/demoServer.ts";
import { distDir, expect, test } from "./fixtures.ts";
import { wedgeType } from "./support/keyboard.ts";
import { openSettings, saveServerSettings } from "./support/settings.ts";
import { addList, barcodesFor, openList, openStockTake, shownLines } from "./support/stocktake.ts";

/** Whether this machine lets us mount a tmpfs: root, and, inside a container, the right to mount. */
function canMountTmpfs(): boolean {
  if (process.getuid?.() !== 0) return false;
  const probe = mkdtempSync("/tmp/korvane-mount-probe-");
  try {
    execFileSync("mount", ["-t", "tmpfs", "-o", "size=1m", "tmpfs", probe], { stdio: "ignore" });
    execFileSync("umount", [probe], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  } finally {
    rmSync(probe, { recursive: true, force: true });
  }
}
const mountable = canMountTmpfs();
const FULL = "Storage full: this scan was NOT saved. Free space on the device, then scan it again.";

function launch(profile: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profile, {
    ...chromiumLaunchOptions(),
    viewport: { width: 412, height: 915 },
    hasTouch: true,
    locale: "en-US",
  });
}

/**
 * Gives the origin persistent storage the way Chrome does for an installed app (its durable-storage content setting),
 * so that the app's `navigator.storage.persist()` at start is granted. Written before the profile's first start.
 */
function grantPersistentStorage(profile: string, origin: string) {
  mkdirSync(join(profile, "Default"), { recursive: true });
  const exceptions = { durable_storage: { [`${origin},*`]: { last_modified: "13380000000000000", setting: 1 } } };
  writeFileSync(
    join(profile, "Default", "Preferences"),
    JSON.stringify({ profile: { content_settings: { exceptions } } }),
  );
}

/** What the origin holds, read by the page itself: each IndexedDB database with its keys, and the OPFS files. */
async function storedHere(page: Page): Promise<{ idb: Record<string, string[]>; opfs: Record<string, number> }> {
  return page.evaluate(async () => {
    const idb: Record<string, string[]> = {};
    for (const { name } of await indexedDB.databases()) {
      if (!name) continue;
      idb[name] = await new Promise<string[]>((resolve) => {
        const open = indexedDB.open(name);
        open.onerror = () => resolve(["(does not open)"]);
        open.onsuccess = () => {
          const db = open.result;
          const stores = Array.from(db.objectStoreNames);
          if (stores.length === 0) return resolve([]);
          const tx = db.transaction(stores);
          const keys: string[] = [];
          let left = stores.length;
          for (const s of stores) {
            const req = tx.objectStore(s).getAllKeys();
            req.onsuccess = () => {
              keys.push(...req.result.map((k) => `${s}:${String(k).replace("\u0000", "\\0")}`));
              if (--left === 0) resolve(keys.filter((k) => !k.includes("stocks.journal.")).sort());
            };
            req.onerror = () => resolve(["(does not read)"]);
          }
        };
      });
    }
    const opfs: Record<string, number> = {};
    const walk = async (dir: FileSystemDirectoryHandle, prefix: string) => {
      for await (const [name, h] of dir.entries()) {
        try {
          if (h.kind === "file") opfs[prefix + name] = (await (h as FileSystemFileHandle).getFile()).size;
          else await walk(h as FileSystemDirectoryHandle, `${prefix}${name}/`);
        } catch (e) {
          // The app works on while this looks: a journal entry folded away between the listing and the read is gone.
          if ((e as DOMException).name !== "NotFoundError") throw e;
        }
      }
    };
    await walk(await navigator.storage.getDirectory(), "/");
    return { idb, opfs };
  });
}

test.describe("a full disk", () => {
  test.skip(!mountable, "mounting a small tmpfs as the browser profile needs root with the right to mount");
  // When the disk fills, Chromium's quota manager evicts storage the origin holds only as best effort, its whole
  // bucket (IndexedDB and OPFS alike): the key, the settings and the lists would all go (measured here in three runs of
  // four without persistence). Persistent storage is exempt; the app asks for it at start, and Chrome grants it to an
  // installed app, as this profile does.
  test("filled during counting: the next scan says storage full and is not drawn; after space is freed and a restart every drawn line is there, settings intact", async () => {
    test.setTimeout(180_000);
    const dir = mkdtempSync("/tmp/korvane-fulldisk-");
    execFileSync("mount", ["-t", "tmpfs", "-o", "size=96m", "tmpfs", dir]);
    const shop = await startDemoServer({ distDir });
    let context: BrowserContext | null = null;
    try {
      const profile = join(dir, "profile");
      grantPersistentStorage(profile, shop.url);
      context = await launch(profile);
      let page = context.pages()[0] ?? (await context.newPage());
      await page.goto(`${shop.url}/`);
      // The app asked for persistence as it started, and has it.
      await expect.poll(() => page.evaluate(() => navigator.storage.persisted())).toBe(true);
      await saveServerSettings(page, {
        server: shop.url,
        username: shop.user.name,
        password: shop.user.password,
        autoQty: true,
      });
      // A file of the app's kind in OPFS, to see what a full disk leaves of it.
      await page.evaluate(async () => {
        const root = await navigator.storage.getDirectory();
        const docs = await root.getDirectoryHandle("documents", { create: true });
        const w = await (await docs.getFileHandle("probe.bin", { create: true })).createWritable();
        await w.write(new Uint8Array(256 * 1024).fill(7));
        await w.close();
      });
      await openStockTake(page);
      await addList(page, "Main");
      await openList(page, "Main");
      const cdp = await context.newCDPSession(page);
      const barcodes = barcodesFor(1, 400);
      for (const b of barcodes.slice(0, 20)) await wedgeType(cdp, `${b}\n`);
      await expect(page.getByRole("heading", { name: "Main (20)" })).toBeVisible();
      const before = await storedHere(page);

      // The disk fills from outside the browser, as other apps' files fill a phone.
      execFileSync("sh", ["-c", `dd if=/dev/zero of=${join(dir, "fill")} bs=64k 2>/dev/null; true`]);
      const free = statfsSync(dir).bavail * statfsSync(dir).bsize;
      let scans = 20;
      let failedAt = -1;
      for (; scans < barcodes.length; scans++) {
        const drawn = (await shownLines(page)).length;
        await wedgeType(cdp, `${barcodes[scans]}\n`);
        // Either the line is drawn, or the message says it was not saved.
        await expect
          .poll(
            async () => (await page.getByTestId("save-failure").isVisible()) || (await shownLines(page)).length > drawn,
            { timeout: 15_000 },
          )
          .toBe(true);
        if (await page.getByTestId("save-failure").isVisible()) {
          failedAt = scans;
          break;
        }
      }
      test.info().annotations.push({
        type: "disk",
        description: `free after filling: ${free} bytes; first failed scan: ${failedAt + 1}`,
      });
      expect(failedAt, "a write failed once the disk was full").toBeGreaterThan(0);
      await expect(page.getByTestId("save-failure")).toHaveText(FULL);
      // The refused scan is not drawn as counted: the list is the scans before it (those in view are drawn).
      await expect(page.getByRole("heading", { name: `Main (${failedAt})` })).toBeVisible();
      const counted = barcodes.slice(0, failedAt).reverse();
      const drawnLines = await shownLines(page);
      expect(drawnLines.map((l) => l.split("|")[1])).toEqual(counted.slice(0, drawnLines.length));

      // Space freed, the app started again.
      rmSync(join(dir, "fill"));
      await context.close();
      context = await launch(profile);
      page = context.pages()[0] ?? (await context.newPage());
      await page.goto(`${shop.url}/`);
      await expect(page.getByRole("button", { name: "Labels" })).toBeVisible();
      const after = await storedHere(page);
      test.info().annotations.push({ type: "stored before the disk filled", description: JSON.stringify(before) });
      test.info().annotations.push({ type: "stored after the restart", description: JSON.stringify(after) });
      // The screen waits for the settings load (slow on a store recovering from a full disk) before it shows them.
      await openSettings(page);
      await page.getByRole("tab", { name: "General" }).click();
      await expect(page.getByLabel("Endpoint Url")).toHaveValue(shop.url);
      await expect(page.getByLabel("Username")).toHaveValue(shop.user.name);
      await page.getByRole("button", { name: "back" }).click();
      await openStockTake(page);
      await openList(page, "Main");
      await expect(page.getByRole("heading", { name: `Main (${failedAt})` })).toBeVisible();
      expect((await shownLines(page)).slice(0, drawnLines.length)).toEqual(drawnLines);
      // Every line, the ones out of view too, in the export.
      const download = page.waitForEvent("download");
      await page.getByRole("button", { name: "share" }).click();
      const exported = await readFile(await (await download).path(), "utf8");
      expect(exported).toBe(counted.map((b) => `${b};1\r\n`).join(""));
      expect(after.opfs["/documents/probe.bin"]).toBe(256 * 1024);
    } finally {
      await context?.close().catch(() => undefined);
      await shop.close();
      execFileSync("umount", ["-l", dir]);
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
