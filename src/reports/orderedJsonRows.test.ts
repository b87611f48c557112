/*
 * Checks that the two fast readers of report answers, one for strings and one for UTF-8 bytes,
 * give the same rows as parseOrderedJson, or undefined where they leave a text to it. Generated
 * and fixed texts go through expectRowsAsGeneral, which compares entries, cell lengths and the
 * longest text of each column. The remaining tests pin the ways out: valid JSON of another shape
 * still parses in the general reader, while faulty text or bytes make readReportAnswer throw.
 */
import fc from "fast-check";
import { describe, expect, test } from "vitest";
import {
  ColumnRow,
  type JsonObject,
  longestTexts,
  parseJsonRows,
  parseJsonRowsUtf8,
  parseOrderedJson,
  valueAt,
} from "./orderedJson";
import { readReportAnswer } from "./reportQuery";

/**
 * Pairs in an array make toEqual compare key order as well; two maps with the same entries in
 * another order would count as equal.
 */
const entriesOf = (rows: readonly JsonObject[]) => rows.map((r) => [...r.entries()]);
const utf8 = (text: string) => new TextEncoder().encode(text);

/** A JSON string literal with every character beyond ASCII as \u escapes (a pair of them beyond the BMP). */
const escapedLiteral = (v: string) =>
  JSON.stringify(v).replace(/[\u0080-\uffff]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`);

/** Both readers of report answers give the same rows as the general reader, lengths included. */
function expectRowsAsGeneral(text: string, keys: readonly string[]) {
  const general = parseOrderedJson(text) as JsonObject[];
  const bytes = utf8(text);
  for (const fast of [parseJsonRows(text), parseJsonRowsUtf8(bytes)]) {
    // undefined here would mean the reader left the text to the general one, so pass only texts of
    // the fast shape, with unique keys listed in the order they are written.
    expect(fast).toBeDefined();
    expect(entriesOf(fast!)).toEqual(entriesOf(general));
    for (const row of fast!) {
      keys.forEach((k, i) => {
        expect(row.get(k)).toBe(valueAt(row, i));
        // String(null) is "null", so a null cell has to report length 4.
        expect((row as ColumnRow).lengthAt(i)).toBe(String(row.get(k)).length);
      });
      expect(row.size).toBe(keys.length);
    }
  }
  // The two calls parse separately and give different row objects, so only lengths can be
  // compared. For an answer without rows both sides may be undefined, hence the optional chaining.
  const longest = longestTexts(parseJsonRowsUtf8(bytes)!);
  expect(longest?.map((l) => l.length)).toEqual(longestTexts(parseJsonRows(text)!)?.map((l) => l.length));
}

/** Whitespace JSON allows between tokens, to put between them. */
const ws = fc.constantFrom("", "", " ", "\n", "\t", "\r\n  ");

describe("fast reader of report answers", () => {
  test("reads an answer as the general reader does: key order, escapes, unicode, null, whitespace", () => {
    // Keys such as "2025" and "__proto__" are the ones a plain object would mishandle: it lists
    // integer-like keys first and treats "__proto__" as the prototype.
    const key = fc.oneof(
      fc.string({ minLength: 1 }),
      fc.string({ unit: "binary", minLength: 1, maxLength: 4 }),
      fc.nat().map(String),
      fc.constantFrom("2025", "7", "0", "__proto__", "Ünïcödé 😀", "Preis €", "a long column title, longer than most"),
    );
    // Cells are strings or null, the values the fast readers take. "12.50" and " 7 " would show a
    // reader that converts numbers or trims.
    const value = fc.oneof(
      fc.string(),
      fc.string({ unit: "grapheme", minLength: 13 }),
      fc.string({ unit: "binary" }),
      fc.constantFrom(null, "", "12.50", " 7 ", "\u00a0x", 'say "hi"', "a\\b", "line\nbreak", "\u0001", "😀", "€ 3"),
      fc.constantFrom('Ω"€\\😀', "€\n", "𝄞 clef", "ÿĀ", "\u2028\u2029", "中文 and 😀😀 mixed"),
    );
    // Keys are unique because a repeated key is left to the general reader. Each row gets six
    // cells however few keys there are, and the surplus is ignored; allowing more than six keys
    // needs more cells too.
    fc.assert(
      fc.property(
        fc.uniqueArray(key, { minLength: 1, maxLength: 6 }),
        fc.array(fc.array(fc.tuple(value, fc.boolean()), { minLength: 6, maxLength: 6 }), { maxLength: 6 }),
        ws,
        (keys, cells, space) => {
          // Some texts come with every character beyond ASCII written as an escape.
          const literal = ([v, escaped]: [string | null, boolean]) =>
            escaped && v !== null ? escapedLiteral(v) : JSON.stringify(v);
          // One whitespace choice is put around the tokens of the whole text. With a single space,
          // the key a and the cell x, this gives ' [ { "a" : "x" } ] '.
          const text = `${space}[${cells
            .map(
              (row) =>
                `${space}{${keys.map((k, i) => `${space}${JSON.stringify(k)}${space}:${space}${literal(row[i])}`).join(`${space},`)}${space}}`,
            )
            .join(",")}${space}]${space}`;
          // Keys that need escapes are left to the general reader; every other answer is read fast.
          if (keys.some((k) => JSON.stringify(k) !== `"${k}"`)) {
            // Here a fast reader may decline or answer, but if it answers, its rows must match.
            const general = entriesOf(parseOrderedJson(text) as JsonObject[]);
            const fast = parseJsonRows(text);
            if (fast !== undefined) expect(entriesOf(fast)).toEqual(general);
            const fromBytes = parseJsonRowsUtf8(utf8(text));
            if (fromBytes !== undefined) expect(entriesOf(fromBytes)).toEqual(general);
          } else expectRowsAsGeneral(text, keys);
        },
      ),
      { numRuns: 400 },
    );
  });

  test.each([
    ["two-byte characters", "Crème fraîche, € 3", "Œuvre"],
    ["three-byte characters", "中文", "\u20ac\u2028"],
    ["surrogate pairs", "😀 and 𝄞", "👩‍👩‍👧"],
    ["Latin-1 only", "Käse Spätzle", "ÿ"],
  ])("the byte reader keeps %s whole, also next to escapes and in escapes", (_, a, b) => {
    // In the third column a quote, a backslash or a tab touches the characters under test, so
    // multi-byte sequences and escapes meet inside one cell.
    const keys = ["Item", "€", "2025"];
    const rows = [
      [a, b, `"${a}\\${b}"`],
      [b, null, `tab\t${a}`],
    ];
    // The middle column is written with \u escapes for every character beyond ASCII.
    const answer = `[${rows.map((r) => `{${keys.map((k, i) => `"${k}":${i === 1 && r[i] !== null ? escapedLiteral(r[i]) : JSON.stringify(r[i])}`).join(",")}}`).join(",")}]`;
    expectRowsAsGeneral(answer, keys);
    const read = readReportAnswer(utf8(answer));
    expect([...read[0].keys()]).toEqual(keys);
    // Compared with the source rows, not with another reader, so a mistake both readers share
    // would still show.
    expect(read.map((r) => [...r.values()])).toEqual(rows);
  });

  test("a row is a read-only map in the server's key order", () => {
    // A plain object would list 2024 and 2025 before Month and Name; the row has to keep the order
    // of the text.
    const [row] = parseJsonRows('[{"Month":"01","2025":"1.00","Name":null,"2024":"x\\"y"}]') as ColumnRow[];
    expect(row).toBeInstanceOf(ColumnRow);
    expect([...row.keys()]).toEqual(["Month", "2025", "Name", "2024"]);
    expect([...row.values()]).toEqual(["01", "1.00", null, 'x"y']);
    expect(row.has("Name")).toBe(true);
    expect(row.has("name")).toBe(false);
    expect(row.get("missing")).toBeUndefined();
    // Index 4 is one past the last column and gives undefined, which stays distinct from the null
    // of an empty cell.
    expect(valueAt(row, 4)).toBeUndefined();
    const seen: string[] = [];
    row.forEach((v, k) => {
      seen.push(`${k}=${v}`);
    });
    expect(seen).toEqual(["Month=01", "2025=1.00", "Name=null", '2024=x"y']);
  });

  test("notes each column's longest text while reading, for exactly the rows of one answer in any order", () => {
    // Lengths count decoded characters: the escaped cell in column c takes eight characters in the
    // text but has length 3. Column a has lengths 1, 3 and 2, column b 4, 2 and 5, column c 3, 0
    // and 1.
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
    // This mix has three rows, as many as the first answer, so comparing the count alone would
    // wrongly accept it.
    expect(longestTexts([...rows.slice(1), ...other])).toBeUndefined();
    expect(longestTexts(parseOrderedJson('[{"a":"1"}]') as JsonObject[])).toBeUndefined();
  });

  // Each text is valid JSON but breaks one condition of the fast shape: an array of non-empty
  // objects, with the same unescaped keys in the same order and only strings or null as values.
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
    // undefined is also the result for valid text of another shape, so it does not tell the two
    // apart; the error has to come from readReportAnswer.
    expect(parseJsonRows(text)).toBeUndefined();
    expect(() => readReportAnswer(text)).toThrow(SyntaxError);
    // The same with a character beyond Latin-1 in it, as bytes.
    const bytes = utf8(`${text}€`.replace('"a"', '"€"'));
    // The appended € puts a multi-byte character even into texts without a key "a": "[" becomes
    // "[€". Only the first "a" is replaced.
    expect(parseJsonRowsUtf8(bytes)).toBeUndefined();
    expect(() => readReportAnswer(bytes)).toThrow(SyntaxError);
  });

  test.each([
    ["a lone continuation byte", [0x80]],
    ["a truncated sequence", [0xe2, 0x82]],
    ["an overlong encoding", [0xc0, 0xa2]],
    ["an overlong three-byte encoding", [0xe0, 0x80, 0xa2]],
    ["an encoded surrogate", [0xed, 0xa0, 0x80]],
    ["a code point beyond U+10FFFF", [0xf4, 0x90, 0x80, 0x80]],
    ["a byte never used", [0xff]],
  ])("bytes that are not UTF-8 (%s) fail as decoding them fails", (_, bad) => {
    // The bad bytes sit inside a string cell of otherwise well-formed JSON, so only the encoding
    // can be at fault. Both overlong forms would decode loosely to 0x22, a quote, and end the
    // string early.
    const before = utf8('[{"Item":"€ ');
    const bytes = Uint8Array.from([...before, ...bad, ...utf8('"}]')]);
    expect(parseJsonRowsUtf8(bytes)).toBeUndefined();
    expect(() => new TextDecoder("utf-8", { fatal: true }).decode(bytes)).toThrow(TypeError);
    // A TypeError, not a SyntaxError: the bytes must fail as a fatal TextDecoder fails, without
    // replacement characters slipping into a cell.
    expect(() => readReportAnswer(bytes)).toThrow(TypeError);
  });

  test("a text of one byte a character keeps every cell exact: Latin-1, C1 controls, escapes beside them", () => {
    // All characters here are at most U+00FF. The C1 controls matter because TextDecoder's
    // "latin1" label means windows-1252, which would turn byte 0x80 into "€".
    const rows = [
      ["Käse Spätzle", "\u0080 \u0085\u009f end", "ÿ"],
      [null, 'say "hi"', "\u0081\u00a0"],
      ["", "a long text of one byte a character", "x"],
    ];
    const keys = ["Item", "Note", "2025"];
    const answer = `[${rows.map((r) => `{${keys.map((k, i) => `"${k}":${JSON.stringify(r[i])}`).join(",")}}`).join(",")}]`;
    expectRowsAsGeneral(answer, keys);
    expect(readReportAnswer(answer).map((r) => [...r.values()])).toEqual(rows);
  });

  test("bytes read as the text they encode, whichever reader takes them", () => {
    const cases = [
      '[{"Item":"Käse","2025":"1"}]',
      '[{"Item":"€ 3","2025":null},{"Item":"😀","2025":"x"}]',
      '{"not":"rows €"}',
      '[{"a":"€","b":{"c":"nested"}}]',
      "[]",
      ' [ { "€" : "\u20ac" } ] ',
    ];
    for (const text of cases) {
      const general = parseOrderedJson(text);
      // An object is fine for the general reader, but a report answer must be an array, so
      // readReportAnswer refuses it with its own message.
      if (!Array.isArray(general)) expect(() => readReportAnswer(utf8(text))).toThrow("expected a JSON array");
      else expect(entriesOf(readReportAnswer(utf8(text)))).toEqual(entriesOf(general as JsonObject[]));
    }
  });

  test("a large answer: every cell as JSON.parse reads it, and the same rows through readReportAnswer", () => {
    const keys = ["Code", "Item", "2024", "Note"];
    // Row 0 has a null price and a note with escapes; row 1 has "0.33" and an empty note. Escapes
    // occur only in every 500th row, so long runs of plain cells alternate with rare decoded ones.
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
