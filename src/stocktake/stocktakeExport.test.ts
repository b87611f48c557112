/*
 * Checks how a stock-take list leaves the app: as separated text, as an HTML print document and as
 * a shared file. The text and HTML tests build a small list in memory and compare the returned
 * string with an exact expected one. The print and file tests first install a fake platform
 * through setPlatform, because the exporting code fetches its services from platform(), then
 * inspect what the fake recorded. Order matters throughout: index 0 of a list is the newest line,
 * and both formats keep that order.
 */
import { beforeEach, describe, expect, test } from "vitest";
import { LocalDateTime } from "../model/LocalDateTime";
import { StockModel } from "../model/StockModel";
import { StockTakeModel } from "../model/StockTakeModel";
import { createFakePlatform, type FakePlatform, setPlatform } from "../platform";
import {
  exportFilePath,
  exportlisttostring,
  exportSeparator,
  generateasHtml,
  shareStocktakeText,
  stocktakeHtml,
} from "./stocktakeExport";

const created = LocalDateTime.of(2024, 3, 7, 9, 5, 2);
/**
 * Leaving items out gives a list that was never counted, which differs from an emptied one made
 * with []: printing skips the first and prints an empty table for the second.
 */
const list = (items?: StockModel[], name = "a1b2c3d4_Main_2024-03-07_09.05.02", store = "Main") =>
  new StockTakeModel(name, store, created, items);

// 123 (quantity 4) was added after 99 (quantity 1): newest first.
const two = () => list([new StockModel("123", "4", "Cola 1l"), new StockModel("99", "1", "Bread")]);

describe("text export", () => {
  // Values go out unquoted, so a separator inside a value cannot be told from a real one: "1;2"
  // with description "a;b" and quantity 3 becomes 1;2;a;b;3, five fields instead of three. Every
  // line ends in "\r\n", the last one too, and an emptied list gives an empty string.
  test.each([
    ["no descriptions", two(), ";", false, "123;4\r\n99;1\r\n"],
    ["with descriptions", two(), ";", true, "123;Cola 1l;4\r\n99;Bread;1\r\n"],
    ["a separator of several characters", two(), " | ", true, "123 | Cola 1l | 4\r\n99 | Bread | 1\r\n"],
    [
      "values holding the separator are not quoted",
      list([new StockModel("1;2", "3", "a;b")]),
      ";",
      true,
      "1;2;a;b;3\r\n",
    ],
    ["an empty description keeps its column", list([new StockModel("5", "6", "")]), ",", true, "5,,6\r\n"],
    ["an emptied list", list([]), ";", false, ""],
    [
      "repeated barcodes stay lines of their own",
      list([new StockModel("7", "1", ""), new StockModel("7", "1", "")]),
      ";",
      false,
      "7;1\r\n7;1\r\n",
    ],
  ])("%s", (_what, l, separator, withDescription, expected) => {
    expect(exportlisttostring(l, separator, withDescription)).toBe(expected);
  });

  // Only an absent or empty setting falls back to ";"; other values pass unchanged, including a
  // tab and separators of several characters.
  test.each([
    [undefined, ";"],
    ["", ";"],
    [",", ","],
    ["\t", "\t"],
    ["::", "::"],
  ])("separator setting %j gives %j", (setting, separator) => {
    expect(exportSeparator(setting)).toBe(separator);
  });

  test("123 after 99 with the separator setting empty", () => {
    expect(exportlisttostring(two(), exportSeparator(""), false)).toBe("123;4\r\n99;1\r\n");
  });
});

