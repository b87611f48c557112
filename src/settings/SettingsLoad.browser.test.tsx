/*
 * Runs the settings screen in a browser against a fake store that is slow or cannot be read. Each
 * test builds the store, starts the load without waiting for it, renders the app and then clicks
 * through it as a user would. The point throughout is that the stored record is neither shown half
 * loaded nor overwritten by empty fields, so the tests look at the screen and at the store's
 * record and write count. All of them share the one gsettings object, which is emptied before each
 * test.
 */
import type { ReactNode } from "react";
import { beforeEach, describe, expect, test, vi } from "vitest";
import { page } from "vitest/browser";
import { Opener } from "../../test/support/Opener";
import { renderApp } from "../../test/support/renderApp";
import { gsettings } from "../globals";
import { createFakePlatform, type FakePlatform, setPlatform } from "../platform";
import { SETTINGS_KEY } from "../store/settings";
import { MainMenu } from "../ui/MainMenu";
import Settings from "./Settings";

/**
 * The fields are spread over the General, Stock Take and Tools tabs, so a record that was loaded
 * or saved only in part shows up. The switch is the text "true", as the record keeps switches as
 * strings.
 */
const stored = {
  gServer: "https://shop.test:8443",
  gUsername: "anna",
  gPassword: "pw1",
  gReportPassword: "rp9",
  gStocktakeAutoqty: "true",
};

const routes = [["/settings", () => <Settings />]] as const;

/** A fake store holding the record above; its reads of the record wait until `release` is called. */
function storeWithRecord(): { p: FakePlatform; release: () => void } {
  const p = createFakePlatform();
  p.secureStore.values.set(SETTINGS_KEY, JSON.stringify(stored));
  // The "!" holds because a Promise runs its executor at once: release is set before this function
  // returns it.
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  // Taken before read is replaced below, and bound so that it keeps its "this". Calling
  // p.secureStore.read from inside the replacement would call the replacement again without end.
  const read = p.secureStore.read.bind(p.secureStore);
  p.secureStore.read = async (key) => {
    // Other keys are read without waiting. Once released the gate stays open, so later reads of
    // the record pass straight through.
    if (key === SETTINGS_KEY) await gate;
    return read(key);
  };
  return { p, release };
}

/** The start of a run: the platform in place and the settings load under way, as the main menu starts it. */
function startUp(p: FakePlatform) {
  setPlatform(p);
  // Not awaited, so that a test can open the screen while the load is still pending.
  void gsettings.loadAgain();
}

/**
 * Each entry gives the words for the test's name, the home screen to render and the exact name of
 * the button that leads to the settings.
 */
const openers: Array<[string, () => ReactNode, string]> = [
  ["from the main menu's tile", () => <MainMenu />, "Settings"],
  // As a dialog's "gotosettings" does: straight onto the screen, with nobody waiting for the load first.
  ["pushed directly", () => <Opener label="open" open={(nav) => nav.push("/settings")} answers={[]} />, "open"],
];

function storedRecord(p: FakePlatform): Record<string, unknown> {
  // With nothing stored this gives an empty object, so a check of one field sees undefined instead
  // of a JSON.parse error.
  return JSON.parse(p.secureStore.values.get(SETTINGS_KEY) ?? "{}");
}

function noEditor() {
  // elements() looks once and does not wait, so these checks would also pass before the screen has
  // drawn. Call this after awaiting something that is visible on the screen.
  expect(page.getByRole("tab").elements()).toHaveLength(0);
  expect(page.getByRole("textbox").elements()).toHaveLength(0);
  expect(page.getByRole("button", { name: "save" }).elements()).toHaveLength(0);
}

beforeEach(() => {
  // gsettings outlives a test; without this, values loaded by one test would fill the fields of
  // the next.
  for (const k of Object.keys(gsettings.toJson())) (gsettings as unknown as Record<string, unknown>)[k] = undefined;
  // Has to come before the spy below, which it would otherwise remove again. The new spy starts
  // with no calls, so a test finds only its own log lines.
  vi.restoreAllMocks();
  vi.spyOn(console, "log").mockImplementation(() => {});
});

describe("a slow store", () => {
  test.each(openers)(
    "opened %s before the load has landed, the screen waits for it, then shows the stored record and saves it whole",
    async (_n, home, button) => {
      const { p, release } = storeWithRecord();
      startUp(p);
      await renderApp({ home: home(), routes, platform: p });
      await page.getByRole("button", { name: button, exact: true }).click();

      await expect.element(page.getByRole("progressbar", { name: "loading settings" })).toBeVisible();
      noEditor();

      release();
      await page.getByRole("tab", { name: "General" }).click();
      await expect.element(page.getByLabelText("Endpoint Url")).toHaveValue(stored.gServer);
      await expect.element(page.getByLabelText("Username")).toHaveValue(stored.gUsername);
      await page.getByRole("tab", { name: "Stock Take" }).click();
      await expect.element(page.getByRole("switch", { name: "Auto QTY" })).toBeChecked();
      await page.getByRole("tab", { name: "Tools" }).click();
      await expect.element(page.getByLabelText("Protected Reports Password")).toHaveValue(stored.gReportPassword);
      expect(page.getByRole("progressbar", { name: "loading settings" }).elements()).toHaveLength(0);

      // Counted just before the click, so the check is for exactly one more write, whatever
      // happened earlier.
      const writes = p.secureStore.writes;
      await page.getByRole("button", { name: "save" }).click();
      await expect.poll(() => p.secureStore.writes).toBe(writes + 1);
      // Also covers gPassword, which no step above looked at on the screen. Further fields in the
      // saved record are allowed.
      expect(storedRecord(p)).toMatchObject(stored);
    },
  );
});

