/*
 * Runs the result table screen in a real browser, from the typed query to the table, footer, chart
 * and exports, with a fake HTTP handler in the shop server's place. Each test opens the screen
 * through the navigator, sets the reply in a shared variable, and reads back the request URLs or
 * the rendered ARIA table. Queries finish asynchronously, so their results are polled, while a
 * sort is checked right after the click.
 */
import "../main.css";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { page, userEvent } from "vitest/browser";
import { renderApp } from "../../test/support/renderApp";
import { deferred, json } from "../../test/support/reportFixtures";
import { gsettings } from "../globals";
import { ReportModel } from "../model/ReportModel";
import { createFakePlatform, type FakePlatform } from "../platform";
import { WebFiles } from "../platform/files/web";
import type { FakeHandler } from "../platform/http/fake";
import { useNavigator } from "../ui/navigator";
import { dateText, ReportDetailsDataTable } from "./ReportDetailsDataTable";

/**
 * The three reports differ in what the screen has to draw: a where field with an unformatted first
 * column, neither of these, and a year picker. The slash and the ampersand in the names make the
 * escaping in URLs and file names visible.
 */
const group = ReportModel.fromJson({
  name: "Sales/Shop",
  childs: [
    { name: "By product & store", where: "Barcode", where_operator: "=", ignorenumberformatcolumns: [0] },
    { name: "Plain" },
    { name: "Yearly", calendar_type: "year" },
  ],
});
const [withWhere, plain, yearly] = group.childs;

let p: FakePlatform;
let answer: FakeHandler;
/**
 * Requests outside /reports/ are left out, so other traffic of the app cannot disturb the counts.
 * searchParams is already decoded, which lets the tests compare plain text.
 */
const queries = () =>
  p.http.requests
    .map((r) => new URL(r.url))
    .filter((u) => u.pathname.startsWith("/reports/"))
    .map((u) => Object.fromEntries(u.searchParams));

function Home() {
  useNavigator();
  return <div>home</div>;
}

beforeEach(() => {
  // The settings object is shared by the whole module, so the fields that tests change are set
  // back before each one.
  Object.assign(gsettings, {
    gServer: "https://shop.test",
    gUsername: "demo",
    gPassword: "demo",
    gSuffix: undefined,
    gStocktakeExportSeperator: undefined,
  });
  answer = () => json([{ Barcode: "0012", Amount: "1234.5", Name: "Tea" }]);
  p = createFakePlatform();
  // The arrow looks up the reply at each request. Assigning the function itself would fix the
  // first reply, and a test could no longer change it midway.
  p.http.handler = (req) => answer(req);
});
afterEach(() => {
  gsettings.gSuffix = undefined;
});

async function open(report = withWhere) {
  const r = await renderApp({ home: <Home />, platform: p });
  // The push is deliberately not awaited; the visible heading below tells that the screen is up.
  void r.nav.pushScreen(<ReportDetailsDataTable reportroot={group} report={report} />);
  await expect.element(page.getByRole("heading", { name: `Reports Sales/Shop - ${report.name}` })).toBeVisible();
  return r;
}

const whereField = () => page.getByRole("textbox", { name: "Barcode =" });
const dateField = (label: string) => page.getByRole("textbox", { name: label });
/**
 * Rows are put in order by their row index, so the result does not depend on their order in the
 * DOM. The index is compared as a number because as text 10 would come before 9.
 */
const bodyRows = () =>
  [...document.querySelectorAll("[role=table] [role=rowgroup] [role=row]")]
    .sort((a, b) => Number(a.getAttribute("aria-rowindex")) - Number(b.getAttribute("aria-rowindex")))
    .map((r) => [...r.querySelectorAll("[role=cell]")].map((c) => c.textContent));
const headers = () =>
  [...document.querySelectorAll("[role=columnheader]")].map((h) => [h.textContent, h.getAttribute("aria-sort")]);