describe("HTML print document", () => {
  const head =
    "<html><head><style> thead {display: table-header-group;} tfoot {display: table-footer-group;} table { border-collapse: collapse;} table, tr,th, td {  border: 1px solid black;}</style></head><body><table>";

  // The whole document is compared, so a change to the markup or the shared print style fails
  // here. The description column sits between barcode and quantity, and the item count in the
  // title is the number of lines, not the sum of quantities: 4 and 1 still give 2.
  test.each([
    [
      "three columns without validation",
      false,
      `${head}<p><b>Main</b> - a1b2c3d4_Main_2024-03-07_09.05.02 Items : 2</p><THEAD><tr><th>No.</th><th>Barcode</th><th>QTY</th></tr></THEAD><tbody><tr><td>1</td><td>123</td><td>4</td></tr><tr><td>2</td><td>99</td><td>1</td></tr></tbody></table></body></html>`,
    ],
    [
      "four columns with validation",
      true,
      `${head}<p><b>Main</b> - a1b2c3d4_Main_2024-03-07_09.05.02 Items : 2</p><THEAD><tr><th>No.</th><th>Barcode</th><th>Description</th><th>QTY</th></tr></THEAD><tbody><tr><td>1</td><td>123</td><td>Cola 1l</td><td>4</td></tr><tr><td>2</td><td>99</td><td>Bread</td><td>1</td></tr></tbody></table></body></html>`,
    ],
  ])("%s, No. 1 being the newest line", (_what, validation, expected) => {
    const html = stocktakeHtml(two(), validation);
    expect(html).toBe(expected);
    expect(html).not.toContain("\n");
  });

  // Each field carries different special characters, so forgetting to escape any one of store,
  // name, barcode, description or quantity shows up.
  test("values with markup are escaped, in the title and in every cell", () => {
    const l = list([new StockModel('<img src=x onerror="alert(1)">', "1&2", "Tom's <b>")], "n'<script>", 'A & "B"');
    const html = stocktakeHtml(l, true);
    expect(html).toContain("<p><b>A &amp; &quot;B&quot;</b> - n&#39;&lt;script&gt; Items : 1</p>");
    expect(html).toContain(
      "<tr><td>1</td><td>&lt;img src=x onerror=&quot;alert(1)&quot;&gt;</td><td>Tom&#39;s &lt;b&gt;</td><td>1&amp;2</td></tr>",
    );
    expect(html).not.toContain("<img");
    expect(html).not.toContain("<script");
  });

  test("an emptied list prints an empty table; a list never counted is not printed", async () => {
    const p = createFakePlatform();
    setPlatform(p);
    expect(stocktakeHtml(list([]), false)).toContain("Items : 0</p>");
    expect(stocktakeHtml(list([]), false)).toContain("<tbody></tbody>");
    // generateasHtml returns before it reaches the platform when items is undefined, so the single
    // job expected below can only come from the second call.
    await generateasHtml(list(undefined), false);
    expect(p.share.printed).toEqual([]);
    await generateasHtml(two(), false);
    expect(p.share.printed).toEqual([{ html: stocktakeHtml(two(), false), jobName: "Document" }]);
  });
});

describe("export file", () => {
  let p: FakePlatform;
  // The platform is set globally; a new fake for each test keeps files and shares of an earlier
  // one out of the counts.
  beforeEach(() => {
    p = createFakePlatform();
    setPlatform(p);
  });

  test("NAME.txt in the external directory, in UTF-8 without byte-order mark, overwritten by the next export, then shared", async () => {
    const l = list([new StockModel("4006381333931", "2", "Müsli")]);
    const path = await shareStocktakeText(l, ";", true);
    expect(path).toBe("/external/a1b2c3d4_Main_2024-03-07_09.05.02.txt");
    // These bytes are "400", the start of the barcode. A byte-order mark would put EF BB BF in
    // front of them.
    expect([...(await p.files.readBytes(path)).slice(0, 3)]).toEqual([0x34, 0x30, 0x30]);
    expect(await p.files.readText(path)).toBe("4006381333931;Müsli;2\r\n");
    // The list keeps its name, so the second export goes to the same path. Its text is shorter (22
    // bytes after 24), so neither appending nor leaving an old tail would pass.
    l.items?.unshift(new StockModel("1", "1", ""));
    await shareStocktakeText(l, ";", false);
    expect(await p.files.readText(path)).toBe("1;1\r\n4006381333931;2\r\n");
    expect(p.share.shared).toEqual([
      { path, mimeType: "text/plain" },
      { path, mimeType: "text/plain" },
    ]);
  });

  // "../settings" is refused for its slash; the backslash, the empty name and control characters
  // such as NUL and line feed are refused as well.
  test.each(["../settings", "a/b", "a\\b", "", "x\u0000y", "line\nbreak"])(
    "the name %j is refused as a file name",
    (name) => {
      expect(() => exportFilePath("/external", name)).toThrow(/Not a usable file name/);
    },
  );

  // The path is built before anything is written, so the throw rejects the promise with no file
  // and no share left behind.
  test("a refused name writes and shares nothing", async () => {
    await expect(
      shareStocktakeText(list([new StockModel("1", "1", "")], "../../documents/labels.db"), ";", false),
    ).rejects.toThrow();
    expect(p.files.files.size).toBe(0);
    expect(p.share.shared).toEqual([]);
  });

  // Spaces, also leading, doubled and trailing ones, stay in the file name untrimmed.
  test("names the app makes are accepted as they are", () => {
    expect(exportFilePath("/external", "a1b2c3d4_ Main  2 _2024-03-07_24.15.09")).toBe(
      "/external/a1b2c3d4_ Main  2 _2024-03-07_24.15.09.txt",
    );
  });
});

