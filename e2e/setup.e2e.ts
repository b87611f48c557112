// A handheld set up by scanning the server's setup code: no address or password typed on the phone.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, type BrowserContext, chromium, type Page } from "@playwright/test";
import { chromiumLaunchOptions } from "../scripts/chromium.ts";
import { type DemoServer, startDemoServer } from "../server/testing/demoServer.ts";
import { distDir, expect, test } from "./fixtures.ts";
import { writeQrCameraFile } from "./support/qrCamera.ts";
import { openSettings } from "./support/settings.ts";

// The printed code reaches the page through a fake camera. It is written as a video file that
// Chromium plays as its capture device, and since that is a launch argument, the test starts its
// own browser and takes only the server from the fixtures.
test("a fresh handheld scans the setup code: login filled and saved, connection tested, first sync; the code works once", async ({
  shop,
}) => {
  const code = shop.newSetupCode();
  expect(code.text).toMatch(new RegExp(`^${shop.url}/setup\\?token=[A-Za-z0-9_-]{22}$`));
  // The code is shown openly to be scanned, so it carries a one-time token and never the user's
  // password.
  expect(code.text).not.toContain(shop.user.password);
  const work = mkdtempSync(join(tmpdir(), "korvane-qr-"));
  const video = join(work, "setup.y4m");
  // The video has to exist before the launch below, which hands Chromium its path.
  writeQrCameraFile(video, code.text);
  // Declared outside the try so that the finally block can close it; it stays undefined when the
  // launch itself fails.
  let browser: Browser | undefined;
  try {
    browser = await chromium.launch(
      chromiumLaunchOptions(["--use-fake-device-for-media-stream", `--use-file-for-fake-video-capture=${video}`]),
    );
    // The camera permission is granted up front, as no one is there to answer a prompt.
    const context = await browser.newContext({
      viewport: { width: 412, height: 915 },
      hasTouch: true,
      permissions: ["camera"],
    });
    const page = await context.newPage();
    await page.goto(`${shop.url}/`);
    await openSettings(page);
    await page.getByRole("tab", { name: "General" }).click();
    await page.getByRole("button", { name: "Scan setup code" }).click();

    const done = page.getByRole("dialog").filter({ hasText: "This handheld is set up" });
    // The record count appears only once the code was read and the server has answered, hence the
    // longer wait.
    await expect(done).toContainText(/Server response \d+ records!/, { timeout: 20_000 });
    await expect(page.getByLabel("Endpoint Url")).toHaveValue(shop.url);
    await expect(page.getByLabel("Username")).toHaveValue(/^handheld-[0-9a-f]{8}$/);
    // inputValue reads once without waiting for a value, so it comes after the retrying check
    // above. The name is kept for comparison with the server's request log and with the field
    // after the reload.
    const user = await page.getByLabel("Username").inputValue();
    // Labels match by substring unless exact is set, so exact keeps this to the one field named
    // Password.
    expect(await page.getByLabel("Password", { exact: true }).inputValue()).toMatch(/^[A-Za-z0-9_-]{32}$/);
    await done.getByRole("button", { name: "SYNC" }).click();
    await page.getByRole("tab", { name: "Database" }).click();
    // A string given to toHaveText is compared with whitespace normalized, so the trailing space
    // does not matter.
    await expect(page.getByTestId("sync-status")).toHaveText("Sync complete! ", { timeout: 30_000 });
    // The sync ran with the handheld's own login, which the server knows now.
    expect(
      shop
        .requests()
        .filter((r) => r.url === "/labels/sqlite")
        .map((r) => [r.user, r.status]),
    ).toEqual([[user, 200]]);

    // Saved at once, without the screen's save button: a reload keeps the login.
    await page.reload();
    await openSettings(page);
    await page.getByRole("tab", { name: "General" }).click();
    await expect(page.getByLabel("Username")).toHaveValue(user);

    // The same code again, typed by a wedge scanner into the address field: refused, and said so.
    await page.getByLabel("Endpoint Url").fill(code.text);
    await expect(page.getByRole("dialog")).toContainText("This setup code was used already or has expired");
    await expect(page.getByTestId("dialog-failure")).toBeVisible();
  } finally {
    // The browser goes first, since it plays the video out of the directory removed next.
    await browser?.close();
    rmSync(work, { recursive: true, force: true });
  }
});

