// A plain tab may lose everything to a full disk: it says so, and what the shop server acknowledged comes back.
import { expect, test } from "./fixtures.ts";
import { sentText } from "./support/counts.ts";
import { wedgeType } from "./support/keyboard.ts";
import { saveServerSettings } from "./support/settings.ts";
import { addList, back, barcodesFor, openList, openStockTake, shownLines } from "./support/stocktake.ts";

const WARNING = "This browser may delete the counts when space runs out: install the app";

test("a plain tab warns on both screens; site data cleared, Restore from the shop server brings back every acknowledged line", async ({
  app,
  shop,
}) => {
  const login = { server: shop.url, username: shop.user.name, password: shop.user.password, autoQty: true };
  await saveServerSettings(app, login);
  await openStockTake(app);
  await expect(app.getByTestId("persist-warning")).toHaveText(WARNING);
  await addList(app, "Main");
  await openList(app, "Main");
  // The list screen stays beneath the counting screen: the top one is the last.
  await expect(app.getByTestId("persist-warning").last()).toHaveText(WARNING);
  const cdp = await app.context().newCDPSession(app);
  const barcodes = barcodesFor(5, 40);
  for (const b of barcodes) await wedgeType(cdp, `${b}\n`);
  await expect(app.getByRole("heading", { name: "Main (40)" })).toBeVisible();
  const counted = await shownLines(app);
  await back(app);
  await app.getByRole("button", { name: "Send now" }).click();
  await expect(app.locator(sentText("Main"))).toHaveText("all sent");

  // The browser drops the origin's data, as a full disk does to a plain tab.
  await cdp.send("Storage.clearDataForOrigin", { origin: shop.url, storageTypes: "all" });
  await app.goto(`${shop.url}/`);
  await saveServerSettings(app, login);
  await openStockTake(app);
  await expect(app.getByTestId("stock-list")).toHaveCount(0);
  await app.getByRole("button", { name: "Restore from the shop server" }).click();
  await expect(app.getByTestId("stock-list")).toHaveCount(1);
  await expect(app.locator(sentText("Main"))).toHaveText("all sent");
  await openList(app, "Main");
  await expect(app.getByRole("heading", { name: "Main (40)" })).toBeVisible();
  expect(await shownLines(app)).toEqual(counted);
});
