/*
 * Checks that `completedBarcode` gives a barcode only once the text contains the suffix, first
 * with the suffix passed in, then with the default taken from `gsettings`.
 */
import { describe, expect, test } from "vitest";
import { gsettings } from "../globals";
import { completedBarcode } from "./suffix";

describe("scanner suffix", () => {
  test.each([
    ["unset suffix: digits alone start nothing", "4000001", "\n", undefined],
    ["unset suffix: a line break ends the barcode", "4000001\n", "\n", "4000001"],
    ['"#": 123# looks up 123', "123#", "#", "123"],
    ['"#": a line break alone starts nothing', "123\n", "#", undefined],
    ['"#": every "#" and every line break go', "1#2\n3#", "#", "123"],
    ["a suffix in the middle ends the barcode there", "12#34", "#", "1234"],
    ["a suffix typed in the middle of what the field held", "4000#", "#", "4000"],
    ["a suffix of several characters", "555<CR>", "<CR>", "555"],
    ["the suffix alone gives the empty barcode", "\n", "\n", ""],
  ])("%s", (_name, text, suffix, expected) => {
    // "1#2\n3#" becomes "12\n3" without the suffix, then "123" without the line break. `toBe`
    // keeps undefined (no suffix yet) apart from "" (suffix alone).
    expect(completedBarcode(text, suffix)).toBe(expected);
  });

  test.each([
    [undefined, "4000001\n", "4000001"],
    ["", "4000001\n", "4000001"],
    ["#", "4000001\n", undefined],
  ])("the setting %j decides", (setting, text, expected) => {
    gsettings.gSuffix = setting;
    // The default suffix is read at each call, so the setting assigned just before counts.
    expect(completedBarcode(text)).toBe(expected);
    gsettings.gSuffix = undefined;
  });
});
