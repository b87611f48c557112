/*
 * Pins the text form of LocalDateTime in both directions, the inputs it refuses and its exchange
 * with Date. Most cases compare the written text, which shows every component including the
 * microseconds. Expected values for zoned input are computed through Date, so the tests hold in
 * whatever time zone they run.
 */
import { describe, expect, test } from "vitest";
import { LocalDateTime } from "./LocalDateTime";

describe("LocalDateTime", () => {
  // The fraction is split at the millisecond: 123456 gives 123 and 456, while 123000 leaves a rest
  // of 0 and so only three digits. Year 12345 does not fit four digits and gets a sign and six.
  test.each([
    [LocalDateTime.of(2024, 3, 7, 9, 5, 2, 0), "2024-03-07T09:05:02.000"],
    [LocalDateTime.of(2024, 3, 7, 9, 5, 2, 123000), "2024-03-07T09:05:02.123"],
    [LocalDateTime.of(2024, 3, 7, 9, 5, 2, 123456), "2024-03-07T09:05:02.123456"],
    [LocalDateTime.of(2024, 3, 7, 9, 5, 2, 1), "2024-03-07T09:05:02.000001"],
    [LocalDateTime.of(2024, 12, 31, 23, 59, 59, 999999), "2024-12-31T23:59:59.999999"],
    [LocalDateTime.of(33, 1, 1), "0033-01-01T00:00:00.000"],
    [LocalDateTime.of(12345, 1, 1), "+012345-01-01T00:00:00.000"],
  ])("%s is written as %s and read back the same", (value, text) => {
    expect(value.toIso8601String()).toBe(text);
    expect(LocalDateTime.parse(text).toIso8601String()).toBe(text);
  });

  // A fraction is cut or zero-filled to six digits, so "1" becomes 100000 microseconds, written as
  // ".100".
  test.each([
    ["2024-03-07T09:05:02.123456789", "2024-03-07T09:05:02.123456"],
    ["2024-03-07T09:05:02.1", "2024-03-07T09:05:02.100"],
    ["2024-03-07T09:05:02,5", "2024-03-07T09:05:02.500"],
    ["2024-03-07 09:05:02", "2024-03-07T09:05:02.000"],
    ["2024-03-07T09:05", "2024-03-07T09:05:00.000"],
    ["2024-03-07T09", "2024-03-07T09:00:00.000"],
    ["2024-03-07", "2024-03-07T00:00:00.000"],
    ["20240307T090502", "2024-03-07T09:05:02.000"],
  ])("other ISO 8601 forms: %s reads as %s", (text, written) => {
    expect(LocalDateTime.parse(text).toIso8601String()).toBe(written);
  });

  test("a time with a zone is shown as local time and keeps its microseconds", () => {
    const parsed = LocalDateTime.parse("2024-03-07T09:05:02.123456Z");
    const instant = new Date(Date.UTC(2024, 2, 7, 9, 5, 2, 123));
    // The Date carries only the 123 milliseconds; the remaining 456 microseconds must be appended
    // to its text.
    expect(parsed.toIso8601String()).toBe(`${LocalDateTime.fromDate(instant).toIso8601String()}456`);
    const offset = LocalDateTime.parse("2024-03-07T11:05:02.000+02:00");
    expect(offset.equals(LocalDateTime.fromDate(new Date(Date.UTC(2024, 2, 7, 9, 5, 2))))).toBe(true);
  });

  // Month 13 and 30 February match the pattern and fail the range check; the leading blank and the
  // bare trailing dot already fail the pattern.
  test.each([
    "",
    "yesterday",
    "2024-13-01T00:00:00.000",
    "2024-02-30T00:00:00.000",
    "2023-02-29T00:00:00.000",
    "2024-03-07T24:00:00.000",
    "2024-03-07T12:60:00.000",
    "2024-03-07T12:00:60.000",
    "2024-03-07T12:00:00.",
    " 2024-03-07T12:00:00.000",
    "2024-03-07T12:00:00.000+25:00",
  ])("%j is refused", (text) => {
    expect(() => LocalDateTime.parse(text)).toThrow(RangeError);
  });

  test("a Date gives its local wall-clock time, and the time converts back", () => {
    const d = new Date(2024, 0, 5, 0, 15, 30, 250);
    const t = LocalDateTime.fromDate(d);
    expect(t.toIso8601String()).toBe("2024-01-05T00:15:30.250");
    expect(t.toDate().getTime()).toBe(d.getTime());
  });
});
