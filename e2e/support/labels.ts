import { expect, type Page } from "@playwright/test";
import type { DemoServer } from "../../server/testing/demoServer.ts";
import { saveServerSettings, syncFromSettings } from "./settings.ts";

/** Server settings typed in, a sync from the settings screen, back at the main menu. */
export async function syncedApp(
  page: Page,
  shop: DemoServer,
  extra: { suffix?: string; autoQty?: boolean } = {},
): Promise<void> {
  await saveServerSettings(page, {
    server: shop.url,
    username: shop.user.name,
    password: shop.user.password,
    ...extra,
  });
  await syncFromSettings(page);
  await page.getByRole("button", { name: "back" }).click();
  await expect(page.getByRole("button", { name: "Labels", exact: true })).toBeVisible();
}

/** Opens the label screen from the main menu. */
export async function openLabels(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Labels", exact: true }).click();
  await expect(page.getByRole("heading", { name: "Labels" })).toBeVisible();
  await expect(page.getByLabel("Barcode", { exact: true })).toBeFocused();
}

/** Types a barcode (and what follows it) into the barcode field. */
export async function typeBarcode(page: Page, keys: string): Promise<void> {
  await page.getByLabel("Barcode", { exact: true }).click();
  await page.keyboard.type(keys);
}

/** The template as the server hands it out. */
export async function serverTemplate(page: Page, shop: DemoServer, name: string): Promise<string> {
  const answer = await page.request.get(`${shop.url}/labels/templates/download/${encodeURIComponent(name)}`, {
    headers: { authorization: shop.authorization },
  });
  expect(answer.status()).toBe(200);
  return answer.text();
}
