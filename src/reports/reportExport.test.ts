/*
 * Covers the two ways a report leaves the app: as delimited text shared in a file, and as an HTML
 * document sent to the print service. The text and HTML builders are called directly and their
 * strings compared, while `generateasHtml` and `shareReport` run against a fake platform that
 * records what they hand over. It has to be installed with `setPlatform` before either call,
 * because both look the platform up when they run.
 */
import { beforeEach, describe, expect, test } from "vitest";
import { ReportModel } from "../model/ReportModel";
import { ReportModelChild } from "../model/ReportModelChild";
import { createFakePlatform, type FakePlatform, setPlatform } from "../platform";
import { parseOrderedJson } from "./orderedJson";
import {
  exportFileName,
  exportlisttostring,
  exportSeparator,
  generateasHtml,
  type ReportExportInfo,
  reportHtml,
  shareReport,
} from "./reportExport";
import { moneyFormatter, type ReportRow } from "./reportTable";

const rowsOf = (json: string) => parseOrderedJson(json) as ReportRow[];
const info = (child: object = {}): ReportExportInfo => ({
  reportroot: ReportModel.fromJson({ name: "Stock", childs: [] }),
  report: ReportModelChild.fromJson({ name: "Count", ...child }),
  fromDate: "2026-01-01T00:00:00.000",
  toDate: "2026-01-31T00:00:00.000",
});
/**
 * A fixed locale keeps expected cells such as "1,234.50" independent of the formatter `reportHtml`
 * would otherwise create itself.
 */
const en = moneyFormatter("en-US");

describe("delimited text", () => {
  test("two rows under Item and Qty, default separator: two lines, no header", () => {
    const rows = rowsOf('[{"Item":"A","Qty":"1"},{"Item":"B","Qty":"2"}]');
    // The separator follows the last value too, hence the `;` before CR LF.
    expect(exportlisttostring(rows, exportSeparator(""))).toBe("A;1;\r\nB;2;\r\n");
    expect(exportlisttostring(rows, exportSeparator(undefined))).toBe("A;1;\r\nB;2;\r\n");
  });

  test("the separator setting; no number format; keys of the first row; null and missing values as null", () => {
    const rows = rowsOf('[{"2025":"1234.5","Item":"A"},{"Item":null},{"Item":"C","2025":" 7 ","extra":"x"}]');
    // The first row alone sets the columns: `extra` from the third row is dropped, and the second
    // row's absent "2025" is written as null. " 7 " keeps its spaces.
    expect(exportlisttostring(rows, "|")).toBe("1234.5|A|\r\nnull|null|\r\n 7 |C|\r\n");
  });

  test("no rows, no text", () => {
    expect(exportlisttostring([], ";")).toBe("");
  });
});

describe("print document", () => {
  test("the exact document for two rows", () => {
    const html = reportHtml(rowsOf('[{"Item":"A","Qty":"1"},{"Item":"B","Qty":"2"}]'), info(), en);
    expect(html).toBe(
      "<html><head><style> thead {display: table-header-group;} tfoot {display: table-footer-group;} table { border-collapse: collapse;} table, tr,th, td {  border: 1px solid black;}</style></head>" +
        "<body><p><b>Stock - Count<br>2026-01-01T00:00:00.000 - 2026-01-31T00:00:00.000</b></p>" +
        "<table width='100%'><THEAD><tr><th>No.</th><th>Item</th><th>Qty</th></tr></THEAD><tbody>" +
        "<tr><td>1</td><td>A</td><td>1.00</td></tr><tr><td>2</td><td>B</td><td>2.00</td></tr>" +
        "</tbody></table></body></html>",
    );
  });

  test("ignored columns as received, others formatted without trimming; null and missing as null", () => {
    // Position 0 is `Code`, as the "No." column is not counted. That leaves "0012" and " 5 "
    // untouched there, while the same " 5 " becomes 5.00 under `Amount`.
    const html = reportHtml(
      rowsOf('[{"Code":"0012","Amount":"1234.5","Note":null},{"Code":" 5 ","Amount":" 5 "}]'),
      info({ ignorenumberformatcolumns: [0] }),
      en,
    );
    expect(html).toContain("<tr><td>1</td><td>0012</td><td>1,234.50</td><td>null</td></tr>");
    expect(html).toContain("<tr><td>2</td><td> 5 </td><td>5.00</td><td>null</td></tr>");
  });

  test("names, keys and values from the server are escaped", () => {
    const rows = rowsOf(`[{"<b>":"<img src=x onerror=alert(1)>","q'":"a&b \\"c\\""}]`);
    const i = info();
    i.reportroot.name = "<script>x</script>";
    const html = reportHtml(rows, i, en);
    expect(html).not.toContain("<img");
    expect(html).not.toContain("<script>");
    expect(html).toContain("<th>&lt;b&gt;</th><th>q&#39;</th>");
    // The ampersands of the inserted entities must not be escaped a second time, as replacing `&`
    // after the quotes would do.
    expect(html).toContain("<td>&lt;img src=x onerror=alert(1)&gt;</td><td>a&amp;b &quot;c&quot;</td>");
    expect(html).toContain("<p><b>&lt;script&gt;x&lt;/script&gt; - Count<br>");
  });

  test("goes to the print service as the job Document", async () => {
    const p = createFakePlatform();
    setPlatform(p);
    // `generateasHtml` takes no formatter, so the cell is a text that no locale changes.
    await generateasHtml(rowsOf('[{"a":"x"}]'), info());
    expect(p.share.printed).toHaveLength(1);
    expect(p.share.printed[0].jobName).toBe("Document");
    expect(p.share.printed[0].html).toContain("<td>x</td>");
  });
});