describe("exports of a list counted with shelf locations", () => {
  // Newest first: two lines at B2 over three at A1.
  const located = () =>
    list([
      new StockModel("5", "1", "", "LOC-B2"),
      new StockModel("4", "2", "", "LOC-B2"),
      new StockModel("3", "1", "Cola", "LOC-A1"),
      new StockModel("2", "1", "", "LOC-A1"),
      new StockModel("1", "3", "", "LOC-A1"),
    ]);

  // Location comes after quantity, as the last field. With descriptions on, an empty one still
  // holds its place: 5;;1;LOC-B2.
  test.each([
    [false, "5;1;LOC-B2\r\n4;2;LOC-B2\r\n3;1;LOC-A1\r\n2;1;LOC-A1\r\n1;3;LOC-A1\r\n"],
    [true, "5;;1;LOC-B2\r\n4;;2;LOC-B2\r\n3;Cola;1;LOC-A1\r\n2;;1;LOC-A1\r\n1;;3;LOC-A1\r\n"],
  ])("the text export ends each line in its location (descriptions %s)", (withDescription, text) => {
    expect(exportlisttostring(located(), ";", withDescription)).toBe(text);
  });

  // One located line is enough to give every line the extra field, so the line without a location
  // ends in a bare separator and both lines have three fields.
  test("a line counted before the first location keeps an empty location field", () => {
    const l = list([new StockModel("2", "1", "", "LOC-A1"), new StockModel("1", "1", "")]);
    expect(exportlisttostring(l, ";", false)).toBe("2;1;LOC-A1\r\n1;1;\r\n");
  });

  // A heading row appears at the first line and wherever the location differs from the line
  // before. Numbering runs on across headings, so the first LOC-A1 line is No. 3. The heading
  // spans all columns: three, or four with descriptions.
  test("the print document heads each location's rows with it", () => {
    const html = stocktakeHtml(located(), false);
    expect(html).toContain(
      '<tbody><tr><th colspan="3">LOC-B2</th></tr><tr><td>1</td><td>5</td><td>1</td></tr><tr><td>2</td><td>4</td><td>2</td></tr>' +
        '<tr><th colspan="3">LOC-A1</th></tr><tr><td>3</td>',
    );
    expect(stocktakeHtml(located(), true)).toContain('<th colspan="4">LOC-B2</th>');
  });

  test("without locations both exports and the stored lines are as they always were", () => {
    const plain = two();
    expect(exportlisttostring(plain, ";", false)).toBe("123;4\r\n99;1\r\n");
    expect(stocktakeHtml(plain, false)).not.toContain("colspan");
    // Comparing the JSON text also fixes the key order and shows that a line without a location
    // stores no location key at all.
    expect(JSON.stringify(plain.toJson().items)).toBe(
      '[{"barcode":"123","quantity":"4","description":"Cola 1l"},{"barcode":"99","quantity":"1","description":"Bread"}]',
    );
  });
});
