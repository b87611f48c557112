import fc from "fast-check";
import { describe, expect, test } from "vitest";
import { ColumnRow, type JsonObject, longestTexts, parseJsonRows, parseOrderedJson, valueAt } from "./orderedJson";
import { readReportAnswer } from "./reportQuery";

const entriesOf = (rows: readonly JsonObject[]) => rows.map((r) => [...r.entries()]);

/** Whitespace JSON allows between tokens, to put between them. */
const ws = fc.constantFrom("", "", " ", "\n", "\t", "\r\n  ");

describe("fast reader of report answers", () => {
  test("reads an answer as the general reader does: key order, escapes, unicode, null, whitespace", () => {
    const key = fc.oneof(
      fc.string({ minLength: 1 }),
      fc.nat().map(String),
      fc.constantFrom("2025", "7", "0", "__proto__", "Ünïcödé 😀", "a long column title, longer than most"),
    );
    const value = fc.oneof(
      fc.string(),
      fc.string({ unit: "grapheme", minLength: 13 }),
      fc.constantFrom(null, "", "12.50", " 7 ", "\u00a0x", 'say "hi"', "a\\b", "line\nbreak", "\u0001", "😀", "€ 3"),
    );
    fc.assert(
      fc.property(
        fc.uniqueArray(key, { minLength: 1, maxLength: 6 }),
        fc.array(fc.array(value, { minLength: 6, maxLength: 6 }), { maxLength: 6 }),
        ws,
        (keys, cells, space) => {
          const text = `${space}[${cells
            .map(
              (row) =>
                `${space}{${keys.map((k, i) => `${space}${JSON.stringify(k)}${space}:${space}${JSON.stringify(row[i])}`).join(`${space},`)}${space}}`,
            )
            .join(",")}${space}]${space}`;
          const general = parseOrderedJson(text) as JsonObject[];
          const fast = parseJsonRows(text);
          // Keys that need escapes are left to the general reader; every other answer is read fast.
          if (keys.some((k) => JSON.stringify(k) !== `"${k}"`)) {
            if (fast !== undefined) expect(entriesOf(fast)).toEqual(entriesOf(general));
          } else {
            expect(fast).toBeDefined();
            expect(entriesOf(fast!)).toEqual(entriesOf(general));
            for (const row of fast!) {
              keys.forEach((k, i) => {
                expect(row.get(k)).toBe(valueAt(row, i));
                expect((row as ColumnRow).lengthAt(i)).toBe(String(row.get(k)).length);
              });
              expect(row.size).toBe(keys.length);
            }
          }
        },
      ),
      { numRuns: 400 },
    );
  });

  test("a row is a read-only map in the server's key order", () => {
    const [row] = parseJsonRows('[{"Month":"01","2025":"1.00","Name":null,"2024":"x\\"y"}]') as ColumnRow[];
    expect(row).toBeInstanceOf(ColumnRow);
    expect([...row.keys()]).toEqual(["Month", "2025", "Name", "2024"]);
    expect([...row.values()]).toEqual(["01", "1.00", null, 'x"y']);
    expect(row.has("Name")).toBe(true);
    expect(row.has("name")).toBe(false);
    expect(row.get("missing")).toBeUndefined();
    expect(valueAt(row, 4)).toBeUndefined();
    const seen: string[] = [];
    row.forEach((v, k) => {
      seen.push(`${k}=${v}`);
    });
    expect(seen).toEqual(["Month=01", "2025=1.00", "Name=null", '2024=x"y']);
  });

  test("notes each column's longest text while reading, for exactly the rows of one answer in any order", () => {
    const rows = parseJsonRows(
      '[{"a":"1","b":null,"c":"x\\u00e9y"},{"a":"333","b":"22","c":""},{"a":"22","b":"55555","c":"\\n"}]',
    )!;
    // "null" counts as the four letters the table shows.
    const longest = longestTexts(rows)!;
    expect(longest.map((l) => l.length)).toEqual([3, 5, 3]);
    expect(longest[0].row).toBe(rows[1]);
    expect(longest[1].row).toBe(rows[2]);
    expect(longest[2].row).toBe(rows[0]);
    expect(longestTexts([...rows].reverse())?.map((l) => l.length)).toEqual([3, 5, 3]);
    // Fewer rows, or rows of two answers (persisted results), are measured by visiting them.
    expect(longestTexts(rows.slice(1))).toBeUndefined();
    const other = parseJsonRows('[{"a":"1","b":"2","c":"3"}]')!;
    expect(longestTexts([...rows.slice(1), ...other])).toBeUndefined();
    expect(longestTexts(parseOrderedJson('[{"a":"1"}]') as JsonObject[])).toBeUndefined();
  });

  test.each([
    ["a number value", '[{"a":"1"},{"a":2}]'],
    ["a nested value", '[{"a":"1","b":{"c":"2"}}]'],
    ["a boolean", '[{"a":true}]'],
    ["a repeated key", '[{"a":"1","b":"2","a":"3"}]'],
    ["a later row with other keys", '[{"a":"1","b":"2"},{"b":"3","a":"4"}]'],
    ["a later row with fewer keys", '[{"a":"1","b":"2"},{"a":"3"}]'],
    ["a later row with more keys", '[{"a":"1"},{"a":"3","b":"4"}]'],
    ["a key written with an escape", '[{"a\\u0062":"1"}]'],
    ["the same key written with an escape later", '[{"ab":"1"},{"a\\u0062":"2"}]'],
    ["empty rows", "[{},{}]"],
    ["a row that is not an object", '[{"a":"1"},["x"]]'],
    ["an object, not an array", '{"a":"1"}'],
  ])("leaves %s to the general reader, which reads it", (_, text) => {
    expect(parseJsonRows(text)).toBeUndefined();
    expect(() => parseOrderedJson(text)).not.toThrow();
  });

  test.each([
    "",
    "[",
    '[{"a":"1"}',
    '[{"a":"1"},]',
    '[{"a":"1"}]x',
    '[{"a":"1"} {"a":"2"}]',
    '[{"a":"1",}]',
    '[{"a" "1"}]',
    '[{"a":"1}]',
    '[{"a":"x\\q"}]',
    '[{"a":"tab\there"}]',
    '[{"a":"1"},{"a":nul}]',
    '[{"a":"\\u12"}]',
  ])("never accepts the faulty text %j; the answer fails with a SyntaxError", (text) => {
    expect(parseJsonRows(text)).toBeUndefined();
    expect(() => readReportAnswer(text)).toThrow(SyntaxError);
  });

  test("a large answer: every cell as JSON.parse reads it, and the same rows through readReportAnswer", () => {
    const keys = ["Code", "Item", "2024", "Note"];
    const rows = Array.from({ length: 5000 }, (_, i) => [
      String(4000000 + i),
      `Käse Spätzle ${i} × 0.33 l`,
      i % 7 === 0 ? null : (i / 3).toFixed(2),
      i % 500 === 0 ? `quote " and \\ and \u0007 in ${i}` : "",
    ]);
    const text = `[${rows.map((r) => `{${keys.map((k, i) => `"${k}":${JSON.stringify(r[i])}`).join(",")}}`).join(",")}]`;
    const read = readReportAnswer(text);
    expect(read[0]).toBeInstanceOf(ColumnRow);
    expect(read).toHaveLength(rows.length);
    read.forEach((row, i) => {
      expect([...row.keys()]).toEqual(keys);
      expect([...row.values()]).toEqual(rows[i]);
    });
  });
});
