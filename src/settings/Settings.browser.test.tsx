/*
 * Drives the settings screen in a browser, from opening it to leaving it, against a fake platform
 * whose store, files and HTTP requests can be inspected. The screen is pushed from a button on a
 * home screen, so what it answers on leaving lands in a shared list. Edits are then checked in up
 * to three places: on the page, in the global settings record, and in the fake's store or request
 * log. That record and the answer list outlive a test, so both are emptied before the next one,
 * and a test that needs stored settings must set them before it opens the screen.
 */
import { beforeEach, describe, expect, test } from "vitest";
import { page, userEvent } from "vitest/browser";
import { shownText } from "../../test/support/drawnText";
import { Opener } from "../../test/support/Opener";
import { renderApp } from "../../test/support/renderApp";
import { gsettings } from "../globals";
import { createFakePlatform, type FakePlatform } from "../platform";
import { FakeDeviceInfo } from "../platform/device/fake";
import Settings, { scaleText } from "./Settings";
import { saveServerFirstText } from "./saveChanges";

/**
 * What the settings screen answered on leaving, one entry per visit that has ended: undefined
 * after a save, true after DISCARD. An empty list therefore proves that the screen is still open.
 */
const results: unknown[] = [];

/**
 * The printer list is a line of plain text here, so the "Printers ..." test depends on the
 * navigation and not on what the real list needs.
 */
const routes = [
  ["/settings", () => <Settings />],
  ["/settingsPrinters", () => <div>printer list</div>],
] as const;

/**
 * Clears the record in place, because the screen and the tests hold the same object and a new one
 * would not reach them. The names come from toJson, so a field that toJson leaves out keeps its
 * value from one test to the next.
 */
function resetSettings() {
  for (const k of Object.keys(gsettings.toJson())) (gsettings as unknown as Record<string, unknown>)[k] = undefined;
}

/**
 * Returns with the settings screen showing its Database tab. The default platform is created anew
 * on each call, so stored data does not leak between tests; pass one in when the test must prepare
 * it first. The returned app gives access to the platform and the navigator.
 */
async function open(p: FakePlatform = createFakePlatform()) {
  const app = await renderApp({
    home: <Opener label="open settings" open={(nav) => nav.push("/settings")} answers={results} />,
    routes,
    platform: p,
  });
  // Going through the button puts the screen on top of another one, so back and save have
  // somewhere to return to and the answer has a receiver.
  await page.getByRole("button", { name: "open settings" }).click();
  await expect.element(page.getByRole("tab", { name: "Database" })).toBeVisible();
  return app;
}

/**
 * Only clicks; it does not wait for the tab's fields, so the next step should be one that retries,
 * such as a locator action or an awaited expect.element. Edits made on one tab are expected to
 * survive a change to another.
 */
async function tab(name: string) {
  await page.getByRole("tab", { name }).click();
}

beforeEach(() => {
  resetSettings();
  // Emptied by length, not replaced: the array is a constant, and the same one is handed to the
  // opener on each render.
  results.length = 0;
});

