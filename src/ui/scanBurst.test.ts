/*
 * Checks how timed keys are split into scans and typed text, first as whole runs through
 * `classifyKeys`, then one step at a time on a `ScanBurst`. The step tests hand in their own time
 * stamps, so no clock or timer runs and a late timer is simply a `flush` nobody called. A
 * `ScanBurst` carries its held text from call to call, so the order of calls within a test
 * matters.
 */
import { describe, expect, test } from "vitest";
import {
  fastHuman,
  humanThenScan,
  type KeyTiming,
  timed,
  twoScans,
  wedge1ms,
  wedge4ms,
  wedge10ms,
} from "./fixtures/keyTimings";
import { classifyKeys, ScanBurst } from "./scanBurst";

const ean = "4001234999991";

describe("recorded key timings", () => {
  test.each<[KeyTiming, ReturnType<typeof classifyKeys>]>([
    [wedge1ms, [{ scan: ean }]],
    [wedge4ms, [{ scan: ean }]],
    [wedge10ms, [{ scan: ean }]],
    [fastHuman, [{ typed: "4711\n" }]],
    [humanThenScan, [{ typed: "250" }, { scan: ean }]],
    [twoScans, [{ scan: "40012345" }, { scan: "40012345" }]],
  ])("$name", (recording, expected) => {
    expect(classifyKeys(timed(recording), "\n")).toEqual(expected);
  });

  test("a scanner slower than the rule (40 ms a key) is typing: every key reaches the field, none is lost", () => {
    const keys = [..."40012345", "Enter"].map((key, i) => ({ key, at: 100 + i * 40 }));
    // Each 40 ms gap exceeds 30, so every key first flushes the one before; Enter then finds
    // nothing held and passes. The pieces form one entry because adjacent typed text is joined.
    expect(classifyKeys(keys, "\n")).toEqual([{ typed: "40012345\n" }]);
  });
});

describe("the steps a screen acts on", () => {
  test("a burst holds every key and ends in one scan; the held keys are never released", () => {
    const b = new ScanBurst("\n");
    const steps = timed(wedge4ms).map((k) => b.key(k.key, k.at));
    expect(steps.slice(0, -1).every((s) => s.action.kind === "hold" && s.release === "")).toBe(true);
    expect(steps.at(-1)).toEqual({ release: "", action: { kind: "scan", barcode: ean } });
    expect(b.heldUntil).toBeUndefined();
    // Empty here means the barcode cannot come out a second time as typed text.
    expect(b.take()).toBe("");
  });

  test("a held key typed by hand is released by the timer, and not before the gap has passed", () => {
    const b = new ScanBurst("\n");
    expect(b.key("7", 1000).action.kind).toBe("hold");
    expect(b.heldUntil).toBe(1030);
    // The gap is inclusive: 1030 - 1000 is exactly 30, so a key at this moment could still extend
    // the burst.
    expect(b.flush(1030)).toBe("");
    expect(b.flush(1031)).toBe("7");
    expect(b.heldUntil).toBeUndefined();
  });

  test("a late timer: the next key releases the stale text first, then is judged on its own", () => {
    const b = new ScanBurst("\n");
    b.key("2", 1000);
    expect(b.key("5", 1090)).toEqual({ release: "2", action: { kind: "hold" } });
    expect(b.key("Enter", 1200)).toEqual({ release: "5", action: { kind: "pass" } });
    b.key("8", 2000);
    expect(b.key("9", 2100)).toEqual({ release: "8", action: { kind: "hold" } });
  });

  test("a short fast run before the suffix is typing: its text is released and the suffix acts as a key", () => {
    const b = new ScanBurst("\n");
    b.key("1", 10);
    b.key("2", 14);
    // Without its suffix the run is "12", two characters where three are needed. The line break is
    // left out of `release` because the passed Enter acts itself.
    expect(b.key("Enter", 18)).toEqual({ release: "12", action: { kind: "pass" } });
  });

  test.each([
    ["Backspace", false],
    ["ArrowLeft", false],
    ["Unidentified", false],
    ["v", true],
  ])("%s (Ctrl: %s) passes and releases what was held", (key, modified) => {
    const b = new ScanBurst("\n");
    b.key("4", 10);
    b.key("0", 14);
    // Only 4 ms have passed, so the key itself forces the release, not the gap. "v" is a
    // character, but with Ctrl it counts as none.
    expect(b.key(key, 18, modified)).toEqual({ release: "40", action: { kind: "pass" } });
  });

  test("Shift inside a burst neither breaks it nor lands anywhere", () => {
    const b = new ScanBurst("\n");
    const keys = ["A", "Shift", "B", "Shift", "C", "1", "Enter"];
    const steps = keys.map((k, i) => b.key(k, 100 + i * 3));
    // Shift leaves the time of the last key alone, so the gap from A (100) to B (106) is measured
    // across it.
    expect(steps[1]).toEqual({ release: "", action: { kind: "pass" } });
    expect(steps.at(-1)?.action).toEqual({ kind: "scan", barcode: "ABC1" });
  });

  test("a suffix of its own (Tab, or several characters) ends the burst; Enter is then an ordinary character", () => {
    const tab = [..."123456", "Tab"].map((key, i) => ({ key, at: i * 4 }));
    expect(classifyKeys(tab, "\t")).toEqual([{ scan: "123456" }]);
    const hashes = [..."123456##"].map((key, i) => ({ key, at: i * 4 }));
    // The first "#" is held like any character; the second completes the suffix, and both are cut
    // off.
    expect(classifyKeys(hashes, "##")).toEqual([{ scan: "123456" }]);
    // A scanner still sending Enter where Tab is configured: nothing is lost, it all lands as typed text.
    const enter = [..."123456", "Enter"].map((key, i) => ({ key, at: i * 4 }));
    expect(classifyKeys(enter, "\t")).toEqual([{ typed: "123456\n" }]);
  });

  test("an empty suffix is refused", () => {
    expect(() => new ScanBurst("")).toThrow(/suffix/);
  });
});
