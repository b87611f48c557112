// A handheld set up by scanning the server's setup code: no address or password typed on the phone.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, chromium } from "@playwright/test";
import { chromiumLaunchOptions } from "../scripts/chromium.ts";
import { expect, test } from "./fixtures.ts";
import { writeQrCameraFile } from "./support/qrCamera.ts";
import { openSettings } from "./support/settings.ts";

test("a fresh handheld scans the setup code: login filled and saved, connection tested, first sync; the code works once", async ({
  shop,
}) => {
  const code = shop.newSetupCode();
  expect(code.text).toMatch(new RegExp(`^${shop.url}/setup\\?token=[A-Za-z0-9_-]{22}$`));
  expect(code.text).not.toContain(shop.user.password);
  const work = mkdtempSync(join(tmpdir(), "korvane-qr-"));
  const video = join(work, "setup.y4m");
  writeQrCameraFile(video, code.text);
  let browser: Browser | undefined;
  try {
    browser = await chromium.launch(
      chromiumLaunchOptions(["--use-fake-device-for-media-stream", `--use-file-for-fake-video-capture=${video}`]),
    );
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
    await expect(done).toContainText(/Server response \d+ records!/, { timeout: 20_000 });
    await expect(page.getByLabel("Endpoint Url")).toHaveValue(shop.url);
    await expect(page.getByLabel("Username")).toHaveValue(/^handheld-[0-9a-f]{8}$/);
    const user = await page.getByLabel("Username").inputValue();
    expect(await page.getByLabel("Password", { exact: true }).inputValue()).toMatch(/^[A-Za-z0-9_-]{32}$/);
    await done.getByRole("button", { name: "SYNC" }).click();
    await page.getByRole("tab", { name: "Database" }).click();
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
    await browser?.close();
    rmSync(work, { recursive: true, force: true });
  }
});
