/*
 * Runs upceText over a table: each rule for shortening a long form, then texts that must come back
 * unchanged.
 */
import { describe, expect, test } from "vitest";
import { upceText } from "./upce";

describe("UPC-E text", () => {
  // 042100005264 splits into 0, 42100, 00526, 4; the third rule digit 1 moves last: 0 425261 4.
  test.each([
    ["EAN-13 form, last digit 5 to 9", "0012345000065", "01234565"],
    ["UPC-A form, last digit 5 to 9", "012345000065", "01234565"],
    ["last digit 0 to 2", "042100005264", "04252614"],
    ["last digit 3", "012300000457", "01234537"],
    ["last digit 4", "012340000056", "01234546"],
    ["number system 1", "112345000068", "11234568"],
    ["already 8 digits", "01234565", "01234565"],
    ["a UPC-A that has no UPC-E form", "036000291452", "036000291452"],
    ["not digits", "ABC", "ABC"],
  ])("%s: %s gives %s", (_name, input, expected) => {
    expect(upceText(input)).toBe(expected);
  });
});
