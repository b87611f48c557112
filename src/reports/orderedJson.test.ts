/*
 * Holds parseOrderedJson to the behaviour of the built-in JSON.parse, while also requiring that
 * keys come back in the text's order. Fixed cases cover key order, row shapes, escapes and refused
 * texts; generated cases then compare both readers on random values and random token sequences.
 * Values are compared through toPlainJson, which gives ordinary objects. That comparison ignores
 * key order, so order is checked separately by listing the map's keys or entries.
 */
import fc from "fast-check";
import { describe, expect, test } from "vitest";
import { OrderedObject, parseOrderedJson, stringifyOrderedJson, toPlainJson } from "./orderedJson";

describe("ordered JSON reader", () => {
  test("keeps the text's key order, integer-like keys included", () => {
    // "2025", "2024" and "7" would move to the front of a plain object; " 8" and "01" are not
    // canonical integers and would not, so both sorts are mixed here.
    const v = parseOrderedJson('{"Month":"01","2025":"1.00","Name":"Jan","2024":"2.00","7":null," 8":"x","01":"y"}');
    expect(v).toBeInstanceOf(OrderedObject);
    expect([...(v as Map<string, unknown>).keys()]).toEqual(["Month", "2025", "Name", "2024", "7", " 8", "01"]);
    // What the built-in reader would do instead:
    expect(Object.keys(JSON.parse('{"Month":"01","2025":"1.00","7":null}'))).toEqual(["7", "2025", "Month"]);
  });

  test("rows that repeat their keys each keep them, also when a later row differs", () => {
    // The second row can reuse the first one's keys. The third has an escaped quote in a key, so
    // its shape is not kept for matching. In the fourth, "ab" begins with the remembered key "a",
    // and only the check for a closing quote tells them apart.
    const rows = parseOrderedJson(
      '[{"b":"1","a":"2"},{"b":"3","a":"4"},{"a":"5","b\\u0022":"6"},{"b":"7","ab":"8"}]',
    ) as Map<string, unknown>[];
    expect(rows.map((r) => [...r.entries()])).toEqual([
      [
        ["b", "1"],
        ["a", "2"],
      ],
      [
        ["b", "3"],
        ["a", "4"],
      ],
      [
        ["a", "5"],
        ['b"', "6"],
      ],
      [
        ["b", "7"],
        ["ab", "8"],
      ],
    ]);
  });

  test("many rows: repeated and ever-new short texts, long texts and changing shapes all read as JSON.parse reads them", () => {
    const rows = Array.from({ length: 6000 }, (_, i) => {
      // Each code is new, so this column passes the 1024 texts kept for sharing without a hit and
      // is no longer looked up; dept and qty keep repeating.
      const row: Record<string, unknown> = {
        code: String(100000 + i),
        dept: ["Dairy", "Bakery", "Fruit"][i % 3],
        qty: String(i % 40),
      };
      // At 13 characters or more a text is copied by the built-in reader instead of sliced and
      // shared, so this column takes the other path.
      row.name = `A product name long enough ${i}`;
      // Rows 999, 1999 and so on gain a key before "when", which breaks the match with the
      // previous row's keys there and again in the row after.
      if (i % 1000 === 999) row.extra = "x";
      row.when = `2025-01-${String((i % 28) + 1).padStart(2, "0")}`;
      return row;
    });
    const text = JSON.stringify(rows);
    const value = parseOrderedJson(text);
    expect(toPlainJson(value)).toStrictEqual(JSON.parse(text));
    const read = value as Map<string, unknown>[];
    expect([...read[999].keys()]).toEqual(["code", "dept", "qty", "name", "extra", "when"]);
    expect([...read[1000].keys()]).toEqual(["code", "dept", "qty", "name", "when"]);
  });

  test("a repeated key keeps its first place and takes its last value, like JSON.parse", () => {
    const v = parseOrderedJson('{"a":1,"b":2,"a":3}') as Map<string, unknown>;
    expect([...v.entries()]).toEqual([
      ["a", 3],
      ["b", 2],
    ]);
  });

  test("escapes, unicode and the keys __proto__ and constructor", () => {
    const v = parseOrderedJson(
      '{"__proto__":"p","constructor":"c","e":"\\u00fc\\n\\"\\\\\\/\\ud83d\\ude00","ü":"ü"}',
    ) as Map<string, unknown>;
    expect([...v.entries()]).toEqual([
      ["__proto__", "p"],
      ["constructor", "c"],
      ["e", 'ü\n"\\/😀'],
      ["ü", "ü"],
    ]);
  });

  test.each([
    "",
    " ",
    "[",
    "]",
    "{",
    "[1,]",
    '{"a":1,}',
    "[,1]",
    "01",
    "-01",
    "1.",
    ".5",
    "-",
    "+1",
    "1e",
    "1e+",
    "0x10",
    "[1 2]",
    '"\\x"',
    '"a\nb"',
    '"\t"',
    "tru",
    "nul",
    "falsey",
    "{a:1}",
    "'a'",
    '"abc',
    "1 2",
    "NaN",
    "Infinity",
    '"\\u12"',
    '"\\u12zz"',
    '{"a" 1}',
    '{"a":}',
    '["\\"]',
    '{"a":1 "b":2}',
    "[1]x",
    "\u00a0[]",
    "[]\u00a0",
  ])("refuses %j, as JSON.parse does", (text) => {
    // Checks the table itself: a listed text that is valid JSON after all would fail here first.
    expect(() => JSON.parse(text)).toThrow(SyntaxError);
    expect(() => parseOrderedJson(text)).toThrow(SyntaxError);
  });

  test("refuses nesting deeper than it can read, with a SyntaxError", () => {
    // The brackets balance, so only the depth limit can refuse this: the 513th level throws,
    // before recursion could exhaust the stack with a RangeError.
    expect(() => parseOrderedJson("[".repeat(100_000) + "]".repeat(100_000))).toThrow(SyntaxError);
  });

  test("reads every JSON text as JSON.parse does", () => {
    fc.assert(
      fc.property(fc.jsonValue(), fc.constantFrom(undefined, 2), (value, indent) => {
        // An indent of 2 puts line breaks and spaces between tokens, so whitespace skipping is
        // exercised too.
        const text = JSON.stringify(value, null, indent);
        expect(toPlainJson(parseOrderedJson(text))).toStrictEqual(JSON.parse(text));
      }),
      { numRuns: 500 },
    );
  });

  test("keeps the key order of any object and writes it back the same", () => {
    // Random strings are seldom integer-like, so numbers and a few fixed keys are mixed in. Keys
    // are unique per object, because a repeated one would merge into a single entry and no longer
    // equal the input.
    const key = fc.oneof(fc.string(), fc.nat().map(String), fc.constantFrom("2025", "7", "0", "__proto__"));
    fc.assert(
      fc.property(
        fc.uniqueArray(fc.tuple(key, fc.oneof(fc.string(), fc.constant(null))), { selector: (e) => e[0] }),
        (entries) => {
          // The text is joined by hand, since an object built from the entries would already have
          // reordered its integer-like keys.
          const text = `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${JSON.stringify(v)}`).join(",")}}`;
          const map = parseOrderedJson(text) as Map<string, unknown>;
          expect([...map.entries()]).toEqual(entries);
          expect(stringifyOrderedJson(map as never)).toBe(text);
        },
      ),
      { numRuns: 500 },
    );
  });

  test("agrees with JSON.parse on which texts are JSON", () => {
    const piece = fc.constantFrom(
      "{",
      "}",
      "[",
      "]",
      ",",
      ":",
      '"',
      "\\",
      "a",
      "1",
      "-",
      ".",
      "e",
      " ",
      "\n",
      "true",
      "null",
      '"k"',
      "0",
      "u",
      "\u0001",
    );
    fc.assert(
      fc.property(
        fc.array(piece, { maxLength: 12 }).map((p) => p.join("")),
        (text) => {
          // A flag records success because null and false are valid results. Our reader is called
          // outside the try, so an error of its own fails the test instead of being caught.
          let expected: unknown;
          let builtIn = true;
          try {
            expected = JSON.parse(text);
          } catch {
            builtIn = false;
          }
          // toStrictEqual tells -0 from 0, so the pieces "-" and "0" together must read as
          // negative zero.
          if (builtIn) expect(toPlainJson(parseOrderedJson(text))).toStrictEqual(expected);
          else expect(() => parseOrderedJson(text)).toThrow(SyntaxError);
        },
      ),
      { numRuns: 3000 },
    );
  });
});
