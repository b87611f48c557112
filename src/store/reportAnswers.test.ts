/*
 * Runs the kept-answer and kept-catalogue functions against an in-memory store, mostly checking
 * what reads back after a series of writes. Order matters in these tests, because each
 * `keepAnswer` reads the list left by the one before and rewrites it whole. The last test seeds
 * raw text instead, to reach values the writers would not produce.
 */
import { describe, expect, test, vi } from "vitest";
import { FakeSecureStore } from "../platform/securestore/fake";
import {
  KEPT_ANSWERS_LIMIT,
  type KeptAnswer,
  keepAnswer,
  keepCatalogue,
  REPORT_ANSWERS_PREFIX,
  REPORT_CATALOGUE_KEY,
  readKeptAnswers,
  readKeptCatalogue,
} from "./reportAnswers";

/**
 * `where` tells the answers apart here, since the dates are the same in each, so two calls with
 * equal `where` count as the same question.
 */
const answer = (where: string, body: string, at = "2026-12-20T09:33:00.000Z"): KeptAnswer => ({
  at,
  fromDate: "2026-12-20T00:00:00.000",
  toDate: "2026-12-20T00:00:00.000",
  where,
  body,
});

describe("kept report answers", () => {
  test("newest first; the same values asked again replace the older answer; each report apart", async () => {
    const store = new FakeSecureStore();
    await keepAnswer(store, "Sales", "By product", answer("a", "[1]"));
    await keepAnswer(store, "Sales", "By product", answer("b", "[2]"));
    // The list is [b, a] at this point; the new "a" goes in front, "b" is copied and the old "a"
    // is skipped, which gives "[3]" then "[2]".
    await keepAnswer(store, "Sales", "By product", answer("a", "[3]"));
    await keepAnswer(store, "Sales", "By hour", answer("", "[4]"));
    expect((await readKeptAnswers(store, "Sales", "By product")).map((a) => [a.where, a.body])).toEqual([
      ["a", "[3]"],
      ["b", "[2]"],
    ]);
    expect((await readKeptAnswers(store, "Sales", "By hour")).map((a) => a.body)).toEqual(["[4]"]);
    // Names that hold the key's separator stay apart.
    await keepAnswer(store, "A/B", "C", answer("", "[5]"));
    // Encoding gives "A%2FB/C" for the write and "A/B%2FC" for this read; unencoded, both would be
    // "A/B/C".
    expect(await readKeptAnswers(store, "A", "B/C")).toEqual([]);
    expect([...store.values.keys()].every((k) => k.startsWith(REPORT_ANSWERS_PREFIX))).toBe(true);
  });

  test("about 5 MB a report: the oldest go first; one answer over the limit is not kept and the others stay", async () => {
    const store = new FakeSecureStore();
    // A third is 1,666,666 characters, so three make 4,999,998 and fit, while a fourth makes
    // 6,666,664 and pushes out the oldest.
    const third = "x".repeat(Math.floor(KEPT_ANSWERS_LIMIT / 3));
    await keepAnswer(store, "S", "R", answer("1", third));
    await keepAnswer(store, "S", "R", answer("2", third));
    await keepAnswer(store, "S", "R", answer("3", third));
    expect((await readKeptAnswers(store, "S", "R")).map((a) => a.where)).toEqual(["3", "2", "1"]);
    await keepAnswer(store, "S", "R", answer("4", third));
    expect((await readKeptAnswers(store, "S", "R")).map((a) => a.where)).toEqual(["4", "3", "2"]);
    await keepAnswer(store, "S", "R", answer("big", "y".repeat(KEPT_ANSWERS_LIMIT + 1)));
    expect((await readKeptAnswers(store, "S", "R")).map((a) => a.where)).toEqual(["4", "3", "2"]);
  });

  test("an unreadable or foreign value reads as nothing kept", async () => {
    vi.spyOn(console, "log").mockImplementation(() => undefined);
    const store = new FakeSecureStore({
      [`${REPORT_ANSWERS_PREFIX}S/R`]: "{not json",
      [`${REPORT_ANSWERS_PREFIX}S/Q`]: JSON.stringify([{ at: 1 }, answer("ok", "[]")]),
      [REPORT_CATALOGUE_KEY]: JSON.stringify({ at: "x" }),
    });
    expect(await readKeptAnswers(store, "S", "R")).toEqual([]);
    // One bad entry costs only itself, whereas text that does not parse costs the whole list.
    expect((await readKeptAnswers(store, "S", "Q")).map((a) => a.where)).toEqual(["ok"]);
    expect(await readKeptCatalogue(store)).toBeNull();
    await keepCatalogue(store, { at: "2026-12-20T09:33:00.000Z", body: "[]" });
    expect(await readKeptCatalogue(store)).toEqual({ at: "2026-12-20T09:33:00.000Z", body: "[]" });
    vi.restoreAllMocks();
  });
});