describe("settings screen layout", () => {
  test("five tabs in order, window title Settings, Database first", async () => {
    await open();
    const tabs = document.querySelectorAll("[role=tab]");
    expect([...tabs].map((t) => t.textContent)).toEqual(["Database", "Stock Take", "Labels", "General", "Tools"]);
    // As shown, too: no capitals added by the styling.
    expect([...tabs].map((t) => shownText(t))).toEqual(["Database", "Stock Take", "Labels", "General", "Tools"]);
    expect(document.title).toBe("Settings");
    await expect.element(page.getByText("Sync Database")).toBeVisible();
    await expect.element(page.getByTestId("last-sync")).toHaveTextContent("Last sync :");
  });

  test("every field carries its label; hidden inputs for both passwords; hints where given", async () => {
    await open();
    await tab("General");
    expect(page.getByLabelText("Endpoint Url").element().getAttribute("placeholder")).toBe("https://server:port");
    // Without exact, a label matches by substring, so "Password" would also find a label such as
    // "Protected Reports Password" if it were on the page.
    expect(page.getByLabelText("Password", { exact: true }).element().getAttribute("type")).toBe("password");
    await expect.element(page.getByLabelText("Username")).toBeVisible();
    await expect.element(page.getByLabelText("Scanner enter key")).toBeVisible();
    await expect.element(page.getByRole("button", { name: "Test" })).toBeVisible();
    expect(["Test", "Printers ..."].map((n) => shownText(page.getByRole("button", { name: n }).element()))).toEqual([
      "Test",
      "Printers ...",
    ]);
    await tab("Tools");
    expect(page.getByLabelText("Protected Reports Password").element().getAttribute("type")).toBe("password");
    await tab("Stock Take");
    // Compared as an exact string: the space after the semicolon is part of the expected hint.
    expect(page.getByLabelText("Stock take export seperator").element().getAttribute("placeholder")).toBe(
      "default is ; ",
    );
    expect(page.getByLabelText("QTY Digits").element().getAttribute("placeholder")).toBe("default is 6");
    // inputmode merely chooses the on-screen keyboard and refuses no characters; that letters are
    // kept out of QTY Digits is tested separately below.
    expect(page.getByLabelText("QTY Digits").element().getAttribute("inputmode")).toBe("numeric");
    await expect.element(page.getByText("Automatic adds QTY = 1")).toBeVisible();
    await expect.element(page.getByText("Allow stock take if barcode exists in database")).toBeVisible();
    await tab("Labels");
    for (const label of ["Price Decimals", "PP Calculated Decimals"]) {
      expect(page.getByLabelText(label).element().getAttribute("inputmode")).toBe("numeric");
    }
  });

  test('the version line reads "version " + name + "+" + build, and "version +" before it is known', async () => {
    let release!: () => void;
    // The promise callback runs at once, so release is assigned before the test calls it. Until
    // then the version name stays pending.
    const gate = new Promise<void>((r) => (release = r));
    const device = new FakeDeviceInfo("abcdefgh12", "2.1.0", "17");
    // The object inherits from the fake device, so just versionName is held back. The build number
    // 17 could be read already, yet the line is expected to stay at "version +" until the name has
    // come.
    const slow = Object.assign(Object.create(device), { versionName: () => gate.then(() => "2.1.0") });
    await open(createFakePlatform({ device: slow }));
    await tab("General");
    await expect.element(page.getByText("version +", { exact: true })).toBeVisible();
    release();
    await expect.element(page.getByText("version 2.1.0+17", { exact: true })).toBeVisible();
  });
});

