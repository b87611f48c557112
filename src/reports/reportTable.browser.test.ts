/*
 * Compares moneyFormatter's exact text per locale with the Intl data of the browser that runs it,
 * and checks that leaving the locale out gives the same as passing the resolved default.
 */
import { describe, expect, test } from "vitest";
import { moneyFormatter } from "./reportTable";

// The browser's ICU is trimmed and differs from Node's: the format must hold there too.
describe("money format in Chromium", () => {
  // The no-break spaces stay where the symbol was cut out; only rowCells trims them, so they count
  // here.
  test.each([
    ["en-US", 1234.5, "1,234.50"],
    ["en-US", -3, "-3.00"],
    ["en-US", 0.125, "0.13"],
    ["en-GB", 1234.5, "1,234.50"],
    ["de-DE", 1234.5, "1.234,50\u00a0"],
    ["de-CH", -1234.5, "-1'234.50"],
    ["fr-FR", 1234.5, "1\u202f234,50\u00a0"],
    ["nl-NL", -3, "\u00a0-3,00"],
    ["ja-JP", 1234.5, "1,235"],
    ["en", 1.005, "1.01"],
  ])("%s: %d → %j", (locale, value, expected) => {
    expect(moneyFormatter(locale)(value)).toBe(expected);
  });

  test("the device's locale is used when none is given", () => {
    expect(moneyFormatter()(1234.5)).toBe(moneyFormatter(new Intl.NumberFormat().resolvedOptions().locale)(1234.5));
  });
});
