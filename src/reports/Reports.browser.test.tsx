/*
 * Drives the report catalogue in a real browser page, from the main menu through groups and
 * sub-report lists to a report's table, with a fake platform answering the HTTP requests. Before
 * each test the global settings are filled and the handler is wired to two replaceable answers,
 * one for the catalogue and one for the password digest. Tests change those answers or the
 * settings, tap cards by name, then check headings, the navigation stack and the recorded
 * requests. The digest lives in module state shared by the tests, so it is cleared before and
 * after each one.
 */
import "../main.css";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { page, userEvent } from "vitest/browser";
import { renderApp } from "../../test/support/renderApp";
import { catalogue, deferred, json, webDigest } from "../../test/support/reportFixtures";
import { gsettings, islockedandcheckpassword, remoteReportPassword, setRemoteReportPassword } from "../globals";
import { createFakePlatform, type FakePlatform } from "../platform";
import { routeTable } from "../routes";
import { MainMenu } from "../ui/MainMenu";

/**
 * Digest matching the report password set in beforeEach. It is computed there because webDigest is
 * asynchronous.
 */
let right: string;
let p: FakePlatform;
/**
 * Functions rather than ready responses: each request gets a fresh Response, whose body can be
 * read only once, and a promise can keep a request pending.
 */
let passwordAnswer: () => Response | Promise<Response>;
let catalogueAnswer: () => Response | Promise<Response>;

beforeEach(async () => {
  right = await webDigest("demo1234");
  Object.assign(gsettings, {
    gServer: "https://shop.test",
    gUsername: "demo",
    gPassword: "demo",
    gReportPassword: "demo1234",
  });
  // A digest left over from an earlier test would unlock protected groups before this test's
  // password answer has arrived.
  setRemoteReportPassword(undefined);
  passwordAnswer = () => json({ reportpassword: right });
  catalogueAnswer = () => json(catalogue);
  p = createFakePlatform();
  // Looks up both answers at request time, so a test may replace them while the screen is open.
  // The exact password path is compared before the "/reports/" prefix, which would otherwise
  // answer it with an empty list.
  p.http.handler = (req) => {
    const path = new URL(req.url).pathname;
    if (path === "/reports") return catalogueAnswer();
    if (path === "/reports/reportpassword") return passwordAnswer();
    if (path.startsWith("/reports/")) return json([]);
    return json({}, 404);
  };
});
afterEach(() => {
  gsettings.gReportPassword = undefined;
  setRemoteReportPassword(undefined);
});

/**
 * Goes in through the menu tile, so the stack holds two screens once the catalogue is open. It
 * returns without waiting for the catalogue; tests wait for a card or an alert themselves.
 */
async function openReports() {
  const r = await renderApp({ home: <MainMenu />, routes: routeTable, platform: p });
  await page.getByRole("button", { name: "Reports" }).click();
  return r;
}

/**
 * Anchored at the start and ended at a word boundary, so text following the name is allowed:
 * "Daily" also matches "Daily Contains : 1 report". The name goes into the pattern unescaped, so
 * it must hold no special characters.
 */
const card = (name: string) => page.getByRole("button", { name: new RegExp(`^${name}\\b`) });