describe("editing, saving and leaving", () => {
  test("opening shows the record; save writes every field as typed and stores the whole record", async () => {
    // Set before opening, since the screen takes its values from the record. "TRUE" must show as
    // on and "no" as off, so case does not matter for on; after the save both switches hold the
    // lower-case "true". The sync time with hour 24 must come through as plain text, which parsing
    // it as a date would not guarantee.
    Object.assign(gsettings, {
      gServer: "https://old:1",
      gUsername: "u",
      gStocktakeAutoqty: "TRUE",
      gStocktakeBarcodeValidation: "no",
      gLastsync: "2024-01-02 24:30:00",
    });
    const { platform: p } = await open();
    await expect.element(page.getByTestId("last-sync")).toHaveTextContent("Last sync : 2024-01-02 24:30:00");
    await tab("General");
    await expect.element(page.getByLabelText("Endpoint Url")).toHaveValue("https://old:1");
    await page.getByLabelText("Endpoint Url").fill("https://shop:8443/base/");
    // The surrounding spaces are deliberate input: the saved password must still have them, so
    // trimming on save would fail here.
    await page.getByLabelText("Password", { exact: true }).fill(" secret ");
    await page.getByLabelText("Scanner enter key").fill("#");
    await tab("Labels");
    // A word in a numeric field is stored as it stands; saving neither checks nor converts it.
    await page.getByLabelText("Price Decimals").fill("two");
    await tab("Stock Take");
    await expect.element(page.getByRole("switch", { name: "Auto QTY" })).toBeChecked();
    await expect.element(page.getByRole("switch", { name: "Barcode validation" })).not.toBeChecked();
    await page.getByRole("switch", { name: "Barcode validation" }).click();
    await page.getByLabelText("Stock take export seperator").fill(";");
    await tab("Tools");
    await page.getByLabelText("Protected Reports Password").fill("demo1234");
    await page.getByRole("button", { name: "save" }).click();

    await expect.element(page.getByRole("button", { name: "open settings" })).toBeVisible();
    // One entry that is undefined, not an empty list: the screen has closed once, and with a
    // different answer than after DISCARD.
    expect(results).toEqual([undefined]);
    // Save writes untouched fields too: gPPCalculatedDecimalPoints was undefined and becomes an
    // empty string, while gUsername keeps "u". toMatchObject compares just the fields listed.
    expect(gsettings).toMatchObject({
      gServer: "https://shop:8443/base/",
      gUsername: "u",
      gPassword: " secret ",
      gSuffix: "#",
      gPriceDecimalPoints: "two",
      gPPCalculatedDecimalPoints: "",
      gStocktakeAutoqty: "true",
      gStocktakeBarcodeValidation: "true",
      gStocktakeExportSeperator: ";",
      gReportPassword: "demo1234",
      gLastsync: "2024-01-02 24:30:00",
    });
    // Polled because the write to the store may end after the screen has closed. While there is no
    // record yet, "{}" makes gServer undefined, and the poll tries again.
    await expect
      .poll(async () => JSON.parse((await p.secureStore.read("settings")) ?? "{}").gServer)
      .toBe("https://shop:8443/base/");
  });

  test("the back arrow with edits asks; DISCARD drops them and answers true; a moved slider stays", async () => {
    gsettings.gServer = "https://old:1";
    await open();
    await tab("General");
    await page.getByLabelText("Endpoint Url").fill("https://new:2");
    await tab("Labels");
    // The pattern is anchored because a plain string would match by substring, and "Scale 1" would
    // then also accept "Scale 1.3".
    await expect.element(page.getByTestId("scale-text")).toHaveTextContent(/^Scale 1$/);
    const slider = page.getByRole("slider", { name: "Scan & Print button size" });
    expect(slider.element().getAttribute("aria-valuetext")).toBe("Scale 1");
    // Focused by script, since a click on the slider could itself move it and spoil the count of
    // key steps.
    (slider.element() as HTMLElement).focus();
    await userEvent.keyboard("{ArrowRight}{ArrowRight}{ArrowRight}");
    await expect.element(page.getByTestId("scale-text")).toHaveTextContent("Scale 1.3");
    // One key press moves the slider by 1.9 / 21, about 0.0905, so three give 1 + 0.2714 = 1.2714,
    // shown rounded as 1.3. The unrounded number is in the record already, before any save.
    expect(gsettings.gFlButtonSize).toBeCloseTo(1 + 3 * (1.9 / 21), 6);
    expect(slider.element().getAttribute("aria-valuetext")).toBe("Scale 1.3");
    await page.getByRole("button", { name: "back" }).click();
    await expect.element(page.getByText("Save changes?")).toBeVisible();
    await page.getByRole("button", { name: "DISCARD" }).click();
    await expect.element(page.getByRole("button", { name: "open settings" })).toBeVisible();
    expect(results).toEqual([true]);
    // Text edits wait in the form until a save, so DISCARD loses them; the slider has written to
    // the record directly, and DISCARD does not take that back.
    expect(gsettings.gServer).toBe("https://old:1");
    expect(gsettings.gFlButtonSize).toBeCloseTo(1.271, 2);
  });

  test('"Scan sounds" is heard at once, stored on save, and left unsaved the stored choice holds again', async () => {
    const { platform: p } = await open();
    await tab("General");
    const sounds = page.getByRole("switch", { name: "Scan sounds" });
    // Unset means on.
    await expect.element(sounds).toBeChecked();
    await sounds.click();
    // The switch acts on the platform's feedback before any save, so the signal sent next must
    // leave no trace in the list.
    expect(p.feedback.isEnabled()).toBe(false);
    p.feedback.signal("found");
    expect(p.feedback.signals).toEqual([]);
    await page.getByRole("button", { name: "back" }).click();
    await page.getByRole("button", { name: "DISCARD" }).click();
    await expect.element(page.getByRole("button", { name: "open settings" })).toBeVisible();
    // DISCARD must undo that early effect: the stored choice is still unset, which counts as on,
    // so feedback is enabled again.
    expect(p.feedback.isEnabled()).toBe(true);
    expect(gsettings.gScanSounds).toBeUndefined();

    await page.getByRole("button", { name: "open settings" }).click();
    await tab("General");
    await page.getByRole("switch", { name: "Scan sounds" }).click();
    await page.getByRole("button", { name: "save" }).click();
    await expect.element(page.getByRole("button", { name: "open settings" })).toBeVisible();
    expect(p.feedback.isEnabled()).toBe(false);
    expect(gsettings.gScanSounds).toBe("false");
    await expect.poll(async () => JSON.parse((await p.secureStore.read("settings")) ?? "{}").gScanSounds).toBe("false");
  });

  test("QTY Digits lets only digits in, from the keyboard or a scanner typing into it", async () => {
    await open();
    await tab("Stock Take");
    const field = page.getByLabelText("QTY Digits");
    await field.click();
    // Sent key by key, as a scanner would, where fill would set the value in one go. The letter,
    // minus, point, space and line end are dropped, and the five digits remain in order.
    await userEvent.keyboard("1a2-3.4 5\n");
    await expect.element(field).toHaveValue("12345");
  });

  // An unset size reads "Scale 1" without a decimal, while a whole number that is set gets one: 2
  // becomes "Scale 2.0".
  test.each([
    [undefined, "Scale 1"],
    [1.3, "Scale 1.3"],
    [2, "Scale 2.0"],
    [0.1, "Scale 0.1"],
  ])("scale text of %j is %j", (size, text) => {
    expect(scaleText(size)).toBe(text);
  });

  test('"Printers ..." opens the printer list', async () => {
    await open();
    await tab("General");
    await page.getByRole("button", { name: "Printers ..." }).click();
    await expect.element(page.getByText("printer list")).toBeVisible();
  });
});

