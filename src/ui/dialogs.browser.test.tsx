/*
 * Runs the message dialogs in a real browser against an app with a home screen and two routes.
 * Each test raises a dialog through the navigator, closes it by its button, the back key or a tap,
 * and then checks the page, the stack or the promise the caller got. Closing goes through the
 * navigator, whose result decides whether the dialog's action runs: true from the button,
 * undefined from the back key. Dialogs open and close asynchronously, so the tests wait for
 * visible text before they act on it.
 */
import { Button } from "@mui/material";
import { describe, expect, test } from "vitest";
import { page } from "vitest/browser";
import { renderApp } from "../../test/support/renderApp";
import { showAsync, showDialogSingleButton, showErrorDialog } from "./dialogs";
import { useNavigator } from "./navigator";

/**
 * Calling `useNavigator` makes the render throw if the screen is drawn without a navigator around
 * it.
 */
function Screen({ name }: { name: string }) {
  useNavigator();
  return <div>screen {name}</div>;
}

/**
 * Stands for a screen that returns a value: its button pops the top entry, which is the picker
 * itself, with a file name.
 */
function Picker() {
  const nav = useNavigator();
  return <Button onClick={() => nav.pop("chosen.prn")}>pick</Button>;
}

async function setup() {
  return renderApp({
    home: <Screen name="home" />,
    routes: [
      ["/settings", () => <Screen name="settings" />],
      ["/other", () => <Screen name="other" />],
    ],
  });
}