test.describe("a setup code with a profile", () => {
  // Hides the fixture of the same name: these tests need a server that knows a printer, started
  // once for the whole block.
  let shop: DemoServer;
  test.beforeAll(async () => {
    shop = await startDemoServer({
      distDir,
      printers: [{ name: "Back office", address: "127.0.0.1", port: 9100, dpi: 203, language: "ZPL" }],
    });
  });
  test.afterAll(() => shop?.close());

  /** A fresh handheld (its own browser profile) whose wedge scanner types the code into Endpoint Url. */
  async function setUpHandheld(browser: Browser, code: string): Promise<{ context: BrowserContext; page: Page }> {
    // A new context starts with empty storage, so nothing from an earlier handheld can pass for a
    // setting of this one.
    const context = await browser.newContext({ viewport: { width: 412, height: 915 }, hasTouch: true });
    const page = await context.newPage();
    await page.goto(`${shop.url}/`);
    await openSettings(page);
    await page.getByRole("tab", { name: "General" }).click();
    await page.getByLabel("Endpoint Url").fill(code);
    return { context, page };
  }

  test("sets up three handhelds with their own login and exactly its settings; the fourth is refused; a revoked one is told to set up again", async ({
    browser,
  }) => {
    // The waits alone may take 90 s: three setups of up to 20 s each, then a sync of up to 30 s.
    test.setTimeout(120_000);
    const admin = await browser.newContext({
      viewport: { width: 412, height: 915 },
      httpCredentials: { username: shop.user.name, password: shop.user.password },
    });
    const it = await admin.newPage();
    await it.goto(`${shop.url}/admin/`);
    await it.getByLabel("Handhelds").fill("3");
    await it.getByLabel("Valid for").selectOption({ label: "1 hour" });
    await it.getByLabel("Scanner suffix").fill("#");
    await it.getByLabel("Price decimals").fill("2");
    await it.getByLabel("Auto QTY").selectOption({ label: "on" });
    await it.getByLabel("Scan sounds").selectOption({ label: "off" });
    await it.getByLabel("Default printer").selectOption({ label: "Back office" });
    await it.getByRole("button", { name: "New setup code" }).click();
    // textContent can be null; the empty string then fails the pattern check instead of being
    // typed into a handheld.
    const code = (await it.locator(".setup code").textContent()) ?? "";
    expect(code).toMatch(new RegExp(`^${shop.url}/setup\\?token=[A-Za-z0-9_-]{22}$`));
    await expect(it.getByText(/sets up 3 handhelds/)).toBeVisible();

    // Both arrays are filled in the same pass, so users[1] is the login of handhelds[1]; the
    // revocation below relies on that.
    const users: string[] = [];
    const handhelds: Page[] = [];
    for (let i = 0; i < 3; i++) {
      const { page } = await setUpHandheld(browser, code);
      const done = page.getByRole("dialog").filter({ hasText: "This handheld is set up" });
      await expect(done).toBeVisible({ timeout: 20_000 });
      // LATER leaves the sync for the end of the test, where it is started by hand.
      await done.getByRole("button", { name: "LATER" }).click();
      // Saved at once: what a reload shows is what the handheld keeps.
      await page.reload();
      await openSettings(page);
      await page.getByRole("tab", { name: "General" }).click();
      await expect(page.getByLabel("Endpoint Url")).toHaveValue(shop.url);
      const user = await page.getByLabel("Username").inputValue();
      expect(user).toMatch(/^handheld-[0-9a-f]{8}$/);
      users.push(user);
      // The "#" given as Scanner suffix on the admin page arrives in this field.
      await expect(page.getByLabel("Scanner enter key")).toHaveValue("#");
      await expect(page.getByRole("switch", { name: "Scan sounds" })).not.toBeChecked();
      await page.getByRole("tab", { name: "Labels" }).click();
      await expect(page.getByLabel("Price Decimals")).toHaveValue("2");
      // Not in the profile: as a fresh handheld has it.
      await expect(page.getByLabel("PP Calculated Decimals")).toHaveValue("");
      await expect(page.getByRole("switch", { name: "Print on scan" })).not.toBeChecked();
      await page.getByRole("tab", { name: "Stock Take" }).click();
      await expect(page.getByRole("switch", { name: "Auto QTY" })).toBeChecked();
      await expect(page.getByRole("switch", { name: "Barcode validation" })).not.toBeChecked();
      await page.getByRole("tab", { name: "General" }).click();
      await page.getByRole("button", { name: "Printers ..." }).click();
      await expect(page.getByRole("button", { name: "Back office 127.0.0.1:9100" })).toBeVisible();
      // Without exact, "back" would also match the "Back office" printer button, as names match by
      // substring and ignore case, and the click would fail on two hits.
      await page.getByRole("button", { name: "back", exact: true }).click();
      // The page stays open on the settings screen, where the Database tab is clicked later
      // without opening settings again.
      handhelds.push(page);
    }
    // A set drops duplicates, so a size of 3 proves that no two handhelds share a login.
    expect(new Set(users).size).toBe(3);

    const fourth = await setUpHandheld(browser, code);
    await expect(fourth.page.getByRole("dialog")).toContainText("This setup code was used already or has expired");
    // The refusal must leave nothing half filled in.
    await expect(fourth.page.getByLabel("Username")).toHaveValue("");

    // The IT page lists the three, and revokes the second.
    await it.goto(`${shop.url}/admin/`);
    for (const user of users) await expect(it.getByRole("region", { name: user })).toContainText(user);
    // 412 is the viewport width; a larger scrollWidth would mean the list makes the page scroll
    // sideways.
    expect(await it.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(412);
    await it.getByRole("region", { name: users[1] }).getByRole("button", { name: "Revoke" }).click();
    await expect(it.getByRole("region", { name: users[1] })).toHaveCount(0);

    // This page was not reloaded since its setup, so it learns of the revocation from its next
    // sync.
    const revoked = handhelds[1];
    await revoked.getByRole("tab", { name: "Database" }).click();
    await revoked.getByRole("button", { name: "Sync Database" }).click();
    await expect(revoked.getByRole("dialog")).toContainText("This handheld must be set up again");
    // The others go on working.
    const other = handhelds[0];
    await other.getByRole("tab", { name: "Database" }).click();
    await other.getByRole("button", { name: "Sync Database" }).click();
    await expect(other.getByTestId("sync-status")).toHaveText("Sync complete! ", { timeout: 30_000 });
    await admin.close();
  });
});