describe("connection test", () => {
  // Fills in the server data and presses Test, then SAVE in the question that follows. It returns
  // right after that click, before the answer is shown, so callers must wait for the dialog's text
  // before they look at the requests.
  async function runTest(handler: FakePlatform["http"]["handler"], server = "https://shop.test") {
    const p = createFakePlatform();
    p.http.handler = handler;
    await open(p);
    await tab("General");
    await page.getByLabelText("Endpoint Url").fill(server);
    await page.getByLabelText("Username").fill("demo");
    await page.getByLabelText("Password", { exact: true }).fill("pw");
    await page.getByRole("button", { name: "Test" }).click();
    // Typed but not saved: the test runs on the saved settings, so it asks to save first.
    await expect.element(page.getByText(saveServerFirstText)).toBeVisible();
    await page.getByRole("button", { name: "SAVE" }).click();
    return p;
  }

  const json = (body: string, status = 200, statusText = "OK") =>
    new Response(body, { status, statusText, headers: { "content-type": "application/json; charset=utf-8" } });

  // Answers are functions, called when the request arrives: a response body can be read just once,
  // and a promise rejected while the table is built would count as an unhandled rejection. A
  // missing count is a success reading "null", whereas 12.5 and "12" are failures that name the
  // field.
  test.each([
    ["a count of 120", () => json('{"count":120}'), "Server response 120 records!", "dialog-success"],
    ["a missing count", () => json("{}"), "Server response null records!", "dialog-success"],
    [
      "a count that is not whole",
      () => json('{"count":12.5}'),
      '"count": expected an integer, got 12.5',
      "dialog-failure",
    ],
    ["a count as text", () => json('{"count":"12"}'), '"count": expected a number, got a string', "dialog-failure"],
    ["401 with its reason phrase", () => json("", 401, "Wrong password"), "Wrong password", "dialog-failure"],
    [
      "a lookup failure",
      () => Promise.reject(new Error("Failed host lookup: 'shop.test'")),
      "No internet connection!",
      "dialog-failure",
    ],
  ])("%s", async (_name, answer, text, icon) => {
    const p = await runTest(answer);
    await expect.element(page.getByText(text, { exact: true })).toBeVisible();
    await expect.element(page.getByTestId(icon)).toBeVisible();
    expect(p.http.requests[0].url).toBe("https://shop.test/labels/count");
    // Basic authentication is the user name and password joined by a colon, in Base64; it must
    // carry the values just saved.
    expect(p.http.requests[0].headers.get("authorization")).toBe(`Basic ${btoa("demo:pw")}`);
    expect(gsettings.gServer).toBe("https://shop.test");
  });

  // With no server the address is merely the path "/labels/count". It must be refused before a
  // request is made, so the prepared answer of 1 is not used.
  test("an empty Endpoint Url fails with its text and sends nothing", async () => {
    const p = await runTest(() => json('{"count":1}'), "");
    await expect.element(page.getByText("Invalid server address: '/labels/count'", { exact: true })).toBeVisible();
    expect(p.http.requests).toHaveLength(0);
  });
});

describe("Sync Database", () => {
  test("without server settings it asks for them and its button opens a second settings screen", async () => {
    const p = createFakePlatform();
    // A label file that is there beforehand and must still be there at the end: a sync refused for
    // lack of settings may not clear files first.
    await p.files.write("/documents/shelf.prn", "^XA^XZ");
    const { nav } = await open(p);
    await page.getByRole("button", { name: "Sync Database" }).click();
    await expect.element(page.getByText("Please go to settings and set server, username, password!")).toBeVisible();
    await page.getByRole("button", { name: "OK" }).click();
    // The three are the home screen, the first settings screen and the second one on top of it.
    // Filtering by kind keeps dialogs out of the count.
    await expect.poll(() => nav.stack.filter((e) => e.kind === "screen").length).toBe(3);
    expect(await p.files.exists("/documents/shelf.prn")).toBe(true);
    expect(p.http.requests).toHaveLength(0);
  });
});

