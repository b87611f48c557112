/*
 * Checks how the settings record goes between the secure store and a `SettingsModel`: its JSON
 * shape, what a load accepts, and when a save may write. Each test gets a new fake platform, and
 * most put raw text under `SETTINGS_KEY`, load it, then look at the fields or at the text a save
 * leaves behind. The last group covers the load state, which decides whether saves go through: a
 * failed load blocks them until a later load succeeds or the record is given up with
 * `replaceUnreadable`.
 */
import { beforeEach, describe, expect, test, vi } from "vitest";
import { PrinterModel, PrintersModel } from "../model/PrinterModel";
import { createFakePlatform, type FakePlatform, setPlatform } from "../platform";
import { fdirectory, setFdirectory } from "./documentsDir";
import { SETTINGS_KEY, StoredSettings as SettingsModel } from "./settings";

/**
 * Compared with `Object.keys` of the saved JSON, so the order counts as well as the names; a
 * setting added to the record has to be added here at its place.
 */
const keyOrder = [
  "gServer",
  "gUsername",
  "gPassword",
  "gSuffix",
  "gPriceDecimalPoints",
  "gPPCalculatedDecimalPoints",
  "gStocktakeExportSeperator",
  "gStocktakeAutoqty",
  "gStocktakeBarcodeValidation",
  "gLastsync",
  "gStocktakeQTYDigits",
  "gReportPassword",
  "gPrinters",
  "gFlButtonSize",
  "gScanSounds",
  "gPrintOnScan",
  "gStocktakeLocationPrefix",
];

let p: FakePlatform;
// `fdirectory` is a module variable that outlives a test, so it is cleared here; otherwise the
// check that a load sets it could pass on a value from an earlier test.
beforeEach(() => {
  p = createFakePlatform();
  setPlatform(p);
  setFdirectory(undefined);
});

/**
 * Puts the text straight into the fake's map, so a test can load records that a save would never
 * write, such as broken JSON or unknown keys.
 */
async function loadFrom(stored: string): Promise<SettingsModel> {
  p.secureStore.values.set(SETTINGS_KEY, stored);
  const s = new SettingsModel();
  await s.loadSettings();
  return s;
}

describe("settings record", () => {
  test("a save right after a fresh start writes every key, in order, as null", async () => {
    const s = new SettingsModel();
    await s.loadSettings();
    // The load sets the directory even when no record is stored.
    expect(fdirectory).toBe("/documents");
    await s.savesettings();
    const text = p.secureStore.values.get(SETTINGS_KEY)!;
    expect(Object.keys(JSON.parse(text))).toEqual(keyOrder);
    expect(Object.values(JSON.parse(text)).every((v) => v === null)).toBe(true);
  });

  test("unknown keys load without error and are gone after the next save", async () => {
    // One unknown key sits at the top level and one inside `gPrinters`, because both levels have
    // to drop what they do not know.
    const s = await loadFrom('{"gServer":"https://shop:8080","legacyKey":"x","gPrinters":{"printers":[],"extra":1}}');
    expect(s.gServer).toBe("https://shop:8080");
    await s.savesettings();
    const saved = p.secureStore.values.get(SETTINGS_KEY)!;
    expect(saved).not.toContain("legacyKey");
    expect(saved).not.toContain("extra");
  });

  // An absent and a null register both read as undefined, but a register without a list stays
  // apart from one with an empty list.
  test.each([
    ["gPrinters absent", "{}", undefined],
    ["gPrinters null", '{"gPrinters":null}', undefined],
    ["printers null", '{"gPrinters":{"printers":null}}', "no list"],
    ["printers []", '{"gPrinters":{"printers":[]}}', "empty"],
  ])("%s", async (_name, stored, expected) => {
    const s = await loadFrom(stored);
    if (expected === undefined) expect(s.gPrinters).toBeUndefined();
    else if (expected === "no list") expect(s.gPrinters?.printers).toBeUndefined();
    else expect(s.gPrinters?.printers).toEqual([]);
  });

  test('"gFlButtonSize": 1 reads as a number and is written back as a JSON number', async () => {
    const s = await loadFrom('{"gFlButtonSize":1}');
    expect(s.gFlButtonSize).toBe(1.0);
    await s.savesettings();
    // The comma closes the number, so "1.3" or a quoted "1" would not match; it is there because
    // `gScanSounds` and others follow this key.
    expect(p.secureStore.values.get(SETTINGS_KEY)).toContain('"gFlButtonSize":1,');
    s.gFlButtonSize = 1.3;
    await s.savesettings();
    expect(JSON.parse(p.secureStore.values.get(SETTINGS_KEY)!).gFlButtonSize).toBe(1.3);
  });

  test("a printer register round-trips with its key order and keeps object identity on load", async () => {
    const s = new SettingsModel();
    s.gPrinters = new PrintersModel([
      new PrinterModel({
        name: "ZQ520",
        mac: "00:11:22:33:44:55",
        type: "bluetooth",
        brand: "1",
        dpi: "203",
        template: "/documents/a.prn",
        defaultPrinter: true,
      }),
    ]);
    await s.savesettings();
    const json = JSON.parse(p.secureStore.values.get(SETTINGS_KEY)!);
    expect(Object.keys(json.gPrinters.printers[0])).toEqual([
      "name",
      "mac",
      "ip",
      "port",
      "type",
      "brand",
      "dpi",
      "template",
      "defaultPrinter",
    ]);
    // `ip` was not given to the constructor, and an unset field is written as null instead of
    // being left out.
    expect(json.gPrinters.printers[0].ip).toBeNull();

    const target = new SettingsModel();
    const before = target;
    p.secureStore.values.set(SETTINGS_KEY, JSON.stringify(json));
    await target.loadSettings();
    expect(target).toBe(before);
    // Parsed JSON gives plain objects, so this holds only if the load builds a real `PrinterModel`
    // for each entry.
    expect(target.gPrinters?.printers?.[0]).toBeInstanceOf(PrinterModel);
    expect(target.gPrinters?.printers?.[0].defaultPrinter).toBe(true);
  });

  // Values of the wrong type are refused, not converted: "1.5" is no button size and "true" is no
  // flag.
  test.each([
    ["not JSON", "{gServer:"],
    ["a number where a text belongs", '{"gServer":8080}'],
    ["a text where the button size belongs", '{"gFlButtonSize":"1.5"}'],
    ["a register that is a list", '{"gPrinters":[]}'],
    ["a default flag that is a text", '{"gPrinters":{"printers":[{"defaultPrinter":"true"}]}}'],
  ])("a stored record with %s fails the load and leaves the fields as they were", async (_n, stored) => {
    const s = new SettingsModel();
    s.gUsername = "kept";
    p.secureStore.values.set(SETTINGS_KEY, stored);
    await expect(s.loadSettings()).rejects.toThrow();
    // None of the stored texts holds `gUsername`, so a load that cleared the absent fields before
    // failing would show here.
    expect(s.gUsername).toBe("kept");
    expect(s.gServer).toBeUndefined();
  });

  test("nothing stored leaves every field unset", async () => {
    const s = new SettingsModel();
    await s.loadSettings();
    expect(Object.values(s.toJson()).every((v) => v === null)).toBe(true);
  });
});

