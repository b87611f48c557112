/*
 * This test replaces the app on a running server with a newer build while a user is counting
 * stock, and checks that the page reloads only at the main menu and that no scan is lost. The
 * setup builds the app again under another build number and serves a copy of the current build
 * from a temporary folder. Swapping that folder's contents is the deployment. A mark on window
 * tells whether the page is still the same load, and the version text tells which build is
 * running.
 */
import { execFileSync } from "node:child_process";
import { cpSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "@playwright/test";
import { type DemoServer, startDemoServer } from "../server/testing/demoServer.ts";
import { distDir, expect, test } from "./fixtures.ts";
import { wedgeType } from "./support/keyboard.ts";
import { saveServerSettings } from "./support/settings.ts";

/**
 * Resolved against this file's own folder, ".." gives the folder above e2e, where the build
 * command has to run.
 */
const repo = fileURLToPath(new URL("..", import.meta.url));
const nextBuild = "990001";

let work: string;
let nextDist: string;
let served: string;
let shop: DemoServer;

test.beforeAll(async () => {
  test.setTimeout(120_000);
  work = mkdtempSync(join(tmpdir(), "korvane-update-"));
  // The next version: the same app built with another build number.
  nextDist = join(work, "next");
  // The call blocks until the build ends and throws if it fails. The separate output folder leaves
  // the build under test untouched.
  execFileSync("npx", ["vite", "build", "--outDir", nextDist, "--emptyOutDir", "--logLevel", "error"], {
    cwd: repo,
    env: { ...process.env, BUILD_NUMBER: nextBuild },
    stdio: "pipe",
  });
  served = join(work, "served");
  // deployNext empties the served folder, so it must be a copy and not distDir itself.
  cpSync(distDir, served, { recursive: true });
  shop = await startDemoServer({ distDir: served });
});
test.afterAll(async () => {
  // The setup may have failed halfway, so either value can be unset. The server stops before its
  // folder is deleted.
  await shop?.close();
  if (work) rmSync(work, { recursive: true, force: true });
});

/** Puts the next build where the server serves the app from, as deploying it on the shop server does. */
function deployNext() {
  // Only the contents are removed; the folder the server was started with stays, and no file of
  // the old build is left beside the new ones.
  for (const entry of readdirSync(served)) rmSync(join(served, entry), { recursive: true, force: true });
  cpSync(nextDist, served, { recursive: true });
}

/** A mark that only this page load carries: gone after any reload. */
const markLoad = (page: Page) => page.evaluate(() => ((window as unknown as { thisLoad: boolean }).thisLoad = true));
const sameLoad = (page: Page) => page.evaluate(() => (window as unknown as { thisLoad?: boolean }).thisLoad === true);

/**
 * Starts at the main menu and returns there.
 */
async function shownVersion(page: Page): Promise<string> {
  await page.getByRole("button", { name: "Settings", exact: true }).click();
  await page.getByRole("tab", { name: "General" }).click();
  const version = page.getByText(/^version /);
  // Waits for a text that ends in a build number, such as "version 1.2.3+990001", before reading
  // it.
  await expect(version).toHaveText(/^version .+\+\d+$/);
  const text = (await version.textContent()) ?? "";
  await page.getByRole("button", { name: "back" }).click();
  return text;
}

test("a new build deployed while counting waits for the main menu; every scan is kept", async ({ page }) => {
  test.setTimeout(120_000);
  await page.goto(`${shop.url}/`);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // Controlled by the service worker from here on, as an installed app is.
  await page.reload();
  await expect(page.getByRole("button", { name: "Labels", exact: true })).toBeVisible();
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  const firstVersion = await shownVersion(page);
  expect(firstVersion).not.toContain(nextBuild);

  await saveServerSettings(page, {
    server: shop.url,
    username: shop.user.name,
    password: shop.user.password,
    autoQty: true,
  });
  await page.getByRole("button", { name: "Stock Take", exact: true }).click();
  await page.getByRole("button", { name: "add" }).click();
  await page.getByRole("textbox", { name: "Store" }).fill("Main");
  await page.getByRole("button", { name: "ADD" }).click();
  await page.getByTestId("stock-list").filter({ hasText: "Main" }).first().click();
  await expect(page.getByTestId("barcode-field")).toBeFocused();
  await markLoad(page);

  const cdp = await page.context().newCDPSession(page);
  // Nine fixed digits and a four-digit counter give distinct 13-digit codes: 7 becomes
  // "4001234000007". Ten are typed before the deployment, twenty during the update check and ten
  // after the notice.
  const barcodes = Array.from({ length: 40 }, (_, i) => `400123400${String(i).padStart(4, "0")}`);
  for (const b of barcodes.slice(0, 10)) await wedgeType(cdp, `${b}\n`);

  deployNext();
  // The browser's update check, as it runs on its own now and then; scans go on meanwhile.
  const checked = page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    await registration?.update();
  });
  // The update check is awaited only after these scans, so that typing and updating overlap.
  for (const b of barcodes.slice(10, 30)) await wedgeType(cdp, `${b}\n`);
  await checked;
  await expect(page.getByRole("status", { name: "update ready" })).toBeVisible({ timeout: 30_000 });
  for (const b of barcodes.slice(30)) await wedgeType(cdp, `${b}\n`);
  // The exact count reveals a lost scan as well as one counted twice.
  await expect(page.getByRole("heading", { name: "Main (40)" })).toBeVisible();
  expect(await sameLoad(page)).toBe(true);

  // The list screen is not the main menu either.
  await page.getByRole("button", { name: "back" }).click();
  await expect(page.getByTestId("stock-list").first().getByTestId("list-count")).toHaveText("40 barcodes ");
  expect(await sameLoad(page)).toBe(true);
  await expect(page.getByRole("status", { name: "update ready" })).toBeVisible();

  // On the main menu the new version takes over.
  await page.getByRole("button", { name: "back" }).click();
  // Asking the page in the middle of a reload can throw; that counts as a changed load, which is
  // the result being waited for.
  await expect.poll(() => sameLoad(page).catch(() => false), { timeout: 15_000 }).toBe(false);
  await expect(page.getByRole("button", { name: "Labels", exact: true })).toBeVisible();
  await expect(page.getByRole("status", { name: "update ready" })).toHaveCount(0);
  expect(await shownVersion(page)).toContain(`+${nextBuild}`);

  await page.getByRole("button", { name: "Stock Take", exact: true }).click();
  // Read after the reload, this count comes from storage and not from the old page's memory.
  await expect(page.getByTestId("stock-list").first().getByTestId("list-count")).toHaveText("40 barcodes ");
});
