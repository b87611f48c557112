import { describe, expect, test } from "vitest";
import { page } from "vitest/browser";
import { renderApp } from "../../test/support/renderApp";
import { showDialogSingleButton } from "./dialogs";
import { MainMenu } from "./MainMenu";

const darkPaper = "rgb(66, 74, 96)";

describe("the root frame", () => {
  test("a dialog over the main menu is drawn in the app's dark theme, though the menu itself needs no theme", async () => {
    const { nav } = await renderApp({ home: <MainMenu /> });
    await expect.element(page.getByRole("button", { name: "Labels" })).toBeVisible();
    showDialogSingleButton(nav, "Server response 3 records!", "OK", false);
    const dialog = page.getByRole("dialog");
    await expect.element(dialog).toBeVisible();
    const paper = dialog.element() as HTMLElement;
    expect(getComputedStyle(paper).backgroundColor).toBe(darkPaper);
    await page.getByRole("button", { name: "OK" }).click();
    await expect.element(dialog).not.toBeInTheDocument();
  });

  test("the base styles of the page are those of the dark theme before and after the component library's arrive", async () => {
    const body = () => {
      const s = getComputedStyle(document.body);
      return { color: s.color, background: s.backgroundColor, font: s.fontFamily, size: s.fontSize, line: s.lineHeight };
    };
    await renderApp({ home: <MainMenu /> });
    await expect.element(page.getByRole("button", { name: "Labels" })).toBeVisible();
    const before = body();
    expect(before).toMatchObject({ color: "rgb(255, 255, 255)", background: "rgb(58, 66, 86)" });
    expect(before.font).toMatch(/^"?Montserrat/);
    // The library's baseline adds a global style element once loaded.
    await expect.poll(() => document.querySelectorAll("style[data-emotion*='global']").length).toBeGreaterThan(0);
    expect(body()).toEqual(before);
  });
});