describe("result table screen", () => {
  test("layout: title, where field with label and hint, today's dates, watermark, no query yet", async () => {
    await open();
    expect(document.title).toBe("Reports Sales/Shop - By product & store");
    await expect.element(whereField()).toHaveAttribute("placeholder", "please enter the Barcode");
    await expect.element(whereField()).toHaveFocus();
    const today = dateText(new Date());
    // Midnight with milliseconds and without a zone; the same text is sent as startDate and
    // endDate.
    expect(today).toMatch(/^\d{4}-\d\d-\d\dT00:00:00\.000$/);
    await expect.element(dateField("From Date")).toHaveValue(today);
    await expect.element(dateField("To Date")).toHaveValue(today);
    await expect.element(dateField("From Date")).toHaveAttribute("placeholder", "please enter the from date");
    await expect.element(dateField("To Date")).toHaveAttribute("readonly");
    await expect.element(page.getByText("Persist results")).toBeVisible();
    await expect.element(page.getByText("Add results to list")).toBeVisible();
    await expect.element(page.getByTestId("report-watermark")).toBeVisible();
    // Opening the screen must not query by itself.
    expect(queries()).toEqual([]);
  });

  test("a report without where has no where field and sends an empty where", async () => {
    await open(plain);
    expect(document.querySelector("textarea")).toBeNull();
    await page.getByRole("button", { name: "search" }).click();
    await expect
      .poll(() => queries())
      .toEqual([{ startDate: dateText(new Date()), endDate: dateText(new Date()), where: "" }]);
    // The slash inside the group name has to travel as %2F, otherwise it would split the path into
    // one more segment.
    const path = p.http.requests.at(-1)!.url.split("?")[0];
    expect(path).toBe("https://shop.test/reports/Sales%2FShop/Plain/");
  });

  test("a scanner ending with a line feed (suffix unset) runs the query without it, then the field is empty", async () => {
    await open();
    await whereField().click();
    // Enter plays the line feed a scanner sends last. Without a suffix it starts the query and is
    // not part of the text sent.
    await userEvent.keyboard("4001{Enter}");
    await expect.poll(() => queries().map((q) => q.where)).toEqual(["4001"]);
    await expect.element(whereField()).toHaveValue("");
    // The focus stays in the field, so the next scan lands there without a click.
    await expect.element(whereField()).toHaveFocus();
    expect(p.http.requests.at(-1)!.url).toContain("/reports/Sales%2FShop/By%20product%20%26%20store/?startDate=");
  });

  test("with the suffix #, typing 123# sends 123 and empties the field; a line feed alone does not send", async () => {
    gsettings.gSuffix = "#";
    await open();
    await whereField().click();
    await userEvent.keyboard("12{Enter}");
    // With a suffix set, Enter is an ordinary character and leaves a line break in the field.
    await expect.element(whereField()).toHaveValue("12\n");
    expect(queries()).toEqual([]);
    // The field now holds 12, a line break and 3#. Both the break and the suffix are dropped,
    // which gives 123.
    await userEvent.keyboard("3#");
    await expect.poll(() => queries().map((q) => q.where)).toEqual(["123"]);
    await expect.element(whereField()).toHaveValue("");
  });

  test("the search button and Ctrl+Enter send what was typed", async () => {
    gsettings.gSuffix = "#";
    await open();
    await whereField().fill("ab c");
    await page.getByRole("button", { name: "search" }).click();
    await expect.poll(() => queries().map((q) => q.where)).toEqual(["ab c"]);
    await whereField().click();
    // Ctrl+Enter sends although the suffix is # and plain Enter would not. The first query emptied
    // the field, so only x goes out.
    await userEvent.keyboard("x{Control>}{Enter}{/Control}");
    await expect.poll(() => queries().map((q) => q.where)).toEqual(["ab c", "x"]);
  });

  test("columns in the server's order, integer-like keys included; numbers formatted unless ignored, right-aligned", async () => {
    // Plain JSON.parse would list the keys as 7, 2024, 2025, Month, Name. The header expectation
    // below therefore shows that the order comes from the reply's text.
    answer = () => json('[{"Month":"01","Name":" Jan ","2024":"1234.5","2025":"-3","7":null}]');
    await open(plain);
    await page.getByRole("button", { name: "search" }).click();
    // "01" counts as a number and becomes 1.00, the name loses its outer blanks, and a null is
    // shown as the word.
    await expect.poll(bodyRows).toEqual([["1.00", "Jan", "1,234.50", "-3.00", "null"]]);
    expect(headers().map((h) => h[0])).toEqual(["Month", "Name", "2024", "2025", "7"]);
    const align = [...document.querySelectorAll("[role=rowgroup] [role=cell]")].map(
      (c) => getComputedStyle(c).textAlign,
    );
    // Column 7 holds nothing but a null, so it is not treated as numeric and is aligned left like
    // Name.
    expect(align).toEqual(["right", "left", "right", "right", "left"]);
  });

  test("an ignored column shows its number as received", async () => {
    await open();
    await page.getByRole("button", { name: "search" }).click();
    // Column 0 is in the report's ignore list, so the barcode keeps its leading zeros while Amount
    // is formatted.
    await expect.poll(bodyRows).toEqual([["0012", "1,234.50", "Tea"]]);
  });

  test("sorting: a header sorts ascending, again descending, another header ascending; kept across queries", async () => {
    answer = () =>
      json([
        { Qty: "10", Name: "a" },
        { Qty: "9", Name: "B" },
        { Qty: "100", Name: "c" },
      ]);
    await open(plain);
    await page.getByRole("button", { name: "search" }).click();
    await expect.poll(() => bodyRows().length).toBe(3);
    const header = (name: string) => page.getByRole("columnheader", { name }).getByRole("button");
    await header("Qty").click();
    // This is numeric order; compared as texts, 10 and 100 would come before 9.
    expect(bodyRows().map((r) => r[0])).toEqual(["9.00", "10.00", "100.00"]);
    expect(headers()).toEqual([
      ["Qty", "ascending"],
      ["Name", "none"],
    ]);
    await header("Qty").click();
    expect(bodyRows().map((r) => r[0])).toEqual(["100.00", "10.00", "9.00"]);
    expect(headers()[0][1]).toBe("descending");
    await header("Name").click();
    // Capital B comes before small a, so names are compared by character code and not
    // alphabetically.
    expect(bodyRows().map((r) => r[1])).toEqual(["B", "a", "c"]);
    expect(headers()).toEqual([
      ["Qty", "none"],
      ["Name", "ascending"],
    ]);
    // A new answer is shown in the order received, the header still marked.
    answer = () =>
      json([
        { Qty: "1", Name: "z" },
        { Qty: "2", Name: "A" },
      ]);
    await page.getByRole("button", { name: "search" }).click();
    await expect.poll(() => bodyRows().map((r) => r[1])).toEqual(["z", "A"]);
    expect(headers()[1][1]).toBe("ascending");
    await header("Name").click();
    // The click continues from the kept ascending mark, so it sorts descending. That z, A equals
    // the order received is a coincidence of the data.
    expect(bodyRows().map((r) => r[1])).toEqual(["z", "A"]);
    expect(headers()[1][1]).toBe("descending");
  });

  test("Persist results: two queries show both answers; off empties the table; on again shows both", async () => {
    let n = 0;
    // Each query answers with the next number, so a row tells which query it came from.
    answer = () => json([{ Query: String(++n) }]);
    await open(plain);
    await page.getByRole("switch", { name: "Persist results" }).click();
    await page.getByRole("button", { name: "search" }).click();
    await expect.poll(bodyRows).toEqual([["1.00"]]);
    await page.getByRole("button", { name: "search" }).click();
    await expect.poll(bodyRows).toEqual([["1.00"], ["2.00"]]);
    await page.getByRole("switch", { name: "Persist results" }).click();
    await expect.element(page.getByTestId("report-watermark")).toBeVisible();
    // Off: an answer replaces the table and is not collected.
    await page.getByRole("button", { name: "search" }).click();
    await expect.poll(bodyRows).toEqual([["3.00"]]);
    await page.getByRole("switch", { name: "Persist results" }).click();
    // Answer 3 arrived with the switch off and is missing, while 1 and 2 were kept although the
    // table had been emptied and refilled in between.
    await expect.poll(bodyRows).toEqual([["1.00"], ["2.00"]]);
    // Sorting reorders the collected rows; the next answer goes after them.
    await page.getByRole("columnheader", { name: "Query" }).getByRole("button").click();
    await page.getByRole("columnheader", { name: "Query" }).getByRole("button").click();
    // The first click sorts ascending, which changes nothing here; the second gives 2, 1, an order
    // that differs from the one collected.
    expect(bodyRows()).toEqual([["2.00"], ["1.00"]]);
    await page.getByRole("button", { name: "search" }).click();
    // The new row goes to the end although the descending order would put 4 first: an answer is
    // appended, not sorted in.
    await expect.poll(bodyRows).toEqual([["2.00"], ["1.00"], ["4.00"]]);
  });

  test("the footer counts the rows and sums the numeric columns, also for collected answers", async () => {
    // Finds a footer cell by its column index. Cell 0 shows the row count in place of a sum.
    const footer = (i: number) =>
      document.querySelector(`[data-testid=report-footer] [data-column='${i}']`)?.textContent;
    answer = () =>
      json([
        { Barcode: "0012", Amount: "1234.5", Name: "Tea", Qty: "2" },
        { Barcode: "0013", Amount: "0.25", Name: "Jam", Qty: null },
      ]);
    await open();
    await page.getByRole("switch", { name: "Persist results" }).click();
    await page.getByRole("button", { name: "search" }).click();
    // 1234.5 + 0.25 gives 1,234.75. The null quantity adds nothing, so Qty stays at 2.00, and the
    // text column has an empty cell.
    await expect.poll(() => [footer(0), footer(1), footer(2), footer(3)]).toEqual(["2 rows", "1,234.75", "", "2.00"]);
    await page.getByRole("button", { name: "search" }).click();
    // The same answer is collected a second time, so each total doubles: 2 x 1,234.75 = 2,469.50.
    await expect.poll(() => [footer(0), footer(1), footer(3)]).toEqual(["4 rows", "2,469.50", "4.00"]);
    // A sort changes no total.
    await page.getByRole("columnheader", { name: "Amount" }).getByRole("button").click();
    expect([footer(0), footer(1)]).toEqual(["4 rows", "2,469.50"]);
  });

  test("the chart follows Persist: collected answers are charted, a switch off empties it, on again shows them", async () => {
    let n = 0;
    answer = () => {
      n++;
      return json([{ Name: `Answer ${n}`, Amount: String(n * 10) }]);
    };
    // Reads the list the chart keeps for screen readers, which carries the charted labels and
    // values as text, so no drawing has to be examined.
    const listed = () => [...document.querySelectorAll("figure ol li")].map((li) => li.textContent);
    await open(plain);
    await page.getByRole("switch", { name: "Persist results" }).click();
    await page.getByRole("button", { name: "search" }).click();
    await expect.poll(bodyRows).toHaveLength(1);
    await page.getByRole("switch", { name: "Chart" }).click();
    await expect.poll(listed).toEqual(["Answer 1: 10.00"]);
    await page.getByRole("button", { name: "search" }).click();
    await expect.poll(listed).toEqual(["Answer 1: 10.00", "Answer 2: 20.00"]);
    await page.getByRole("switch", { name: "Persist results" }).click();
    await expect.poll(listed).toEqual([]);
    await page.getByRole("switch", { name: "Persist results" }).click();
    // The chart comes back from the collected rows without a new query; n would otherwise have
    // produced an Answer 3.
    await expect.poll(listed).toEqual(["Answer 1: 10.00", "Answer 2: 20.00"]);
  });

  test("after an answer the form folds into its summary, which opens it again; the where field stays for the scanner", async () => {
    await open();
    await whereField().fill("12");
    await page.getByRole("button", { name: "search" }).click();
    // From and to are both today, and the summary then shows a single date. The anchors make sure
    // that nothing else stands in the name.
    const summary = page.getByRole("button", {
      name: /^Show the query: By product & store · \d{4}-\d\d-\d\d · Barcode = 12$/,
    });
    await expect.element(summary).toBeVisible();
    // querySelector would find a hidden field as well, so null means that folding takes the date
    // fields out of the DOM.
    expect(document.querySelector("input[placeholder='please enter the from date']")).toBeNull();
    await expect.element(whereField()).toHaveFocus();
    await summary.click();
    await expect.element(dateField("From Date")).toBeVisible();
    await page.getByRole("button", { name: "Hide the query" }).click();
    expect(document.querySelector("input[placeholder='please enter the from date']")).toBeNull();
  });

  test("an answer [] empties the table with the switch off, adds nothing with it on", async () => {
    // The handler reads this variable at each request, so an assignment decides the next answer.
    let rows: unknown[] = [{ A: "x" }];
    answer = () => json(rows);
    await open(plain);
    await page.getByRole("button", { name: "search" }).click();
    await expect.poll(bodyRows).toEqual([["x"]]);
    rows = [];
    await page.getByRole("button", { name: "search" }).click();
    await expect.element(page.getByTestId("report-watermark")).toBeVisible();
    await page.getByRole("switch", { name: "Persist results" }).click();
    rows = [{ A: "y" }];
    await page.getByRole("button", { name: "search" }).click();
    await expect.poll(bodyRows).toEqual([["y"]]);
    rows = [];
    await page.getByRole("button", { name: "search" }).click();
    // An empty answer leaves the collected row as it is, so the table cannot tell when the fourth
    // query is done. The request count and the vanished progress bar do.
    await expect.poll(() => queries().length).toBe(4);
    await expect.element(page.getByRole("progressbar", { name: "loading report" })).not.toBeInTheDocument();
    expect(bodyRows()).toEqual([["y"]]);
  });

  // Each case is a reply and the line the user must see. The 500 and 401 replies carry a valid
  // empty array, so their reasons can come only from the status; the three unreadable bodies share
  // one message.
  test.each([
    ["status 500", () => json([], 500), "Server error 500"],
    ["status 401", () => json([], 401), "Login refused (401)"],
    ["a body that is not JSON", () => json("<html>"), "The shop server's answer could not be read"],
    ["an object instead of an array", () => json({ A: "1" }), "The shop server's answer could not be read"],
    ["an array of texts", () => json(["A"]), "The shop server's answer could not be read"],
    ["no connection", () => Promise.reject(new TypeError("Failed to fetch")), "No connection to the shop server"],
  ])(
    "a failed query (%s) says why above the table, keeps the rows and clears the where field",
    async (_name, failure, reason) => {
      await open();
      await page.getByRole("button", { name: "search" }).click();
      await expect.poll(bodyRows).toEqual([["0012", "1,234.50", "Tea"]]);
      answer = failure;
      await whereField().fill("99");
      await page.getByRole("button", { name: "search" }).click();
      // The first request was the good one, so a count of two means that the failing one has gone
      // out.
      await expect.poll(() => queries().length).toBe(2);
      await expect.element(whereField()).toHaveValue("");
      await expect.element(page.getByRole("progressbar", { name: "loading report" })).not.toBeInTheDocument();
      await expect.element(page.getByRole("alert")).toHaveTextContent(reason);
      expect(bodyRows()).toEqual([["0012", "1,234.50", "Tea"]]);
      // The reason stands in the screen itself, so nothing has to be closed before going on.
      expect(document.querySelector("[role=dialog]")).toBeNull();
      // Its refresh runs the same query again; a good answer takes the line away.
      answer = () => json([{ Barcode: "0099", Amount: "1", Name: "Jam" }]);
      await page.getByRole("button", { name: "Try again" }).click();
      await expect.poll(bodyRows).toEqual([["0099", "1.00", "Jam"]]);
      // The field was emptied after the failure, so the 99 must come from the remembered query and
      // not from what the field holds now.
      expect(queries()[2].where).toBe("99");
      await expect.element(page.getByRole("alert")).not.toBeInTheDocument();
    },
  );

  test("a progress bar while a query runs; an answer that arrives after the switch changed is applied under its new position", async () => {
    // Holds the reply back until the test releases it, which keeps the query running while the
    // switch is moved.
    const late = deferred<Response>();
    answer = () => late.promise;
    await open(plain);
    await page.getByRole("button", { name: "search" }).click();
    await expect.element(page.getByRole("progressbar", { name: "loading report" })).toBeVisible();
    // The switch goes on after the request was sent. Whether an answer is collected is thus
    // decided when it arrives.
    await page.getByRole("switch", { name: "Persist results" }).click();
    late.resolve(json([{ A: "late" }]));
    await expect.poll(bodyRows).toEqual([["late"]]);
    await expect.element(page.getByRole("progressbar", { name: "loading report" })).not.toBeInTheDocument();
    // It was collected: off and on again shows it.
    await page.getByRole("switch", { name: "Persist results" }).click();
    await page.getByRole("switch", { name: "Persist results" }).click();
    await expect.poll(bodyRows).toEqual([["late"]]);
  });

  test("camera: the scanned text goes into the where field without a query; a refused camera keeps the text", async () => {
    await open();
    // The fake scanner hands these out in turn. The third scan below finds the queue used up and
    // counts as cancelled.
    p.scanner.queue.push("4006381333931", "denied");
    await page.getByRole("button", { name: "scan with camera" }).click();
    await expect.element(whereField()).toHaveValue("4006381333931");
    expect(queries()).toEqual([]);
    await page.getByRole("button", { name: "scan with camera" }).click();
    await expect.element(page.getByText("'The user did not grant the camera permission!")).toBeVisible();
    await page.getByRole("button", { name: "OK" }).click();
    await expect.element(whereField()).toHaveValue("4006381333931");
    // A cancelled scan empties it.
    await page.getByRole("button", { name: "scan with camera" }).click();
    await expect.element(whereField()).toHaveValue("");
  });

  test("year picker: 22 years newest first, this year chosen; OK puts January 1st 00:00; CANCEL changes nothing; where emptied", async () => {
    // No report of the group has both a year calendar and a where field, so one is put together
    // here. The spread copies plain fields only, hence the cast.
    await open({ ...yearly, where: "Shop", where_operator: "is" } as typeof yearly);
    const y = new Date().getFullYear();
    const where = page.getByRole("textbox", { name: "Shop is" });
    await where.fill("abc");
    await page.getByRole("button", { name: "select From Date" }).click();
    await expect.element(page.getByRole("heading", { name: "Please select year" })).toBeVisible();
    const years = [...document.querySelectorAll("[role=option]")].map((o) => Number(o.textContent));
    // y + 1 - i runs from next year down to twenty years back; in 2030 that would be 2031 to 2010.
    expect(years).toEqual(Array.from({ length: 22 }, (_, i) => y + 1 - i));
    expect(document.querySelector("[role=option][aria-selected=true]")?.textContent).toBe(String(y));
    await page.getByRole("option", { name: String(y - 3) }).click();
    await page.getByRole("button", { name: "OK" }).click();
    await expect.element(dateField("From Date")).toHaveValue(`${y - 3}-01-01T00:00:00.000`);
    // Choosing a date empties the where field and puts the focus back into it.
    await expect.element(where).toHaveValue("");
    await expect.element(where).toHaveFocus();
    await where.fill("def");
    await page.getByRole("button", { name: "select To Date" }).click();
    await page.getByRole("option", { name: String(y - 5) }).click();
    await page.getByRole("button", { name: "CANCEL" }).click();
    await expect.element(dateField("To Date")).toHaveValue(dateText(new Date()));
    // CANCEL keeps the date, yet the where text is gone, so the emptying does not depend on OK.
    await expect.element(where).toHaveValue("");
  });

  test("year wheel: the arrow keys move the choice", async () => {
    await open(yearly);
    const y = new Date().getFullYear();
    await page.getByRole("button", { name: "select To Date" }).click();
    (page.getByRole("listbox", { name: "year" }).element() as HTMLElement).focus();
    // The list runs from newest to oldest, so each ArrowDown goes a year back. From this year the
    // steps give -1, -2, -1 and -2, which ends at y - 2.
    await userEvent.keyboard("{ArrowDown}{ArrowDown}{ArrowUp}{ArrowDown}");
    await page.getByRole("button", { name: "OK" }).click();
    await expect.element(dateField("To Date")).toHaveValue(`${y - 2}-01-01T00:00:00.000`);
  });

  test("calendar: opens on the first opening's day, chosen day at 00:00; cancel keeps the field", async () => {
    await open();
    await whereField().fill("abc");
    await page.getByRole("button", { name: "select From Date" }).click();
    const today = new Date();
    const selected = document.querySelector("[role=gridcell][aria-selected=true]");
    // The From Date starts as today, so today's cell must be the marked one.
    expect(selected?.textContent).toBe(String(today.getDate()));
    // The first day of the month shown (always selectable: today's month lies inside the range).
    await page.getByRole("gridcell", { name: "1", exact: true }).click();
    await page.getByRole("button", { name: "OK" }).click();
    const first = dateText(new Date(today.getFullYear(), today.getMonth(), 1));
    await expect.element(dateField("From Date")).toHaveValue(first);
    await expect.element(whereField()).toHaveValue("");
    await page.getByRole("button", { name: "select To Date" }).click();
    // Without exact, the name 1 would also match 10 to 19, 21 and 31.
    await page.getByRole("gridcell", { name: "1", exact: true }).click();
    await page.getByRole("button", { name: "CANCEL" }).click();
    // The day was clicked but not confirmed, so the field still holds today.
    await expect.element(dateField("To Date")).toHaveValue(dateText(today));
  });

  test("the dates chosen are the ones sent", async () => {
    await open(yearly);
    const y = new Date().getFullYear();
    await page.getByRole("button", { name: "select From Date" }).click();
    await page.getByRole("option", { name: String(y - 1) }).click();
    await page.getByRole("button", { name: "OK" }).click();
    await page.getByRole("button", { name: "search" }).click();
    // Only From Date was picked; the untouched To Date goes out with its default, today.
    await expect
      .poll(queries)
      .toEqual([{ startDate: `${y - 1}-01-01T00:00:00.000`, endDate: dateText(new Date()), where: "" }]);
  });

  test("print builds the document of the rows shown; share writes the file into OPFS and shares it", async () => {
    // Here the files go to real browser storage, so the last step can read back what share wrote.
    // The platform must be replaced before open(), which passes the current one to the app.
    p = createFakePlatform({ files: new WebFiles() });
    // The new platform does not have the handler set before each test, so it needs its own.
    p.http.handler = () =>
      json([
        { Item: "A", Qty: "1" },
        { Item: "<b>B</b>", Qty: "2" },
      ]);
    // OPFS outlives a test run, and a file left there could pass for the one written here.
    await p.files.delete("/external/Sales_ShopPlain.txt");
    await open(plain);
    // Nothing to export yet: nothing happens.
    await page.getByRole("button", { name: "print" }).click();
    await page.getByRole("button", { name: "share" }).click();
    expect(p.share.printed).toHaveLength(0);
    expect(p.share.shared).toHaveLength(0);
    await page.getByRole("button", { name: "search" }).click();
    await expect.poll(() => bodyRows().length).toBe(2);
    await page.getByRole("button", { name: "print" }).click();
    await expect.poll(() => p.share.printed.length).toBe(1);
    const { html, jobName } = p.share.printed[0];
    expect(jobName).toBe("Document");
    const today = dateText(new Date());
    expect(html).toContain(`<p><b>Sales/Shop - Plain<br>${today} - ${today}</b></p>`);
    expect(html).toContain("<THEAD><tr><th>No.</th><th>Item</th><th>Qty</th></tr></THEAD>");
    // The markup in the item is escaped, so it prints as text, and the quantities appear formatted
    // as in the table.
    expect(html).toContain(
      "<tr><td>1</td><td>A</td><td>1.00</td></tr><tr><td>2</td><td>&lt;b&gt;B&lt;/b&gt;</td><td>2.00</td></tr>",
    );
    // Set only after the query and the print, which shows that the separator is read when sharing.
    gsettings.gStocktakeExportSeperator = "\t";
    await page.getByRole("button", { name: "share" }).click();
    await expect.poll(() => p.share.shared.length).toBe(1);
    expect(p.share.shared[0]).toEqual({ path: "/external/Sales_ShopPlain.txt", mimeType: "text/plain" });
    // The separator follows each field, the last one included, and lines end in CR LF. There is no
    // header line, and values go out as received: 1 and not 1.00, the markup unescaped.
    expect(await p.files.readText("/external/Sales_ShopPlain.txt")).toBe("A\t1\t\r\n<b>B</b>\t2\t\r\n");
  });

  test("back arrow closes the screen", async () => {
    await open();
    await page.getByRole("button", { name: "back" }).click();
    await expect.element(page.getByText("home")).toBeVisible();
  });
});

