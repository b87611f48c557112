/*
 * Pins down how aims written as text are judged against measured values, and the arithmetic of the
 * median and quantile helpers.
 */
import { describe, expect, test } from "vitest";
import { checkAim, median, quantile } from "./stats";

describe("benchmark aims", () => {
  test.each<[string | undefined, number | null, number | undefined, string]>([
    ["< 2", 1.9, undefined, "met"],
    ["< 2", 2, undefined, "missed"],
    ["≤ 16", 16, undefined, "met"],
    ["<= 400", 401, undefined, "missed"],
    ["≤ 1,000", 999, undefined, "met"],
    ["≥ 0.9× bare fetch", 90, 100, "met"],
    ["≥ 0.9× bare fetch", 89, 100, "missed"],
    ["< 3× JSON.parse", 31, 10, "missed"],
    ["≥ 0.9×", 90, undefined, "unchecked"],
    ["about right", 1, undefined, "unchecked"],
    [undefined, 1, undefined, "unchecked"],
    ["< 2", null, undefined, "unchecked"],
  ])("%s with %s (reference %s) is %s", (aim, value, reference, expected) => {
    expect(checkAim(aim, value, reference)).toBe(expected);
  });

  test("median and quantiles", () => {
    expect(median([5, 1, 3])).toBe(3);
    expect(median([4, 1, 3, 2])).toBe(2.5);
    // Position (5 - 1) × 0.95 = 3.8 falls between the sorted values 4 and 5, giving 4 + 1 × 0.8 =
    // 4.8; toBeCloseTo tolerates the floating-point remainder.
    expect(quantile([1, 2, 3, 4, 5], 0.95)).toBeCloseTo(4.8);
  });
});
