// Shelf locations: a code with the location prefix sets where the next lines were counted.
import { readFile } from "node:fs/promises";
import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures.ts";
import { wedgeType } from "./support/keyboard.ts";
import { saveServerSettings } from "./support/settings.ts";
import { addList, back, openList, openStockTake } from "./support/stocktake.ts";

/**
 * The wait for the download is set up before the click, so a download that starts at once is not
 * missed; it is awaited only afterwards, since nothing downloads until the button is pressed.
 */
async function exported(page: Page): Promise<string> {
  const download = page.waitForEvent("download");
  await page.getByRole("button", { name: "share" }).click();
  return readFile(await (await download).path(), "utf8");
}

/**
 * Reads every card in one step, in page order, as "barcode@location"; a card without a location
 * element gives "123@". It does not wait for cards to appear, so callers must poll it.
 */
const located = (page: Page) =>
  page
    .getByTestId("stock-line")
    .evaluateAll((cards) =>
      cards.map(
        (c) =>
          `${c.querySelector('[data-testid="line-barcode"]')?.textContent}@${c.querySelector('[data-testid="line-location"]')?.textContent ?? ""}`,
      ),
    );

test('"LOC-A1", 3 codes, "LOC-B2", 2 codes: the lines carry their locations; a list without locations exports as before', async ({
  app,
  shop,
}) => {
  await saveServerSettings(app, {
    server: shop.url,
    username: shop.user.name,
    password: shop.user.password,
    autoQty: true,
    locationPrefix: "LOC-",
  });
  await openStockTake(app);
  await addList(app, "Shelves");
  await openList(app, "Shelves");
  const cdp = await app.context().newCDPSession(app);
  // Seven codes make five lines: the two with the prefix only switch the location for the codes
  // after them.
  for (const code of ["LOC-A1", "111", "222", "333", "LOC-B2", "444", "555"]) await wedgeType(cdp, `${code}\n`);
  await expect(app.getByRole("heading", { name: "Shelves (5)" })).toBeVisible();
  await expect(app.getByTestId("current-location")).toHaveText("Location: LOC-B2");
  await expect.poll(() => located(app)).toEqual(["555@LOC-B2", "444@LOC-B2", "333@LOC-A1", "222@LOC-A1", "111@LOC-A1"]);
  // Fields are barcode, quantity and location, newest line first, each line ended by CRLF.
  expect(await exported(app)).toBe("555;1;LOC-B2\r\n444;1;LOC-B2\r\n333;1;LOC-A1\r\n222;1;LOC-A1\r\n111;1;LOC-A1\r\n");

  await back(app);
  await addList(app, "Plain");
  await openList(app, "Plain");
  for (const code of ["123", "99"]) await wedgeType(cdp, `${code}\n`);
  await expect(app.getByRole("heading", { name: "Plain (2)" })).toBeVisible();
  // The prefix is still set, but LOC-B2 from the other list does not carry over to a new one.
  await expect(app.getByTestId("current-location")).toHaveCount(0);
  // Without a location the third field goes together with its semicolon: "99;1", not "99;1;".
  expect(await exported(app)).toBe("99;1\r\n123;1\r\n");
});
