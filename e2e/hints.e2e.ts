/*
 * Checks what the app tells its user at three moments: a scan before any label data is synced, the
 * loss of the network, and the move between the main menu and Settings. The first test goes twice
 * through the same counting list, with a sync in between, and two helpers carry it between the
 * menu and the list. The offline test compares the shop server's own record of requests before and
 * after the reports are opened. The last test wraps the browser's view transition call inside the
 * page and reads back what the wrapper recorded.
 */
import type { Page } from "@playwright/test";
import { knownDemoProducts } from "../server/testing/demoServer.ts";
import { expect, test } from "./fixtures.ts";
import { saveServerSettings, syncFromSettings } from "./support/settings.ts";

const NO_DB = "Localdb error : No label database on this device yet: sync it (Settings → Database)";

/**
 * Must start on the main menu. It ends with the focus in the barcode field, which callers rely on:
 * they type through `keyboard`, and those keys go to whatever has the focus.
 */
async function openCountingList(page: Page, store: string) {
  await page.getByRole("button", { name: "Stock Take", exact: true }).click();
  await expect(page.getByRole("heading", { name: "Stock Take" })).toBeVisible();
  // `count()` reads the list once and does not retry as `expect` does. The store is added only
  // when no list shows its name, so the helper can be called again for the same store.
  if ((await page.getByTestId("stock-list").filter({ hasText: store }).count()) === 0) {
    await page.getByRole("button", { name: "add", exact: true }).click();
    await page.getByRole("textbox", { name: "Store" }).fill(store);
    await page.getByRole("button", { name: "ADD" }).click();
  }
  await page.getByTestId("stock-list").filter({ hasText: store }).first().click();
  await expect(page.getByTestId("barcode-field")).toBeFocused();
}

/**
 * Works from any depth, since each round goes back at most one screen. From two screens down, the
 * first round clicks back, waits one second for the menu in vain and fails; `toPass` runs the
 * block again, and the second click reaches the menu. On the menu itself nothing is clicked.
 */
async function toMainMenu(page: Page) {
  const menu = page.getByRole("button", { name: "Labels", exact: true });
  const back = page.getByRole("button", { name: "back" }).first();
  // A screen change runs as a view transition: neither the menu nor a back button may be showing for a moment.
  await expect(async () => {
    if (!(await menu.isVisible()) && (await back.isVisible())) await back.click();
    await expect(menu).toBeVisible({ timeout: 1_000 });
  }).toPass({ timeout: 20_000 });
}

test("a fresh device with validation on: a counting scan says to sync; after a sync the same scan is accepted", async ({
  app,
  shop,
}) => {
  const cola = knownDemoProducts[0];
  await saveServerSettings(app, {
    server: shop.url,
    username: shop.user.name,
    password: shop.user.password,
    barcodeValidation: true,
    autoQty: true,
  });
  await openCountingList(app, "Main");
  await app.keyboard.type(`${cola.barcode}\n`);
  await expect(app.getByRole("dialog")).toContainText(NO_DB);
  await app.getByRole("button", { name: "OK" }).click();
  // The refused scan must leave no line behind. The count of one after the sync relies on this
  // too: a line kept from here would make it two.
  await expect(app.getByTestId("stock-line")).toHaveCount(0);

  await toMainMenu(app);
  await syncFromSettings(app);
  await toMainMenu(app);
  await openCountingList(app, "Main");
  await app.keyboard.type(`${cola.barcode}\n`);
  await expect(app.getByTestId("stock-line")).toHaveCount(1);
  await expect(app.getByTestId("stock-line")).toContainText(cola.description);
  await expect(app.getByRole("dialog")).toHaveCount(0);
});