describe("message dialogs", () => {
  // The match is on "ailed host lookup" in exactly this case. It accepts either case of the first
  // letter, but the capitals in "Failed Host Lookup" keep that message as it is.
  test.each([
    ["SocketException: Failed host lookup: 'shop' (OS Error)", "No internet connection!"],
    ["Failed Host Lookup", "Failed Host Lookup"],
    ["Server response 3 records!", "Server response 3 records!"],
  ])("%j is shown as %j", async (message, shown) => {
    const { nav } = await setup();
    showDialogSingleButton(nav, message, "OK", false);
    await expect.element(page.getByText(shown, { exact: true })).toBeVisible();
    // Only a replaced message has this check: the technical text must not appear beside the
    // friendly one.
    if (shown !== message) expect(document.body.textContent).not.toContain("ailed host lookup");
  });

  test.each([
    [true, "dialog-success"],
    [false, "dialog-failure"],
  ])("success %s: the icon is an outline (a ring, not a filled disc)", async (success, testId) => {
    const { nav } = await setup();
    showDialogSingleButton(nav, "message", "OK", success);
    await expect.element(page.getByTestId(testId)).toBeVisible();
    // A ring's path goes round twice: the outer circle and, inside it, the inner one of radius 8.
    const d = document.querySelector(`[data-testid="${testId}"] path`)?.getAttribute("d") ?? "";
    // The curve ends 8 units left of and 8 above its start, which is a quarter of a circle of
    // radius 8. The `\d` leaves the last decimal of the control points open.
    expect(d).toMatch(/c-4\.4\d 0-8-3\.5\d-8-8/);
  });

  test("success and failure icons differ, and there is no title", async () => {
    const { nav } = await setup();
    showDialogSingleButton(nav, "done", "OK", true);
    await expect.element(page.getByTestId("dialog-success")).toBeVisible();
    expect(document.querySelector("[role=dialog] h2")).toBeNull();
    // The first message has to be closed here, since the next one waits in the navigator's queue
    // until it is.
    await page.getByRole("button", { name: "OK" }).click();
    showDialogSingleButton(nav, "bad", "RETRY", false);
    await expect.element(page.getByTestId("dialog-failure")).toBeVisible();
    await expect.element(page.getByRole("button", { name: "RETRY" })).toBeVisible();
  });

  test('"goback" pops the dialog, then the screen that showed it', async () => {
    const { nav } = await setup();
    void nav.push("/other");
    await expect.element(page.getByText("screen other")).toBeVisible();
    showDialogSingleButton(nav, "Saved", "OK", true, "goback");
    await page.getByRole("button", { name: "OK" }).click();
    await expect.element(page.getByText("screen home")).toBeVisible();
    // The stack goes from three entries (home, other, dialog) to two when the button closes the
    // dialog, and to one when the action pops the screen.
    expect(nav.stack.length).toBe(1);
  });

  test('"gotosettings" opens the settings screen on top', async () => {
    const { nav } = await setup();
    showDialogSingleButton(nav, "Please go to settings", "OK", false, "gotosettings");
    await page.getByRole("button", { name: "OK" }).click();
    await expect.element(page.getByText("screen settings")).toBeVisible();
    // The dialog is removed before the action pushes, so only home and settings are left.
    expect(nav.stack.length).toBe(2);
  });

  test('"exit" closes the app after the button, but not after the back key', async () => {
    const { nav, platform } = await setup();
    showDialogSingleButton(nav, "Fatal", "OK", false, "exit");
    await expect.element(page.getByText("Fatal")).toBeVisible();
    // True means the key was used up by closing the dialog. The dialog settles with undefined,
    // which counts as not pressed, so the exit action is skipped.
    expect(nav.back()).toBe(true);
    await expect.element(page.getByText("Fatal")).not.toBeInTheDocument();
    expect(platform.app.exits).toBe(0);

    showDialogSingleButton(nav, "Fatal", "OK", false, "exit");
    await page.getByRole("button", { name: "OK" }).click();
    expect(platform.app.exits).toBe(1);
  });

  test('the back key on a "goback" dialog leaves the screen open', async () => {
    const { nav } = await setup();
    void nav.push("/other");
    showDialogSingleButton(nav, "Saved", "OK", true, "goback");
    await expect.element(page.getByText("Saved")).toBeVisible();
    nav.back();
    await expect.element(page.getByText("screen other")).toBeVisible();
    // Home and the other screen remain; had the action run as well, only home would be left.
    expect(nav.stack.length).toBe(2);
  });

  test("a tap outside does not close a message dialog", async () => {
    const { nav } = await setup();
    showDialogSingleButton(nav, "Stay", "OK", false);
    await expect.element(page.getByText("Stay")).toBeVisible();
    const backdrop = document.querySelector(".MuiBackdrop-root") as HTMLElement;
    backdrop.click();
    // Staying open gives no event to wait for, so a wrongly accepted tap gets 100 ms to take
    // effect before the check.
    await new Promise((r) => setTimeout(r, 100));
    await expect.element(page.getByText("Stay")).toBeVisible();
  });

  test("two messages raised in one moment both reach the worker, one after the other, each closed by its own OK", async () => {
    const { nav } = await setup();
    showDialogSingleButton(nav, "first message", "OK", false);
    // Raised before the first has even opened, this message is chained to the first one's promise,
    // so it opens only after that has settled.
    showDialogSingleButton(nav, "second message", "OK", false);
    for (const text of ["first message", "second message"]) {
      await expect.element(page.getByRole("dialog").getByText(text)).toBeVisible();
      // One dialog at a time, so the OK button found below can only belong to the message just
      // checked.
      expect(document.querySelectorAll("[role=dialog]")).toHaveLength(1);
      await page.getByRole("button", { name: "OK" }).click();
    }
    await expect.poll(() => document.querySelectorAll("[role=dialog]").length).toBe(0);
  });

  test("showAsync completes after the press; showErrorDialog completes when closed; stacked dialogs close top first", async () => {
    const { nav } = await setup();
    let asyncDone = false;
    const waiting = showAsync(nav, "first").then(() => {
      asyncDone = true;
    });
    // Neither function uses the message queue, so this dialog opens over the first instead of
    // waiting for it.
    const errorDone = showErrorDialog(nav, "second");
    await expect.element(page.getByText("second")).toBeVisible();
    expect(asyncDone).toBe(false);
    // The dialog opened later comes later in the page, so the last OK is the top one's.
    await page.getByRole("button", { name: "OK" }).last().click();
    await errorDone;
    // Each promise belongs to its own stack entry, so closing the top dialog must not complete the
    // one below.
    expect(asyncDone).toBe(false);
    await page.getByRole("button", { name: "OK" }).click();
    await waiting;
    expect(asyncDone).toBe(true);
  });

  test("a pushed screen delivers its pop result to the caller", async () => {
    const { nav } = await setup();
    const result = nav.pushScreen<string>(<Picker />);
    await page.getByRole("button", { name: "pick" }).click();
    expect(await result).toBe("chosen.prn");
    const dismissed = nav.pushScreen<string>(<Picker />);
    nav.back();
    // The back key gives no result, which lets a caller tell a dismissed picker from a choice.
    expect(await dismissed).toBeUndefined();
  });
});
