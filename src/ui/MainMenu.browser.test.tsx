/*
 * Drives the main menu in a real browser: taps on tiles are followed through the navigator to
 * small screens and back, and the requests they cause are counted on the fake platform. The
 * settings object is shared by the tests and decides whether a version report goes out, so it is
 * emptied before each one. The last two tests cover the copy of the menu in index.html: its
 * markup, and the replay of a tap made on it.
 */
import { beforeAll, beforeEach, describe, expect, test } from "vitest";
import { page } from "vitest/browser";
import indexHtml from "../../index.html?raw";
import { renderApp } from "../../test/support/renderApp";
import { gsettings } from "../globals";
import { createFakePlatform } from "../platform";
import { replayEarlyTap } from "./earlyTap";
import { MainMenu } from "./MainMenu";
import { useNavigator } from "./navigator";

/**
 * Shows by its button's name which route was opened; pressing the button pops the screen and
 * brings the menu back.
 */
function Opened({ name }: { name: string }) {
  const nav = useNavigator();
  return (
    <button type="button" onClick={() => nav.pop(true)}>
      close {name}
    </button>
  );
}

/**
 * The paths must equal the `route` values of the tiles, or a tap would find no screen here.
 */
const routes = [
  ["/barcodereader", () => <Opened name="labels" />],
  ["/stocktake", () => <Opened name="stock" />],
  ["/settings", () => <Opened name="settings" />],
  ["/reports", () => <Opened name="reports" />],
] as const;

// Every screen opens in the theme, which loads with the first one: load it here, once, so that on a busy machine
// the first tap of a test does not also pay for compiling the component library.
beforeAll(async () => {
  await import("./themeRoot");
}, 60_000);

beforeEach(() => {
  for (const k of Object.keys(gsettings.toJson())) (gsettings as unknown as Record<string, unknown>)[k] = undefined;
});

describe("main menu", () => {
  test("shows the four tiles under the title Korvane, with the window title barcode reader", async () => {
    await renderApp({ home: <MainMenu />, routes });
    for (const caption of ["Labels", "Stock Take", "Settings", "Reports"]) {
      await expect.element(page.getByRole("button", { name: caption })).toBeVisible();
    }
    await expect.element(page.getByRole("heading", { name: "Korvane" })).toBeVisible();
    expect(document.title).toBe("barcode reader");
  });

  test("each tile opens its screen; Labels, Stock Take and Reports send a version report every time, Settings never", async () => {
    const p = createFakePlatform();
    // A report needs all three values; the server joined with the endpoint must give the address
    // expected below.
    Object.assign(gsettings, { gServer: "https://shop.test:8443", gUsername: "demo", gPassword: "demo" });
    p.http.handler = (req) =>
      new Response(JSON.stringify({ token: "t", version: "v" }), { status: req.url.endsWith("/update") ? 200 : 404 });
    await renderApp({ home: <MainMenu />, routes, platform: p });

    // Closes the opened screen again, because the next tap needs the menu on top.
    const tap = async (caption: string, name: string) => {
      await page.getByRole("button", { name: caption }).click();
      await page.getByRole("button", { name: `close ${name}` }).click();
    };
    await tap("Labels", "labels");
    await tap("Labels", "labels");
    await tap("Stock Take", "stock");
    await tap("Settings", "settings");
    await tap("Reports", "reports");
    // Two taps on Labels, one on Stock Take and one on Reports make four; Settings adds none. The
    // count is polled because the menu sends a report without waiting for it.
    await expect.poll(() => p.http.requests.length).toBe(4);
    expect(p.http.requests.every((r) => r.url === "https://shop.test:8443/update" && r.method === "POST")).toBe(true);
    // A ceiling, not a wait: ten taps through five screen changes take long on a loaded machine.
  }, 60_000);

  test("without server and credentials no report is sent", async () => {
    const p = createFakePlatform();
    await renderApp({ home: <MainMenu />, routes, platform: p });
    await page.getByRole("button", { name: "Labels" }).click();
    // The menu calls the report hook before it pushes the screen, so the hook has already run by
    // the time this button shows.
    await expect.element(page.getByRole("button", { name: "close labels" })).toBeVisible();
    expect(p.http.requests.length).toBe(0);
  });

  test("over plain HTTP from another host, one line says what is missing", async () => {
    const p = createFakePlatform();
    // Set before rendering, since the menu asks for it while it renders.
    p.app.secure = false;
    await renderApp({ home: <MainMenu />, routes, platform: p });
    await expect.element(page.getByText(/Not a secure connection/)).toBeVisible();
  });

  test("the page's own copy of the menu in index.html is the app's menu, element for element", async () => {
    // Markup without the whitespace between elements, attributes in a fixed order.
    const canonical = (root: Element): string => {
      const attrs = [...root.attributes]
        .map((a) => `${a.name}="${a.value}"`)
        .sort()
        .join(" ");
      // Elements recurse, text is trimmed and comments become empty strings, so indentation and
      // remarks in index.html make no difference.
      const inner = [...root.childNodes]
        .map((n) => (n instanceof Element ? canonical(n) : n.nodeType === Node.TEXT_NODE ? n.textContent?.trim() : ""))
        .join("");
      return `<${root.tagName.toLowerCase()} ${attrs}>${inner}</${root.tagName.toLowerCase()}>`;
    };
    const page0 = new DOMParser().parseFromString(indexHtml, "text/html");
    const copy = page0.querySelector(".korvane-static-screen .korvane-menu-frame");
    expect(copy).not.toBeNull();
    await renderApp({ home: <MainMenu /> });
    await expect.element(page.getByRole("button", { name: "Labels" })).toBeVisible();
    const drawn = document.querySelector(".korvane-screen .korvane-menu-frame");
    expect(drawn).not.toBeNull();
    // A change to the menu's elements, classes or captions therefore has to be made in index.html
    // too.
    expect(canonical(copy as Element)).toBe(canonical(drawn as Element));
  });

  test("a tile tapped on the page's copy before the app ran opens once the app's menu is there, only once", async () => {
    const w = window as Window & { korvaneEarlyTap?: string | null };
    await renderApp({ home: <MainMenu />, routes });
    await expect.element(page.getByRole("button", { name: "Stock Take" })).toBeVisible();
    w.korvaneEarlyTap = "/stocktake";
    replayEarlyTap();
    await page.getByRole("button", { name: "close stock" }).click();
    // The first replay must have emptied the slot, so this one opens nothing.
    replayEarlyTap();
    await expect.element(page.getByRole("button", { name: "Labels" })).toBeVisible();
    expect(document.body.textContent).not.toContain("close stock");
    expect(w.korvaneEarlyTap).toBeNull();
  });
});
