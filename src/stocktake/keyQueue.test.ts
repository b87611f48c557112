/*
 * Checks that keys held back come out in order and in short turns, and that a scanner's run of
 * keys is told from a person's by its gaps. The queue runs on a clock that moves by `costMs` per
 * key and on a list of pending turns, so no real time passes and a test decides when the next turn
 * runs. The burst rule needs no queue: it gets bare lists of key times.
 */
import { describe, expect, test } from "vitest";
import { KeyQueue } from "./keyQueue";
import { BURST_GAP_MS, burstStart } from "./scannerBurst";

/** A queue on a clock of its own: each key typed takes `costMs`; turns run only when the test says so. */
function rig(options: { costMs: number; sliceKeys?: number; sliceMs?: number }) {
  let clock = 0;
  const typed: string[] = [];
  const turns: Array<() => void> = [];
  /** How many keys each turn typed. */
  const perTurn: number[] = [0];
  const queue = new KeyQueue(
    (ch) => {
      typed.push(ch);
      clock += options.costMs;
      perTurn[perTurn.length - 1]++;
    },
    { sliceKeys: options.sliceKeys, sliceMs: options.sliceMs, now: () => clock, later: (run) => turns.push(run) },
  );
  const nextTurn = () => {
    const run = turns.shift();
    if (!run) return false;
    // Opens a new count before the turn runs. `release()` types its first turn itself, without
    // `later`, so that one goes into the 0 `perTurn` starts with.
    perTurn.push(0);
    run();
    return true;
  };
  return { queue, typed, turns, perTurn, nextTurn, elapsed: () => clock };
}

describe("keys held while a dialog was open", () => {
  test("2,800 keys are typed in order in turns, none longer than the slice, the screen free between them", () => {
    const { queue, typed, perTurn, nextTurn } = rig({ costMs: 0.5, sliceMs: 30 });
    const keys = Array.from({ length: 200 }, (_, i) => `40000000${String(i).padStart(5, "0")}\n`).join("");
    queue.hold();
    for (const ch of keys) queue.push(ch);
    queue.release();
    while (nextTurn());
    expect(typed.join("")).toBe(keys);
    // 30 ms a turn at 0.5 ms a key: 60 keys at most, and the default of 64 keys never reached.
    expect(Math.max(...perTurn)).toBeLessThanOrEqual(60);
    expect(perTurn.length).toBeGreaterThanOrEqual(Math.ceil(keys.length / 60));
    expect(queue.busy).toBe(false);
  });

  test("a fast page still yields every 64 keys", () => {
    const { queue, perTurn, nextTurn } = rig({ costMs: 0 });
    for (let i = 0; i < 1000; i++) queue.push("1");
    queue.release();
    while (nextTurn());
    // 1,000 keys make 15 turns of 64 and a last one of 40, which is why the last is left out here.
    expect(perTurn.slice(0, -1).every((n) => n === 64)).toBe(true);
    expect(perTurn.reduce((a, b) => a + b, 0)).toBe(1000);
  });

  test("keys pushed during the replay come after those waiting; a new dialog stops it until released", () => {
    const { queue, typed, turns, nextTurn } = rig({ costMs: 1, sliceKeys: 3 });
    queue.hold();
    for (const ch of "abcdef") queue.push(ch);
    queue.release();
    expect(typed.join("")).toBe("abc");
    expect(queue.busy).toBe(true);
    queue.push("g");
    queue.hold();
    // The turn planned before `hold()` still runs: it types nothing and plans no other, so `turns`
    // is empty until the release.
    nextTurn();
    expect(typed.join("")).toBe("abc");
    expect(turns).toHaveLength(0);
    queue.release();
    // The first release has already planned a turn, so this one must not start another.
    queue.release();
    while (nextTurn());
    expect(typed.join("")).toBe("abcdefg");
  });
});

describe("the burst rule", () => {
  // Turns gaps into key times: 0, 400, 10 gives 0, 400, 410.
  const at = (...gaps: number[]) => {
    const times: number[] = [];
    for (const g of gaps) times.push((times.at(-1) ?? 0) + g);
    return times;
  };
  test.each([
    ["a scanner's 13 digits and Enter at 4 ms", at(0, ...Array(13).fill(4)), 0],
    ["a scanner at 10 ms after a digit typed by hand", at(0, 400, 10, 10, 10, 10), 1],
    ["at the longest gap", at(0, BURST_GAP_MS, BURST_GAP_MS, BURST_GAP_MS), 0],
    ["a person at 120 ms", at(0, 120, 130, 110, 150), null],
    ["just over the gap", at(0, BURST_GAP_MS + 1, BURST_GAP_MS + 1, BURST_GAP_MS + 1), null],
    ["three quick keys", at(0, 5, 5), null],
    ["quick keys, then a slow Enter", at(0, 5, 5, 5, 300), null],
  ])("%s", (_, times, expected) => {
    expect(burstStart(times)).toBe(expected);
  });
});
