// Counts reach the shop server: counted while it cannot be reached, sent once it can; each line once, whatever is
// killed or lost on the way; edits and deletions after sending follow.
import type { BrowserContext } from "@playwright/test";
import { expect, test } from "./fixtures.ts";
import { killRenderers, sentText, serverLines } from "./support/counts.ts";
import { wedgeType } from "./support/keyboard.ts";
import { saveServerSettings } from "./support/settings.ts";
import { addList, back, barcodesFor, openList, openStockTake, shownLines } from "./support/stocktake.ts";

/** The shop server as the page sees it: unreachable (connection refused) while `down`. */
async function serverDown(context: BrowserContext, down: boolean) {
  if (down) await context.route("**/stocktake/**", (route) => route.abort("connectionrefused"));
  else await context.unroute("**/stocktake/**");
}

const asServerHas = (lines: string[]) => lines.map((l) => l.split("|").slice(1, 3).join("|"));

test("200 lines counted while the server is down reach it once it is back; an edit and a delete after that too", async ({
  app,
  shop,
}) => {
  await saveServerSettings(app, {
    server: shop.url,
    username: shop.user.name,
    password: shop.user.password,
    autoQty: true,
  });
  await serverDown(app.context(), true);
  await openStockTake(app);
  await addList(app, "Main");
  await openList(app, "Main");
  const cdp = await app.context().newCDPSession(app);
  const barcodes = barcodesFor(1, 200);
  for (const b of barcodes) await wedgeType(cdp, `${b}\n`);
  await expect(app.getByRole("heading", { name: "Main (200)" })).toBeVisible();
  await back(app);
  await app.getByRole("button", { name: "Send now" }).click();
  await expect(app.locator(sentText("Main"))).toHaveText("not sent");
  expect(await serverLines(shop, "Main")).toBeNull();

  await serverDown(app.context(), false);
  await app.getByRole("button", { name: "Send now" }).click();
  await expect(app.locator(sentText("Main"))).toHaveText("all sent");
  expect(await serverLines(shop, "Main")).toEqual([...barcodes].reverse().map((b) => `${b}|1`));

  // After sending: the third line edited (scanned anew over it), the first deleted.
  await openList(app, "Main");
  await app.getByTestId("stock-line").nth(2).click();
  await expect(app.getByTestId("edit-mode")).toBeVisible();
  await app.getByRole("button", { name: "clear" }).click();
  await expect(app.getByTestId("barcode-field")).toBeFocused();
  await app.keyboard.type("999\n");
  await expect.poll(async () => (await shownLines(app))[2]).toBe("198|999|1|");
  await app.getByTestId("stock-line").first().click({ button: "right" });
  await app.getByRole("button", { name: "DELETE" }).click();
  await expect(app.getByRole("heading", { name: "Main (199)" })).toBeVisible();
  const onDevice = await shownLines(app);
  await back(app);
  await app.getByRole("button", { name: "Send now" }).click();
  await expect(app.locator(sentText("Main"))).toHaveText("all sent");
  const held = await serverLines(shop, "Main");
  expect(held?.slice(0, onDevice.length)).toEqual(asServerHas(onDevice));
  expect(held).toHaveLength(199);
  expect(held?.[1]).toBe("999|1");
});

test("the page killed ten times while sending: every line reaches the server once", async ({ app, shop }) => {
  await saveServerSettings(app, {
    server: shop.url,
    username: shop.user.name,
    password: shop.user.password,
    autoQty: true,
  });
  // Every batch is taken by the server, but answered late: a kill meanwhile loses the answer, not the batch.
  shop.faults?.set("/stocktake/changes", { delayMs: 3000 });
  const context = app.context();
  let page = app;
  const all: string[] = [];
  for (let round = 0; round < 10; round++) {
    await openStockTake(page);
    if (round === 0) await addList(page, "Kill");
    await openList(page, "Kill");
    const cdp = await context.newCDPSession(page);
    const barcodes = barcodesFor(20 + round, 20);
    for (const b of barcodes) await wedgeType(cdp, `${b}\n`);
    all.push(...barcodes);
    await expect(page.getByRole("heading", { name: `Kill (${all.length})` })).toBeVisible();
    await back(page);
    // Sending has begun: a request is on its way (the server holds its answer back), then the page dies.
    await expect(page.locator(sentText("Kill"))).toHaveText("sending");
    await killRenderers(context, page);
    page = await context.newPage();
    await page.goto(`${shop.url}/`);
  }
  shop.faults?.clear();
  await openStockTake(page);
  await page.getByRole("button", { name: "Send now" }).click();
  await expect(page.locator(sentText("Kill"))).toHaveText("all sent");
  const held = await serverLines(shop, "Kill");
  expect(held).toEqual([...all].reverse().map((b) => `${b}|1`));
});