describe("a store that cannot be read", () => {
  function unreadableStore(): FakePlatform {
    const { p, release } = storeWithRecord();
    // Opened at once, since this store is to fail and not to wait. The record stays in its values,
    // where a test can check that it was left alone.
    release();
    p.secureStore.unreadable.add(SETTINGS_KEY);
    startUp(p);
    return p;
  }

  const failure = () => page.getByTestId("settings-unreadable");

  test("says so with the reason, offers no fields and no save, and leaves the stored record alone; Try again reads it once the store answers", async () => {
    const p = unreadableStore();
    await renderApp({ home: <MainMenu />, routes, platform: p });
    await page.getByRole("button", { name: "Settings", exact: true }).click();
    await expect.element(failure()).toHaveTextContent("The stored settings could not be read");
    await expect.element(failure()).toHaveTextContent("The operation failed for an operation-specific reason");
    noEditor();

    // Still unreadable: the same answer, nothing written.
    await page.getByRole("button", { name: "Try again" }).click();
    await expect.element(failure()).toBeVisible();
    noEditor();

    await page.getByRole("button", { name: "back" }).click();
    await expect.element(page.getByRole("button", { name: "Labels" })).toBeVisible();
    // Another screen's save (a printer chosen on the label screen) would write the empty record over it.
    gsettings.saveInBackground();
    // The save above is not awaited, so the log line is the sign that it was turned down. Counting
    // the writes before that would prove nothing.
    await expect
      .poll(() => vi.mocked(console.log).mock.calls.flat())
      .toContainEqual(expect.stringMatching(/^Settings not saved: the stored settings could not be read/));
    expect(p.secureStore.writes).toBe(0);

    // The store answers again, but opening the screen does not retry by itself: it starts from the
    // failed load state, and only Try again reads anew.
    p.secureStore.unreadable.clear();
    await page.getByRole("button", { name: "Settings", exact: true }).click();
    await page.getByRole("button", { name: "Try again" }).click();
    await page.getByRole("tab", { name: "General" }).click();
    await expect.element(page.getByLabelText("Endpoint Url")).toHaveValue(stored.gServer);
    expect(failure().elements()).toHaveLength(0);
    // toEqual and not toMatchObject: reading must leave the record exactly as it was, with no
    // field added.
    expect(storedRecord(p)).toEqual(stored);
  });

  test("new settings replace the unreadable record only when the user chooses to enter them and saves", async () => {
    const p = unreadableStore();
    await renderApp({ home: <MainMenu />, routes, platform: p });
    await page.getByRole("button", { name: "Settings", exact: true }).click();
    await page.getByRole("button", { name: "Enter new settings" }).click();
    await expect.element(page.getByText(/saving replaces them with the values entered here/)).toBeVisible();
    await page.getByRole("tab", { name: "General" }).click();
    await expect.element(page.getByLabelText("Endpoint Url")).toHaveValue("");

    // Typed, then left with the back arrow and DISCARD: nothing written, and the screen says again what happened.
    await page.getByLabelText("Endpoint Url").fill("https://other:1");
    await page.getByRole("button", { name: "back" }).click();
    await page.getByRole("button", { name: "DISCARD" }).click();
    await page.getByRole("button", { name: "Settings", exact: true }).click();
    await expect.element(failure()).toBeVisible();
    expect(p.secureStore.writes).toBe(0);

    await page.getByRole("button", { name: "Enter new settings" }).click();
    await page.getByRole("tab", { name: "General" }).click();
    await page.getByLabelText("Endpoint Url").fill("https://new:2");
    await page.getByLabelText("Username").fill("bob");
    await page.getByRole("button", { name: "save" }).click();
    await expect.poll(() => storedRecord(p).gServer).toBe("https://new:2");
    // The password that was not typed is saved as "" and not as the old "pw1": the new record
    // replaces the unreadable one whole, with no merging.
    expect(storedRecord(p)).toMatchObject({ gUsername: "bob", gPassword: "", gReportPassword: "" });

    // The record in memory is now the stored one: the screen opens on it.
    await page.getByRole("button", { name: "Settings", exact: true }).click();
    await page.getByRole("tab", { name: "General" }).click();
    await expect.element(page.getByLabelText("Endpoint Url")).toHaveValue("https://new:2");
    expect(failure().elements()).toHaveLength(0);
  });
});