describe("report catalogue screen", () => {
  test("the Reports tile opens it; progress until the catalogue arrives, then one card per group in order", async () => {
    // Holds the catalogue back until resolve is called, otherwise the progress indicator could be
    // gone before it is checked.
    const answer = deferred<Response>();
    catalogueAnswer = () => answer.promise;
    await openReports();
    await expect.element(page.getByRole("heading", { name: "Reports" })).toBeVisible();
    await expect.element(page.getByRole("progressbar", { name: "loading reports" })).toBeVisible();
    answer.resolve(json(catalogue));
    await expect.element(card("Daily")).toBeVisible();
    expect(document.title).toBe("Reports");
    const texts = [...document.querySelectorAll("[aria-label='report groups'] > li")].map((li) =>
      [...li.querySelectorAll("p")].map((t) => t.textContent),
    );
    expect(texts).toEqual([
      ["Daily", "Contains : 1 report"],
      ["Sales", "Contains : 3 reports"],
      ["Management", "Contains : 2 reports"],
      ["Stock", "Contains : 1 report"],
      ["Archive", "Contains : 0 report"],
    ]);
    // A lock only where the group itself is protected.
    const locks = [...document.querySelectorAll("[aria-label='report groups'] > li")].map(
      (li) => li.querySelector("title")?.textContent ?? "",
    );
    // Sales and Stock each hold a protected report, yet show no lock here: only Management carries
    // the flag on the group itself.
    expect(locks).toEqual(["", "", "protected", "", ""]);
    // The catalogue and the password were asked for, once each, with the login.
    const paths = p.http.requests.map((r) => new URL(r.url).pathname).filter((x) => x.startsWith("/reports"));
    // Sorted because the order of the two requests does not matter. Comparing the whole list also
    // catches a request sent twice.
    expect(paths.sort()).toEqual(["/reports", "/reports/reportpassword"]);
    expect(p.http.requests.find((r) => r.url.endsWith("/reports"))?.headers.get("authorization")).toBe(
      `Basic ${btoa("demo:demo")}`,
    );
  });

  // Each row gives a name for the test title, the catalogue's answer and the reason expected on
  // screen. The last one rejects with a TypeError, as fetch does when it cannot connect.
  test.each([
    ["status 500", () => json({}, 500), "Server error 500"],
    ["status 401", () => json({}, 401), "Login refused (401)"],
    [
      "an object instead of an array",
      () => json({ name: "x", childs: [] }),
      "The shop server's answer could not be read",
    ],
    ["a wrong value type", () => json([{ name: 1, childs: [] }]), "The shop server's answer could not be read"],
    ["no connection", () => Promise.reject(new TypeError("Failed to fetch")), "No connection to the shop server"],
  ])(
    "a failed catalogue (%s) ends the progress indicator with its reason in the screen, no dialog",
    async (_name, answer, reason) => {
      catalogueAnswer = answer;
      await openReports();
      await expect.element(page.getByRole("alert")).toHaveTextContent(reason);
      expect(document.querySelector("[role=progressbar]")).toBeNull();
      expect(document.querySelector("[role=dialog]")).toBeNull();
      // Replaced only after the failure is shown, so the cards can come only from the request that
      // "Try again" sends.
      catalogueAnswer = () => json(catalogue);
      await page.getByRole("button", { name: "Try again" }).click();
      await expect.element(card("Daily")).toBeVisible();
      expect(document.querySelector("[role=alert]")).toBeNull();
    },
  );

  test("offline: the app bar's mark, the reason line, no request; back online it loads", async () => {
    p.app.online = false;
    await openReports();
    await expect
      .element(page.getByRole("alert"))
      .toHaveTextContent("No connection to the shop server: this device is offline");
    await expect.element(page.getByRole("status", { name: "Offline" })).toBeVisible();
    // Compares the exact path, so this covers the catalogue request alone, not the one for the
    // password.
    expect(p.http.requests.filter((r) => new URL(r.url).pathname === "/reports")).toHaveLength(0);
    // Nothing is tapped after this: the screen has to load by itself when the connection returns.
    p.app.setOnline(true);
    await expect.element(card("Daily")).toBeVisible();
    expect(document.querySelector("[aria-label=Offline]")).toBeNull();
  });

  test("a single-report group opens its table directly", async () => {
    await openReports();
    await card("Daily").click();
    await expect.element(page.getByRole("heading", { name: "Reports Daily - Summary" })).toBeVisible();
  });

  test("a group of several, and an empty group, open the sub-report list", async () => {
    const { nav } = await openReports();
    await card("Sales").click();
    await expect.element(page.getByRole("heading", { name: "Reports Sales" })).toBeVisible();
    expect(document.title).toBe("Reports Sales");
    const items = [...document.querySelectorAll("[aria-label='reports'] > li")].map((li) => [
      [...li.querySelectorAll("p")].map((t) => t.textContent).join("|"),
      li.querySelector("title")?.textContent ?? "",
    ]);
    expect(items).toEqual([
      ["By hour", ""],
      ["By product", "protected"],
      ["By store", ""],
    ]);
    await page.getByRole("button", { name: "back" }).click();
    await card("Archive").click();
    await expect.element(page.getByRole("heading", { name: "Reports Archive" })).toBeVisible();
    // The Sales list had three entries, so zero here also shows that nothing of it was carried
    // over.
    expect(document.querySelectorAll("[aria-label='reports'] > li")).toHaveLength(0);
    nav.back();
    await expect.element(card("Archive")).toBeVisible();
  });

  test("a protected group: locked with a wrong password, opens with the right one", async () => {
    gsettings.gReportPassword = "wrong";
    const { nav } = await openReports();
    // Waits for the digest first. Without it the tap would be refused for want of a digest, and
    // the test would pass without comparing the wrong password.
    await expect.poll(() => remoteReportPassword).toBe(right);
    await card("Management").click();
    // A refused tap leaves no event to wait for, so this gives a wrong navigation time to happen
    // before the stack is checked.
    await new Promise((r) => setTimeout(r, 100));
    expect(nav.stack.length).toBe(2);
    expect(document.querySelector("[role=dialog]")).toBeNull();
    // No dialog, but a line saying it is protected and where its password is set.
    await expect
      .element(page.getByRole("status"))
      .toHaveTextContent('"Management" is protected: enter the report password in Settings → Tools');
    // The screen is not reloaded: the password is read at the tap and compared with the digest
    // already received.
    gsettings.gReportPassword = "demo1234";
    await card("Management").click();
    await expect.element(page.getByRole("heading", { name: "Reports Management" })).toBeVisible();
    // Inside, the unprotected report opens; the protected one is guarded again by its own flag.
    await page.getByRole("button", { name: /^Margin/ }).click();
    await expect.element(page.getByRole("heading", { name: "Reports Management - Margin" })).toBeVisible();
    nav.back();
    // The group was opened with the right password, but that does not carry over: its protected
    // report is checked against the current setting.
    gsettings.gReportPassword = "wrong";
    await page.getByRole("button", { name: /^Yearly/ }).click();
    await new Promise((r) => setTimeout(r, 100));
    // Menu, catalogue and the Management list; the table would be a fourth.
    expect(nav.stack.length).toBe(3);
    await expect.element(page.getByRole("status")).toHaveTextContent('"Yearly" is protected');
  });

  test("an unprotected group whose only report is protected opens nothing with a wrong password", async () => {
    gsettings.gReportPassword = "wrong";
    const { nav } = await openReports();
    await expect.poll(() => remoteReportPassword).toBe(right);
    await card("Stock").click();
    await new Promise((r) => setTimeout(r, 100));
    // The group has no lock of its own, so it is the flag of its single report that stops the
    // direct opening.
    expect(nav.stack.length).toBe(2);
    gsettings.gReportPassword = "demo1234";
    await card("Stock").click();
    await expect.element(page.getByRole("heading", { name: "Reports Stock - Value" })).toBeVisible();
  });

  test("a tap before the password answer arrived does nothing; the same tap a moment later works", async () => {
    const answer = deferred<Response>();
    passwordAnswer = () => answer.promise;
    const { nav } = await openReports();
    await card("Management").click();
    await new Promise((r) => setTimeout(r, 100));
    expect(nav.stack.length).toBe(2);
    answer.resolve(json({ reportpassword: right }));
    // Polls the lock check itself, since the digest is stored some time after the response
    // resolves. True stands for a protected item, and false comes back once it may be opened.
    await expect.poll(() => islockedandcheckpassword(true)).toBe(false);
    await card("Management").click();
    await expect.element(page.getByRole("heading", { name: "Reports Management" })).toBeVisible();
  });

  test("a failed password request keeps the digest received before; no message", async () => {
    // Set after beforeEach has cleared it, as if an earlier request had succeeded.
    setRemoteReportPassword(right);
    passwordAnswer = () => json({}, 404);
    await openReports();
    await card("Management").click();
    await expect.element(page.getByRole("heading", { name: "Reports Management" })).toBeVisible();
    expect(remoteReportPassword).toBe(right);
  });

  test("a server digest in lower case never unlocks", async () => {
    passwordAnswer = () => json({ reportpassword: right.toLowerCase() });
    const { nav } = await openReports();
    // The lower-case digest must have arrived, or the refusal would only show a missing one. The
    // comparison is case-sensitive, so the right password does not help here.
    await expect.poll(() => remoteReportPassword).toBe(right.toLowerCase());
    await card("Management").click();
    await new Promise((r) => setTimeout(r, 100));
    expect(nav.stack.length).toBe(2);
  });

  test("refresh asks for the catalogue and the password again", async () => {
    await openReports();
    await expect.element(card("Daily")).toBeVisible();
    // Both answers change after the first load, so the new values can come only from the refresh.
    catalogueAnswer = () => json([{ name: "Fresh", childs: [] }]);
    passwordAnswer = () => json({ reportpassword: "NEW" });
    await page.getByRole("button", { name: "refresh" }).click();
    await expect.element(card("Fresh")).toBeVisible();
    expect(document.querySelectorAll("[aria-label='report groups'] > li")).toHaveLength(1);
    // Polled separately because the password has its own request, which may end after the new card
    // is drawn.
    await expect.poll(() => remoteReportPassword).toBe("NEW");
  });

  test("the back arrow returns to the main menu", async () => {
    await openReports();
    await page.getByRole("button", { name: "back" }).click();
    await expect.element(page.getByRole("heading", { name: "Korvane" })).toBeVisible();
  });

  test("works with the keyboard alone: Tab to a card, Enter opens it", async () => {
    await openReports();
    await expect.element(card("Daily")).toBeVisible();
    // Focus starts on the first card, so a single Tab must reach the next one: each of these cards
    // is one tab stop.
    (card("Daily").element() as HTMLElement).focus();
    await userEvent.keyboard("{Tab}");
    expect(document.activeElement).toBe(card("Sales").element());
    await userEvent.keyboard("{Enter}");
    await expect.element(page.getByRole("heading", { name: "Reports Sales" })).toBeVisible();
  });
});
