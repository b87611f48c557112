/*
 * Checks the path between the settings record, which keeps switches as text, and the form, which
 * has booleans and empty strings. The first group reads a record into a form, compares two forms
 * and writes one back; the second applies the profile of a setup code straight to a record.
 */
import { beforeEach, describe, expect, test } from "vitest";
import { PrinterModel, PrintersModel } from "../model/PrinterModel";
import { SettingsModel } from "../model/SettingsModel";
import { createFakePlatform, setPlatform } from "../platform";
import { changedKeys, formFrom, storeForm, withFromRecord } from "./settingsForm";
import { applySetupProfile } from "./setupCode";

describe("the settings form", () => {
  test('reads switches as the app does: sounds on unless "false", the others off unless "true"', () => {
    // The empty record shows the defaults. In the second case "TRUE" counts as on, so case does
    // not matter, while "yes" is not "true" and stays off.
    const cases: [Partial<SettingsModel>, Partial<ReturnType<typeof formFrom>>][] = [
      [{}, { gScanSounds: true, gStocktakeAutoqty: false, gPrintOnScan: false, gServer: "" }],
      [
        { gScanSounds: "false", gStocktakeAutoqty: "TRUE", gPrintOnScan: "yes" },
        { gScanSounds: false, gStocktakeAutoqty: true, gPrintOnScan: false },
      ],
    ];
    for (const [record, expected] of cases)
      expect(formFrom(Object.assign(new SettingsModel(), record))).toMatchObject(expected);
  });

  test("knows what saving would change, and writes exactly that back", () => {
    const record = Object.assign(new SettingsModel(), { gServer: "https://a:1", gScanSounds: "false" });
    const values = formFrom(record);
    expect(changedKeys(formFrom(record), values)).toEqual([]);
    const edited = { ...values, gServer: "https://b:2", gStocktakeLocationPrefix: "LOC", gPrintOnScan: true };
    // toEqual also fixes the order of the keys.
    expect(changedKeys(formFrom(record), edited)).toEqual(["gServer", "gStocktakeLocationPrefix", "gPrintOnScan"]);
    storeForm(edited, record);
    expect(record).toMatchObject({
      gServer: "https://b:2",
      gStocktakeLocationPrefix: "LOC",
      gPrintOnScan: "true",
      gScanSounds: "false",
    });
    // Reading the record back gives the edited form again, so nothing is left to save.
    expect(changedKeys(formFrom(record), edited)).toEqual([]);
  });

  test("takes only the named fields from the record, keeping other edits", () => {
    const record = Object.assign(new SettingsModel(), { gServer: "https://new:1", gSuffix: "#" });
    const edited = { ...formFrom(new SettingsModel()), gReportPassword: "typed" };
    // gSuffix is "#" in the record but was not named, so the form keeps its own "".
    expect(withFromRecord(edited, record, ["gServer"])).toMatchObject({
      gServer: "https://new:1",
      gSuffix: "",
      gReportPassword: "typed",
    });
  });
});

describe("a setup code's profile", () => {
  beforeEach(() => setPlatform(createFakePlatform()));

  test("sets its texts, switches and default network printer, and nothing it does not know", () => {
    const record = new SettingsModel();
    // Starts with a default printer, to show that the profile's printer takes over that role and
    // the old one stays in the list.
    record.gPrinters = new PrintersModel([new PrinterModel({ name: "Old", type: "bluetooth", defaultPrinter: true })]);
    // Two entries are to be ignored: gServer, which a profile may not set, and "maybe", which is
    // no switch value.
    const changed = applySetupProfile(record, {
      gSuffix: "#",
      gPriceDecimalPoints: "2",
      gStocktakeAutoqty: "true",
      gScanSounds: "false",
      gServer: "https://elsewhere",
      gStocktakeBarcodeValidation: "maybe",
      printer: { name: "Back office", address: "10.0.0.7", port: 9100, dpi: 203, language: "ZPL" },
    });
    // The added printer is not reported among the changed keys.
    expect(changed).toEqual(["gSuffix", "gPriceDecimalPoints", "gStocktakeAutoqty", "gScanSounds"]);
    expect(record).toMatchObject({
      gSuffix: "#",
      gPriceDecimalPoints: "2",
      gStocktakeAutoqty: "true",
      gScanSounds: "false",
    });
    expect(record.gServer).toBeUndefined();
    expect(record.gStocktakeBarcodeValidation).toBeUndefined();
    // The profile's numbers 9100 and 203 end up as text in the printer, and just one of the two
    // printers is the default.
    expect(record.gPrinters?.printers?.map((p) => [p.name, p.type, p.ip, p.port, p.dpi, p.defaultPrinter])).toEqual([
      ["Old", "bluetooth", undefined, undefined, undefined, false],
      ["Back office", "network", "10.0.0.7", "9100", "203", true],
    ]);
    // A missing profile is allowed and reports no changes.
    expect(applySetupProfile(record, undefined)).toEqual([]);
  });
});
