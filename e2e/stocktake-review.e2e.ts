// One count from two handhelds: two logins count one store with overlapping barcodes; the server sums them, the
// review sets them against the demo shop's expected stock, and a Recount mark is a to-do until scanned again.
import { type Browser, expect as pwExpect } from "@playwright/test";
import { absentDemoBarcode, demoLogin, knownDemoProducts, startDemoServer } from "../server/testing/demoServer.ts";
import { distDir, expect, test } from "./fixtures.ts";
import { sentText } from "./support/counts.ts";
import { wedgeType } from "./support/keyboard.ts";
import { saveServerSettings } from "./support/settings.ts";
import { addList, back, openList, openStockTake } from "./support/stocktake.ts";

const STORE = "Hauptstraße";
const cola = knownDemoProducts[0];
const choco = knownDemoProducts[1];

/**
 * Each call opens its own browser context, so the two handhelds share no storage and meet only on
 * the server. The page is returned on the list screen with its lines sent, ready for the review.
 */
async function handheld(browser: Browser, url: string, user: { name: string; password: string }, codes: string[]) {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, hasTouch: true, locale: "en-US" });
  const page = await context.newPage();
  await page.goto(`${url}/`);
  await saveServerSettings(page, { server: url, username: user.name, password: user.password, autoQty: true });
  await openStockTake(page);
  await addList(page, STORE);
  await openList(page, STORE);
  const cdp = await context.newCDPSession(page);
  for (const c of codes) await wedgeType(cdp, `${c}\n`);
  // The heading counts lines, not distinct barcodes: cola scanned twice is two lines, so four
  // codes give 4. Waiting for it ensures that every scan has been taken before the screen is left.
  await pwExpect(page.getByRole("heading", { name: `${STORE} (${codes.length})` })).toBeVisible();
  await back(page);
  await page.getByRole("button", { name: "Send now" }).click();
  // The server's totals are read right after this helper returns, so it must not return before the
  // lines have arrived.
  await pwExpect(page.locator(sentText(STORE))).toHaveText("all sent");
  return page;
}

test("two handhelds count one store: summed on the server, reviewed against the expected stock, Recount marks a to-do", async ({
  browser,
}) => {
  const demo = demoLogin();
  const second = { name: "clerk2", password: "clerk2-secret" };
  // Both logins are handed over at the start, the demo server's own users kept beside the second
  // one.
  const shop = await startDemoServer({ distDir, users: [...demo.users, second] });
  try {
    // The first handheld counts cola twice and the second once, so the server must arrive at 3.
    // The absent barcode is there to produce a difference in the review.
    const a = await handheld(browser, shop.url, demo.user, [
      cola.barcode,
      cola.barcode,
      choco.barcode,
      absentDemoBarcode,
    ]);
    await handheld(browser, shop.url, second, [cola.barcode]);

    // The server sums both handhelds' lines per barcode.
    const merged = await (
      await fetch(`${shop.url}/admin/stocktake/merged.txt?count=1`, { headers: { authorization: shop.authorization } })
    ).text();
    // The semicolon in the prefix makes the whole barcode match, not just the beginning of a
    // longer one.
    const colaRow = merged.split("\r\n").find((r) => r.startsWith(`${cola.barcode};`));
    // The fourth field is the summed quantity, 2 + 1; a missing row gives undefined and fails here
    // too.
    expect(colaRow?.split(";")[3]).toBe("3");

    const review = (await (
      await fetch(`${shop.url}/stocktake/review?store=${encodeURIComponent(STORE)}`, {
        headers: { authorization: shop.authorization },
      })
    ).json()) as { uncounted: Array<{ barcode: string }> };
    // The uncounted product is taken from the server's own answer instead of being fixed here. An
    // empty list becomes "" and fails on the next line, before the value is used to find rows and
    // buttons.
    const notCounted = review.uncounted[0]?.barcode ?? "";
    expect(notCounted).not.toBe("");

    await a.getByRole("button", { name: `Review ${STORE}` }).click();
    const difference = a.getByTestId("review-difference").filter({ hasText: absentDemoBarcode });
    // Counted once and not expected at all: 1 - 0 = +1.
    await expect(difference.getByTestId("review-figures")).toHaveText("counted 1, expected 0, difference +1");
    const uncounted = a.getByTestId("review-uncounted").filter({ hasText: notCounted });
    await expect(uncounted).toBeVisible();
    await uncounted.getByRole("button", { name: `Recount ${notCounted}` }).click();
    // Waits until the mark shows as set before leaving the review, as the counting screen is
    // checked for it next.
    await expect(uncounted.getByRole("button", { name: `Recount ${notCounted}` })).toHaveAttribute(
      "aria-pressed",
      "true",
    );
    await back(a);

    // The counting screen shows the mark as a to-do until that barcode is scanned again.
    await openList(a, STORE);
    await expect(a.getByTestId("recount-chip")).toHaveText(`Recount ${notCounted}`);
    // The helper keeps its keyboard session to itself, so the returned page needs a new one for
    // this scan.
    const cdp = await a.context().newCDPSession(a);
    await wedgeType(cdp, `${notCounted}\n`);
    // The four lines of this handheld plus this scan; the other handheld's cola line is not added
    // to this list.
    await expect(a.getByRole("heading", { name: `${STORE} (5)` })).toBeVisible();
    await expect(a.getByTestId("recount-chip")).toHaveCount(0);
  } finally {
    // This test starts its own server, so it also closes it, even when an expectation above fails.
    await shop.close();
  }
});