describe("unsaved changes", () => {
  test("the system back key with edits asks; CANCEL stays, SAVE stores and leaves; without edits it just leaves", async () => {
    gsettings.gServer = "https://old:1";
    const { platform: p, nav } = await open();
    await tab("Stock Take");
    await page.getByLabelText("Location prefix").fill("LOC-");
    // What Android's back key does (through the history's popstate).
    nav.back();
    await expect.element(page.getByText("Save changes?")).toBeVisible();
    await page.getByRole("button", { name: "CANCEL" }).click();
    await expect.element(page.getByLabelText("Location prefix")).toHaveValue("LOC-");
    // CANCEL closes the question alone; an entry here would mean that the screen had been left as
    // well.
    expect(results).toEqual([]);
    nav.back();
    await page.getByRole("button", { name: "SAVE" }).click();
    await expect.element(page.getByRole("button", { name: "open settings" })).toBeVisible();
    expect(gsettings.gStocktakeLocationPrefix).toBe("LOC-");
    await expect
      .poll(async () => JSON.parse((await p.secureStore.read("settings")) ?? "{}").gStocktakeLocationPrefix)
      .toBe("LOC-");

    await page.getByRole("button", { name: "open settings" }).click();
    // Waits until the screen is up, so that the back step leaves the settings and not the home
    // screen beneath.
    await expect.element(page.getByRole("tab", { name: "Database" })).toBeVisible();
    nav.back();
    await expect.element(page.getByRole("button", { name: "open settings" })).toBeVisible();
    // Checked after the home screen is back: asked earlier, zero matches could just mean that the
    // question had not appeared yet.
    expect(page.getByText("Save changes?").elements()).toHaveLength(0);
  });

  test("Sync with an unsaved server address asks to save first: CANCEL syncs nothing, SAVE stores and syncs", async () => {
    const p = createFakePlatform();
    await open(p);
    await tab("General");
    await page.getByLabelText("Endpoint Url").fill("https://shop.test");
    await tab("Database");
    await page.getByRole("button", { name: "Sync Database" }).click();
    await expect.element(page.getByText(saveServerFirstText)).toBeVisible();
    await page.getByRole("button", { name: "CANCEL" }).click();
    // CANCEL must leave both the record and the network untouched, and the typed address stays in
    // the form, so the second press asks again.
    expect(gsettings.gServer).toBeUndefined();
    expect(p.http.requests).toHaveLength(0);
    await page.getByRole("button", { name: "Sync Database" }).click();
    await page.getByRole("button", { name: "SAVE" }).click();
    expect(gsettings.gServer).toBe("https://shop.test");
    // Saved, the sync runs on the address on the screen.
    await expect.poll(() => p.http.requests.length).toBeGreaterThan(0);
    expect(p.http.requests[0].url.startsWith("https://shop.test/")).toBe(true);
  });

  test("the two newer fields: Print on scan after the Labels tab's fields, Location prefix after Stock Take's", async () => {
    await open();
    await tab("Labels");
    // Names the open panel's inputs in page order, by aria-label or else by the label tied to the
    // input's id. The last entry is compared, so a field added below it makes this test fail.
    const labels = [...document.querySelectorAll("[role=tabpanel] input")].map(
      (i) => i.getAttribute("aria-label") ?? document.querySelector(`label[for="${i.id}"]`)?.textContent ?? "",
    );
    expect(labels.at(-1)).toBe("Print on scan");
    await page.getByRole("switch", { name: "Print on scan" }).click();
    await tab("Stock Take");
    const stock = [...document.querySelectorAll("[role=tabpanel] input")].map(
      (i) => i.getAttribute("aria-label") ?? document.querySelector(`label[for="${i.id}"]`)?.textContent ?? "",
    );
    // Matched by its beginning, which leaves room for further text in the same label.
    expect(stock.at(-1)).toMatch(/^Location prefix/);
    await page.getByRole("button", { name: "save" }).click();
    await expect.element(page.getByRole("button", { name: "open settings" })).toBeVisible();
    // Saved from the Stock Take tab, yet the switch flipped on Labels is stored too; the prefix
    // nobody typed becomes an empty string.
    expect(gsettings.gPrintOnScan).toBe("true");
    expect(gsettings.gStocktakeLocationPrefix).toBe("");
  });
});
