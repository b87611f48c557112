/*
 * Checks in a real browser that the menu's static styles and the component library's theme agree.
 * One test reads the computed colour of a dialog opened over the menu, the other compares the
 * page's base styles before and after the library's baseline is added.
 */
import { CssBaseline, ThemeProvider } from "@mui/material";
import { describe, expect, test } from "vitest";
import { page } from "vitest/browser";
import { render } from "vitest-browser-react";
import { renderApp } from "../../test/support/renderApp";
import { colorPrimary } from "../globals";
import { showDialogSingleButton } from "./dialogs";
import { MainMenu } from "./MainMenu";
import { appTheme } from "./theme";

/**
 * Written as `rgb()` because computed styles report opaque colours in that form.
 */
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

  test("the page's base styles are the dark theme's baseline, without the component library drawing it", async () => {
    const styles = () =>
      [document.documentElement, document.body].map((e) => {
        const s = getComputedStyle(e);
        return [s.color, s.backgroundColor, s.fontFamily, s.fontSize, s.fontWeight, s.lineHeight, s.boxSizing];
      });
    await renderApp({ home: <MainMenu /> });
    await expect.element(page.getByRole("button", { name: "Labels" })).toBeVisible();
    // Taken before the library's baseline is rendered, so that the baseline cannot have supplied
    // these values.
    const own = styles();
    // Entry 1 is the body; its first two values are the text and background colours.
    expect(own[1].slice(0, 2)).toEqual(["rgb(255, 255, 255)", "rgb(58, 66, 86)"]);
    expect(own[1][2]).toMatch(/^"?Montserrat/);
    await render(
      <ThemeProvider theme={appTheme(colorPrimary)}>
        <CssBaseline />
      </ThemeProvider>,
    );
    // Without this wait the comparison could pass simply because the baseline's styles had not
    // arrived yet.
    await expect.poll(() => document.querySelectorAll("style[data-emotion*='global']").length).toBeGreaterThan(0);
    expect(styles()).toEqual(own);
  });
});