describe("export file", () => {
  // Each bad character becomes its own "_": the five after `b` and the control character that
  // opens the report name give six in a row. The two names are joined with nothing between them.
  test.each([
    ["Stock", "Count", "StockCount.txt"],
    ["Sales/Stock", "By product: A/B?", "Sales_StockBy product_ A_B_.txt"],
    ['a\\b*"<>|', "\u0001x", "a_b______x.txt"],
    ["..", "", "...txt"],
    ["Grüße", " & more", "Grüße & more.txt"],
  ])("%j + %j → %j", (group, report, name) => {
    expect(exportFileName(group, report)).toBe(name);
  });

  test("a very long name is cut, whole characters only", () => {
    const name = exportFileName("😀".repeat(100), "x".repeat(100));
    // 100 emoji and 20 of the x's make the 120 characters kept, and ".txt" adds 4. Spreading
    // counts code points; `length` would give 224, since each emoji takes two UTF-16 units.
    expect([...name].length).toBe(124);
    expect(name.endsWith("x.txt")).toBe(true);
  });

  let p: FakePlatform;
  // A fresh platform per test, so that no files or shares carry over.
  beforeEach(() => {
    p = createFakePlatform();
    setPlatform(p);
  });

  test("share writes the file into the external directory, replacing an older one, and shares it", async () => {
    // The longer old text would leave a tail behind if the write replaced only the beginning.
    await p.files.write("/external/StockCount.txt", "old content that is longer than the new one");
    const path = await shareReport(rowsOf('[{"Item":"A","Qty":"1"}]'), info(), ";");
    expect(path).toBe("/external/StockCount.txt");
    expect(await p.files.readText("/external/StockCount.txt")).toBe("A;1;\r\n");
    expect(p.share.shared).toEqual([{ path: "/external/StockCount.txt", mimeType: "text/plain" }]);
  });

  test("a kept answer: the share sheet's heading and the print heading say as of, the file is the same", async () => {
    const kept = { ...info(), asOf: "as of 09:33" };
    await shareReport(rowsOf('[{"Item":"A","Qty":"1"}]'), kept, ";");
    expect(await p.files.readText("/external/StockCount.txt")).toBe("A;1;\r\n");
    expect(p.share.shared).toEqual([
      { path: "/external/StockCount.txt", mimeType: "text/plain", title: "Stock - Count as of 09:33" },
    ]);
    expect(reportHtml(rowsOf('[{"Item":"A"}]'), kept, en)).toContain(
      "<p><b>Stock - Count<br>2026-01-01T00:00:00.000 - 2026-01-31T00:00:00.000<br>as of 09:33</b></p>",
    );
  });

  test("no rows: nothing written, nothing shared", async () => {
    // With no rows the function returns before it looks up the directory, so an older export would
    // stay as it was.
    expect(await shareReport([], info(), ";")).toBeUndefined();
    expect(await p.files.exists("/external/StockCount.txt")).toBe(false);
    expect(p.share.shared).toHaveLength(0);
  });
});