test("offline: every app bar shows the mark, the reports say so before asking; it goes when the network is back", async ({
  app,
  context,
  shop,
}) => {
  await saveServerSettings(app, { server: shop.url, username: shop.user.name, password: shop.user.password });
  // Screens load on demand: let the service worker hold them all before the network goes.
  await app.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // A page loaded before the service worker became active may not be under its control; a page
  // loaded afterwards is, so its later requests can be answered without the network.
  await app.reload();
  const mark = app.getByRole("status", { name: "Offline" });
  await expect(app.getByRole("button", { name: "Labels", exact: true })).toBeVisible();
  // Checked while still online, so that the mark appearing below can only come from the lost
  // network.
  await expect(mark).toHaveCount(0);
  await context.setOffline(true);
  await expect(mark).toBeVisible();
  // The number of requests so far is the starting index for the check below: with 40 recorded,
  // `slice(40)` keeps only those made from here on. It is read after the alert has shown, so a
  // request sent before the alert would be found.
  const asked = shop.requests().length;
  await app.getByRole("button", { name: "Reports", exact: true }).click();
  await expect(app.getByRole("heading", { name: "Reports", exact: true })).toBeVisible();
  await expect(mark).toBeVisible();
  await expect(app.getByRole("alert")).toHaveText(/No connection to the shop server: this device is offline/);
  expect(
    shop
      .requests()
      .slice(asked)
      .filter((r) => r.url.startsWith("/reports")),
  ).toEqual([]);
  await context.setOffline(false);
  await expect(mark).toHaveCount(0);
  // Back online, the catalogue is asked for without a tap.
  await expect(app.getByRole("listitem").filter({ hasText: "Sales" }).first()).toBeVisible();
});

/**
 * One entry for each transition. `old` and `new` hold the places where the named element was
 * visible, and `ready` goes from "pending" to "ran" or to "skipped:" with the reason.
 */
interface Recorded {
  old: string[];
  new: string[];
  ready: string;
}

test("opening Settings from the main menu moves the settings icon by a view transition, and back", async ({ app }) => {
  // Records, for each view transition, where the rendered elements named "settingshero" are before and after the update.
  await app.addInitScript(() => {
    const start = Document.prototype.startViewTransition;
    const all: Recorded[] = [];
    (window as unknown as { __transitions: Recorded[] }).__transitions = all;
    // Names the place of each visible match: "app bar" inside a header, otherwise the text of the
    // button around it, or "?" with no button. Two matches at once would give two entries and fail
    // the comparison.
    const heroes = () =>
      [...document.querySelectorAll<HTMLElement>("*")]
        .filter((e) => getComputedStyle(e).viewTransitionName === "settingshero" && e.checkVisibility())
        .map((e) => (e.closest("header") ? "app bar" : (e.closest("button")?.textContent ?? "?")));
    Document.prototype.startViewTransition = function (this: Document, update?: unknown) {
      const record: Recorded = { old: [], new: [], ready: "pending" };
      all.push(record);
      const callback = typeof update === "function" ? (update as () => unknown) : undefined;
      // The browser calls this once it has captured the old state, so the first reading still sees
      // the old screen. The app's own update must be awaited before the second reading, or `new`
      // would describe the old screen again.
      const transition = start.call(this, async () => {
        record.old = heroes();
        await callback?.();
        record.new = heroes();
      });
      // `ready` rejects when the browser skips the animation, for example when two elements share
      // a transition name. The update still runs then, so the places alone would not show that
      // nothing moved.
      transition.ready.then(
        () => {
          record.ready = "ran";
        },
        (e: unknown) => {
          record.ready = `skipped: ${e}`;
        },
      );
      return transition;
    } as typeof start;
  });
  // An init script runs only in documents loaded after it was added, and the `app` fixture has
  // already opened the page.
  await app.reload();
  await expect(app.getByRole("button", { name: "Labels", exact: true })).toBeVisible();
  const recorded = () => app.evaluate(() => (window as unknown as { __transitions: Recorded[] }).__transitions);

  await app.getByRole("button", { name: "Settings", exact: true }).click();
  await expect(app.getByRole("tab", { name: "Database" })).toBeVisible();
  // Polled because `ready` settles some time after the new screen is in place. The whole array is
  // compared, so a second transition would fail as well.
  await expect.poll(recorded).toEqual([{ old: ["Settings"], new: ["app bar"], ready: "ran" }]);

  await app.getByRole("button", { name: "back" }).click();
  await expect(app.getByRole("button", { name: "Labels", exact: true })).toBeVisible();
  await expect.poll(async () => (await recorded())[1]).toEqual({ old: ["app bar"], new: ["Settings"], ready: "ran" });
});