describe("a large answer", () => {
  test("20,000 rows: only the rows in view are in the page; it scrolls to the last row and sideways", async () => {
    // Written as text: a JavaScript object would put "2025" and "2024" first.
    const rows = Array.from(
      { length: 20_000 },
      (_, i) =>
        `{"Row":"${i + 1}","Description":"A rather long product description number ${i + 1}","Department":"Department ${i % 13}",` +
        `"2025":"${(i * 1.5).toFixed(2)}","2024":"${(i * 0.5).toFixed(2)}","Quantity":"${i % 50}","Amount":"${(i * 3.1).toFixed(2)}","Note":"${i % 2 ? "odd" : "even"}"}`,
    );
    answer = () => json(`[${rows.join(",")}]`);
    await open(plain);
    await page.getByRole("button", { name: "search" }).click();
    await expect.poll(() => bodyRows().length).toBeGreaterThan(5);
    // Together with the line above, 6 to 59 rows may be in the DOM, so the 20,000 are not all
    // rendered.
    expect(bodyRows().length).toBeLessThan(60);
    const table = page.getByRole("table", { name: "report" }).element() as HTMLElement;
    // The header counts as a row too: 20,000 + 1. That is also why the last row carries index
    // 20001.
    expect(table.getAttribute("aria-rowcount")).toBe("20001");
    // The table must be wider than its view, or the sideways scroll further down could not move
    // it.
    expect(table.scrollWidth).toBeGreaterThan(table.clientWidth);
    expect(headers().map((h) => h[0])).toEqual([
      "Row",
      "Description",
      "Department",
      "2025",
      "2024",
      "Quantity",
      "Amount",
      "Note",
    ]);
    table.scrollTop = table.scrollHeight;
    // Polled because the rows at the end are drawn only after the scroll. The row number is a
    // numeric column like others, hence 20,000.00.
    await expect.poll(() => bodyRows().at(-1)?.[0]).toBe("20,000.00");
    // The last row is fully visible above the floating button's room.
    const last = [...document.querySelectorAll("[role=rowgroup] [role=row]")].find(
      (r) => r.getAttribute("aria-rowindex") === "20001",
    )!;
    expect(last.getBoundingClientRect().bottom).toBeLessThanOrEqual(table.getBoundingClientRect().bottom);
    // A value beyond the end is cut by the browser to the largest possible offset, so the check
    // asks only for more than 0.
    table.scrollLeft = table.scrollWidth;
    await expect.poll(() => table.scrollLeft).toBeGreaterThan(0);
    // The header stays on top while scrolled.
    const header = document.querySelector("[role=columnheader]")!.getBoundingClientRect();
    // Equal tops mean that the header sticks to the table's upper edge; rounding allows for
    // fractions of a pixel.
    expect(Math.round(header.top)).toBe(Math.round(table.getBoundingClientRect().top));
  });
});
