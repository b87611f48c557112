// The page for the shop's IT: the handhelds seen, label data, templates, users and setup codes; admins only.
import { expect, test } from "@playwright/test";
import { chromiumLaunchOptions } from "../scripts/chromium.ts";
import { type DemoServer, startDemoServer } from "../server/testing/demoServer.ts";
import { distDir } from "./fixtures.ts";

test.use({ launchOptions: chromiumLaunchOptions(), viewport: { width: 412, height: 915 } });

/**
 * One server for both tests, with its own users, instead of the fresh one per test from the
 * fixtures. What the first test reports and creates stays in it for the second.
 */
let shop: DemoServer;
test.beforeAll(async () => {
  shop = await startDemoServer({
    distDir,
    users: [
      { name: "it", password: "it-secret", admin: true },
      { name: "till", password: "till-secret" },
    ],
  });
});
// `shop` is still unset when the start in `beforeAll` failed; the `?.` keeps that error from being
// followed by another one here.
test.afterAll(() => shop?.close());

test("an administrator sees the handheld after its version report, the label data, templates, users and a setup code", async ({
  browser,
}) => {
  const context = await browser.newContext({ httpCredentials: { username: "it", password: "it-secret" } });
  const page = await context.newPage();
  const violations: string[] = [];
  // This file uses Playwright's plain `test`, without the fixture that collects policy violations,
  // so it listens for them itself. The listener is set before `goto` to catch refusals during the
  // first load.
  page.on("console", (m) => {
    if (m.text().includes("Content Security Policy")) violations.push(m.text());
  });
  await page.goto(`${shop.url}/admin/`);
  await expect(page.getByRole("heading", { name: "Handhelds", exact: true })).toBeVisible();
  await expect(page.getByText("No handheld has been set up by a setup code yet.")).toBeVisible();
  await expect(page.getByText("No version reports from other logins.")).toBeVisible();

  // A handheld reports its version as the app does when a tile is tapped.
  const report = await context.request.post(`${shop.url}/update`, {
    headers: { authorization: `Basic ${Buffer.from("till:till-secret").toString("base64")}` },
    data: { token: "a1b2c3d4e5f60718", version: "1.0.0+42" },
  });
  expect(report.status()).toBe(200);
  // The page was rendered before the report came in, so it has to be loaded again to show the row.
  await page.reload();
  const row = page.getByRole("row", { name: /a1b2c3d4e5f60718/ });
  await expect(row).toContainText("1.0.0+42");
  // The report's own Authorization header stands in for the context's `it` login, hence the row
  // names `till`.
  await expect(row).toContainText("till");
  await expect(page.getByRole("row", { name: /labels\.db/ })).toContainText("2000");
  await expect(page.getByRole("row", { name: /^shelf\.prn \d+$/ })).toBeVisible();
  await expect(page.getByRole("row", { name: "till user", exact: true })).toBeVisible();
  // The space after `it` ends the name, so a user whose name merely begins with these letters
  // would not match.
  await expect(page.getByRole("row", { name: /^it / })).toContainText("administrator");
  expect(await page.content()).not.toContain("till-secret");
  // Fits a phone: nothing wider than the screen.
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(412);
  // A setup code is made by the form, not by viewing the page; it is drawn, and its text names this server and a
  // token, never a password.
  await expect(page.getByText("No setup code is open.")).toBeVisible();
  await page.getByRole("button", { name: "New setup code" }).click();
  await expect(page.locator(".setup svg")).toBeVisible();
  const code = await page.locator(".setup code").textContent();
  // Anchored at both ends: the text is the address and the token, with nothing before or after.
  expect(code).toMatch(new RegExp(`^${shop.url}/setup\\?token=[A-Za-z0-9_-]{22}$`));
  expect(await page.content()).not.toContain("till-secret");
  await page.getByRole("link", { name: "Back to the IT page" }).click();
  await expect(page.getByText("1 of 1")).toBeVisible();
  // Compared last, so that it covers the pages opened on the whole way.
  expect(violations).toEqual([]);
  await context.close();
});

test("a user who is not an administrator gets 403, and no login 401", async ({ browser }) => {
  const till = await browser.newContext({ httpCredentials: { username: "till", password: "till-secret" } });
  expect((await till.request.get(`${shop.url}/admin/`)).status()).toBe(403);
  await till.close();
  // A context without credentials, so the server's challenge reaches the test unanswered.
  const anyone = await browser.newContext();
  const answer = await anyone.request.get(`${shop.url}/admin/`);
  expect(answer.status()).toBe(401);
  expect(answer.headers()["www-authenticate"]).toMatch(/^Basic /);
  await anyone.close();
});
