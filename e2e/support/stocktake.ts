import { expect, type Page } from "@playwright/test";

export async function openStockTake(page: Page) {
  await page.getByRole("button", { name: "Stock Take", exact: true }).click();
  await expect(page.getByRole("heading", { name: "Stock Take" })).toBeVisible();
}

export async function addList(page: Page, store: string) {
  const before = await page.getByTestId("stock-list").count();
  await page.getByRole("button", { name: "add", exact: true }).click();
  await page.getByRole("textbox", { name: "Store" }).fill(store);
  await page.getByRole("button", { name: "ADD" }).click();
  await expect(page.getByTestId("stock-list")).toHaveCount(before + 1);
}

export async function openList(page: Page, store: string) {
  await page.getByTestId("stock-list").filter({ hasText: store }).first().click();
  await expect(page.getByTestId("barcode-field")).toBeFocused();
}

export async function back(page: Page) {
  await page.getByRole("button", { name: "back" }).click();
}

/** Leaves the counting screen and the list screen for the main menu. */
export async function toMainMenu(page: Page) {
  await back(page);
  await expect(page.getByRole("heading", { name: "Stock Take" })).toBeVisible();
  await back(page);
  await expect(page.getByRole("button", { name: "Labels", exact: true })).toBeVisible();
}

/** The lines drawn, as "No.|barcode|quantity|description". */
export async function shownLines(page: Page): Promise<string[]> {
  return page
    .getByTestId("stock-line")
    .evaluateAll((cards) =>
      cards.map((c) =>
        ["line-number", "line-barcode", "line-quantity", "line-description"]
          .map((id) => c.querySelector(`[data-testid="${id}"]`)?.textContent ?? "")
          .join("|"),
      ),
    );
}

/** The number of lines the counting screen's title shows, or null when it shows none. */
export async function titleCount(page: Page): Promise<number | null> {
  const text = (await page.locator("h1").first().textContent()) ?? "";
  const m = /\((\d+)\)$/.exec(text.trim());
  return m ? Number(m[1]) : null;
}

/** Distinct 13-digit barcodes, numbered from `from`; `tag` keeps the barcodes of two writers apart. */
export function barcodesFor(tag: number, count: number, from = 0): string[] {
  return Array.from(
    { length: count },
    (_, i) => `4${String(tag).padStart(2, "0")}${String(from + i).padStart(10, "0")}`,
  );
}