describe('"gScanSounds"', () => {
  test.each([
    ["unset", "{}", true],
    ['"true"', '{"gScanSounds":"true"}', true],
    ['"false"', '{"gScanSounds":"false"}', false],
  ])("%s turns the scan feedback %s after a load", async (_name, stored, on) => {
    // Starts from the opposite of the expected state, so a load that never touched the feedback
    // would fail; with nothing stored the sounds must come on.
    p.feedback.setEnabled(!on);
    await loadFrom(stored);
    expect(p.feedback.isEnabled()).toBe(on);
  });
});

describe("a save in the background", () => {
  test("stores the record, and a failed write is logged instead of thrown", async () => {
    const s = new SettingsModel();
    s.gServer = "https://shop:8080";
    s.saveInBackground();
    // `saveInBackground` is not awaited, so the test polls until the write shows in the store.
    await vi.waitFor(() => expect(p.secureStore.values.get(SETTINGS_KEY)).toContain("https://shop:8080"));

    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    p.secureStore.failWrites = true;
    s.saveInBackground();
    // The failure reaches only the log; a caller that must know whether the record was stored
    // awaits `savesettings`, which rejects.
    await vi.waitFor(() => expect(log).toHaveBeenCalledWith("Settings not saved: secure store write failed"));
    log.mockRestore();
  });
});

describe("the app's load of the stored record", () => {
  // Follows one model through a failed load, two refused saves and a second load, so the steps
  // depend on each other's order.
  test("after a failed load no save replaces the stored record, until new settings are chosen or a load succeeds", async () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const stored = '{"gServer":"https://shop:8080","gPassword":"secret"}';
    p.secureStore.values.set(SETTINGS_KEY, stored);
    p.secureStore.unreadable.add(SETTINGS_KEY);
    const s = new SettingsModel();
    // `loadOnce` resolves although the read failed; the outcome is found in `loadState` and
    // `loadFailure`, unlike `loadSettings`, which rejects.
    await s.loadOnce();
    expect(s.loadState).toBe("failed");
    expect(s.loadFailure).toBe("The operation failed for an operation-specific reason");
    expect(log).toHaveBeenCalledWith("Settings not loaded: The operation failed for an operation-specific reason");

    // A screen saving one change (a printer chosen on the label screen) would write the empty record.
    s.gPrinters = new PrintersModel([]);
    // The fields are still unset apart from the printers, so a write here would replace the stored
    // server and password with nulls.
    await expect(s.savesettings()).rejects.toThrow("the stored settings could not be read");
    s.saveInBackground();
    await vi.waitFor(() =>
      expect(log).toHaveBeenLastCalledWith(expect.stringMatching(/^Settings not saved: the stored/)),
    );
    // Neither the awaited save nor the background one reached the store; this is checked after the
    // log line, when the background attempt has ended.
    expect(p.secureStore.writes).toBe(0);

    // Read again once the store answers: the stored values are there, and saves write again.
    p.secureStore.unreadable.clear();
    await s.loadAgain();
    expect(s.loadState).toBe("loaded");
    expect(s.gServer).toBe("https://shop:8080");
    await s.savesettings();
    // The test never sets the password on the model, so finding it in the saved text proves the
    // second load filled it in.
    expect(JSON.parse(p.secureStore.values.get(SETTINGS_KEY)!).gPassword).toBe("secret");
    log.mockRestore();
  });

  test("chosen new settings are saved over a record that cannot be read; one load serves every caller", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    p.secureStore.values.set(SETTINGS_KEY, "{gServer:");
    const s = new SettingsModel();
    const first = s.loadOnce();
    // The same promise object comes back while the first load is still running, so callers that
    // ask at the same time share one read and one outcome.
    expect(s.loadOnce()).toBe(first);
    await first;
    expect(s.loadState).toBe("failed");
    s.gServer = "https://new:1";
    // Lifts the block on saving while the stored text is still unreadable; the old record is
    // replaced only by the save that follows.
    s.replaceUnreadable();
    expect(s.loadState).toBe("loaded");
    await s.savesettings();
    expect(JSON.parse(p.secureStore.values.get(SETTINGS_KEY)!).gServer).toBe("https://new:1");
    vi.restoreAllMocks();
  });
});
