/*
 * Drives the report screens from the catalogue and its locks through the query form to the table,
 * footer, chart, shared file, printed document and offline view. A test saves the login, opens the
 * reports, taps cards down to one report, searches, and reads the table back as rows of text.
 * Those rows are compared with what the server answers or with rows set as a fault, and the shop's
 * request list shows which queries were really sent. Expected dates come from today, which has to
 * give the same text as the form's own date fields. Where printing is looked at, capturePrinting
 * and a reload come before the login.
 */
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import { knownDemoProducts } from "../server/testing/demoServer.ts";
import { parseOrderedJson } from "../src/reports/orderedJson.ts";
import { expect, test } from "./fixtures.ts";
import {
  capturePrinting,
  card,
  openReports,
  opfsText,
  printed,
  search,
  tableHeaders,
  tableRows,
  tapHeader,
} from "./support/reports.ts";
import { saveServerSettings } from "./support/settings.ts";

/**
 * Reads the type of the shop fixture off Playwright's own signature. For an overloaded function
 * Parameters looks at the last overload, here title, details and body, so index 2 is the test body
 * and its first argument holds the fixtures.
 */
type Shop = Parameters<Parameters<typeof test>[2]>[0]["shop"];

/**
 * Midnight of the local day, as text without a zone. toISOString would give the UTC day, which
 * differs from the local one for some hours in most time zones. getMonth counts from 0, hence the
 * + 1: the 5th of March ends in "-03-05T00:00:00.000".
 */
function today(): string {
  const d = new Date();
  const two = (n: number) => String(n).padStart(2, "0");
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}T00:00:00.000`;
}

/**
 * Saves the shop's address and user together with the report password, suffix or separator a test
 * needs. It can be called again within a test to replace the settings. The user's own password is
 * not among the extras, so a test for a refused login calls saveServerSettings itself.
 */
async function login(
  page: Page,
  shop: Shop,
  extra: { reportPassword?: string; suffix?: string; separator?: string } = {},
) {
  await saveServerSettings(page, {
    server: shop.url,
    username: shop.user.name,
    password: shop.user.password,
    ...extra,
  });
}

/** The report queries the server answered, as path and parameters. */
function queries(shop: Shop): Array<{ path: string; startDate?: string; endDate?: string; where?: string }> {
  // The recorded URLs are paths without a host, so a dummy base is needed to parse them. The
  // pattern wants a group and a report: "/reports/Daily%20summary/Sales%20by%20department/"
  // passes, the catalogue's "/reports" does not. Escapes such as %20 stay in the path, while the
  // parameter values come out decoded.
  return shop
    .requests()
    .map((r) => new URL(r.url, "http://x"))
    .filter((u) => /^\/reports\/[^/]+\/[^/]+\/?$/.test(u.pathname) && u.pathname !== "/reports/reportpassword")
    .map((u) => ({ path: u.pathname, ...Object.fromEntries(u.searchParams) }));
}

/**
 * Turns a formatted cell back into a number: "1,234.50" gives 1234.5. All commas have to go, since
 * 1,234,567.00 has two.
 */
const amount = (text: string) => Number(text.replaceAll(",", ""));

test.describe("report catalogue", () => {
  test("browse the groups and see the locks; a wrong password opens nothing protected, the right one opens it", async ({
    app,
    shop,
  }) => {
    await login(app, shop, { reportPassword: "not the password" });
    await openReports(app);
    const groups = ["Daily summary", "Sales", "Management", "Stock", "Year comparison", "Archive"];
    await expect(app.getByRole("list", { name: "report groups" }).getByRole("listitem")).toHaveCount(groups.length);
    // evaluateAll takes the items that are there and does not wait, so the count check above has
    // to come first. An item becomes a pair: its paragraphs joined by " | ", and the text of its
    // title element, or "" without one.
    const items = await app
      .getByRole("list", { name: "report groups" })
      .getByRole("listitem")
      .evaluateAll((lis) =>
        lis.map((li) => [
          [...li.querySelectorAll("p")].map((p) => p.textContent).join(" | "),
          li.querySelector("title")?.textContent ?? "",
        ]),
      );
    // Stock carries no lock in this list although its one report is protected; the taps below show
    // that it stays shut all the same.
    expect(items).toEqual([
      ["Daily summary | Contains : 1 report", ""],
      ["Sales | Contains : 3 reports", ""],
      ["Management | Contains : 2 reports", "protected"],
      ["Stock | Contains : 1 report", ""],
      ["Year comparison | Contains : 1 report", ""],
      ["Archive | Contains : 0 report", ""],
    ]);
    await expect(app).toHaveTitle("Reports");

    // Locked: the protected group, and the unprotected group whose only report is protected.
    await expect
      .poll(() => shop.requests().some((r) => r.url === "/reports/reportpassword" && r.status === 200))
      .toBe(true);
    // Tapped after the password check has been answered. The status is 200 for a wrong password
    // too, so the locks depend on what the app reads in the answer and not on the status.
    await card(app, "Management").tap();
    await card(app, "Stock").tap();
    // A tap that opens nothing leaves no event to wait for; the pause gives a wrongly opened
    // screen time to appear before the checks.
    await app.waitForTimeout(300);
    await expect(app.getByRole("heading", { name: "Reports", exact: true })).toBeVisible();
    await expect(app.getByRole("dialog")).toHaveCount(0);

    // An empty group opens an empty list.
    await card(app, "Archive").tap();
    await expect(app.getByRole("heading", { name: "Reports Archive" })).toBeVisible();
    await expect(app.getByRole("list", { name: "reports" }).getByRole("listitem")).toHaveCount(0);
    await app.getByRole("button", { name: "back" }).tap();
    // The first back left the Archive list, this one leaves the group list, so that the login can
    // start from outside the reports.
    await app.getByRole("button", { name: "back" }).tap();

    await login(app, shop, { reportPassword: shop.reportPassword });
    await openReports(app);
    // Two over the whole test, one for each time the reports were opened: the new password is sent
    // for a check of its own.
    await expect.poll(() => shop.requests().filter((r) => r.url === "/reports/reportpassword").length).toBe(2);
    await card(app, "Management").tap();
    await expect(app.getByRole("heading", { name: "Reports Management" })).toBeVisible();
    await card(app, "Margin by department").tap();
    await expect(app.getByRole("heading", { name: "Reports Management - Margin by department" })).toBeVisible();
    await app.getByRole("button", { name: "back" }).tap();
    await app.getByRole("button", { name: "back" }).tap();
    await card(app, "Stock").tap();
    // A group with a single report skips the list and opens the report, so the heading names both
    // the group and the report.
    await expect(app.getByRole("heading", { name: "Reports Stock - Stock value" })).toBeVisible();
  });

  test("a failed catalogue ends its progress indicator with a reason line, never a dialog: server stopped, login refused", async ({
    app,
    shop,
  }) => {
    // Login refused: the wrong password.
    await login(app, shop);
    // Overwrites the good settings saved just before with a wrong user password, which login has
    // no parameter for.
    await saveServerSettings(app, { server: shop.url, username: shop.user.name, password: "not the password" });
    await openReports(app);
    await expect(app.getByRole("alert")).toHaveText(/Login refused \(401\)/);
    await expect(app.getByRole("progressbar", { name: "loading reports" })).toHaveCount(0);
    await expect(app.getByRole("dialog")).toHaveCount(0);
    await app.getByRole("button", { name: "back" }).tap();

    // A server error, then Try again once it is mended.
    await login(app, shop);
    shop.faults.set("/reports", { status: 500, reason: "Catalogue broken" });
    await openReports(app);
    await expect(app.getByRole("alert")).toHaveText(/Server error 500/);
    // The fault is gone before Try again is tapped, so the button has to repeat the request from
    // the same screen and take the reason line away.
    shop.faults.clear();
    await app.getByRole("button", { name: "Try again" }).tap();
    await expect(card(app, "Sales")).toBeVisible();
    await expect(app.getByRole("alert")).toHaveCount(0);
    await app.getByRole("button", { name: "back" }).tap();

    // The server stopped: the indicator ends within the request's timeout (15 s), with the reason.
    await shop.close();
    await openReports(app);
    await expect(app.getByRole("alert")).toHaveText(/No connection to the shop server/, { timeout: 15_000 });
    await expect(app.getByRole("progressbar", { name: "loading reports" })).toHaveCount(0);
    await expect(app.getByRole("dialog")).toHaveCount(0);
  });

  test("a locked entry says that it is protected and where the report password is set", async ({ app, shop }) => {
    await login(app, shop, { reportPassword: "not the password" });
    await openReports(app);
    await expect
      .poll(() => shop.requests().some((r) => r.url === "/reports/reportpassword" && r.status === 200))
      .toBe(true);
    await card(app, "Management").tap();
    await expect(app.getByRole("status")).toHaveText(
      '"Management" is protected: enter the report password in Settings → Tools',
    );
    await expect(app.getByRole("heading", { name: "Reports", exact: true })).toBeVisible();
    await expect(app.getByRole("dialog")).toHaveCount(0);
  });
});

test.describe("result table", () => {
  test("a single-report group opens its table; numbers and texts sort by touch", async ({ app, shop }) => {
    await login(app, shop);
    await openReports(app);
    await card(app, "Daily summary").tap();
    await expect(app.getByRole("heading", { name: "Reports Daily summary - Sales by department" })).toBeVisible();
    await expect(app.getByTestId("report-watermark")).toBeVisible();
    await search(app);
    await expect.poll(async () => (await tableRows(app)).length).toBeGreaterThan(2);
    expect((await tableHeaders(app)).map((h) => h[0])).toEqual(["Department", "Receipts", "Items", "Amount"]);
    // Comparing the whole list shows two things: both dates start as today with an empty where,
    // and opening the report sent no query by itself, as the search accounts for the one entry.
    expect(queries(shop)).toEqual([
      { path: "/reports/Daily%20summary/Sales%20by%20department/", startDate: today(), endDate: today(), where: "" },
    ]);

    // Reads the page anew at each call, so a column taken before a tap can be set against the same
    // column after it.
    const column = async (i: number) => (await tableRows(app)).map((r) => r[i]);
    const served = await column(3);
    // The server's order (by amount, highest first) until a header is tapped.
    expect(served.map(amount)).toEqual([...served.map(amount)].sort((a, b) => b - a));

    await tapHeader(app, "Amount");
    // Compared as numbers, because as texts "1,000.00" would come before "200.00". The copy made
    // for the check matters too: sort works in place and would otherwise compare the array with
    // itself.
    const up = (await column(3)).map(amount);
    expect(up).toEqual([...up].sort((a, b) => a - b));
    // tableHeaders gives pairs of a column's name and its sort direction; Amount is the fourth
    // column, index 3.
    expect((await tableHeaders(app))[3][1]).toBe("ascending");
    await tapHeader(app, "Amount");
    const down = (await column(3)).map(amount);
    expect(down).toEqual([...up].reverse());
    expect((await tableHeaders(app))[3][1]).toBe("descending");

    await tapHeader(app, "Department");
    const names = await column(0);
    expect(names).toEqual([...names].sort());
    // One column sorts at a time: tapping Department puts Amount, descending until now, back to
    // "none".
    expect((await tableHeaders(app)).map((h) => h[1])).toEqual(["ascending", "none", "none", "none"]);
  });

  test("a where value typed, and one ended by the scanner suffix; Persist results collects, off empties, on shows both", async ({
    app,
    shop,
  }) => {
    const [a, b] = knownDemoProducts;
    // The suffix is the character the scanner sends after a code; the typed scan below ends with
    // the same "#".
    await login(app, shop, { suffix: "#" });
    await openReports(app);
    await card(app, "Sales").tap();
    await card(app, "Sales by product").tap();
    const where = app.getByRole("textbox", { name: "Barcode =" });
    await expect(where).toBeFocused();
    await expect(where).toHaveAttribute("placeholder", "please enter the Barcode");

    // Typed, then the search button.
    await where.fill(a.barcode);
    await search(app);
    // The sales figures depend on the demo data and are accepted as any text; the barcode, the
    // description and the single row are what is checked.
    await expect
      .poll(() => tableRows(app))
      .toEqual([[a.barcode, a.description, expect.any(String), expect.any(String), expect.any(String)]]);
    // The field is emptied after a query, so the next scan does not land behind the old code.
    await expect(where).toHaveValue("");

    // A keyboard-wedge scanner: the code, then the suffix, into the focused field.
    await app.getByRole("switch", { name: "Persist results" }).tap();
    // Tapping the switch moved the focus away, and typed keys go to whatever element has it.
    await where.focus();
    await app.keyboard.type(`${b.barcode}#`);
    // The suffix starts the query and is not part of the value: the second barcode reaches the
    // server without "#".
    await expect.poll(() => queries(shop).map((q) => q.where)).toEqual([a.barcode, b.barcode]);
    await expect(where).toHaveValue("");
    await expect.poll(async () => (await tableRows(app)).map((r) => r[0])).toEqual([b.barcode]);
    // Persisting started with the switch: the next answer is added.
    await where.fill(a.barcode);
    await search(app);
    await expect.poll(async () => (await tableRows(app)).map((r) => r[0])).toEqual([b.barcode, a.barcode]);

    // Off takes the table away but keeps what was collected: switched on again below, it shows
    // both rows in the same order.
    await app.getByRole("switch", { name: "Persist results" }).tap();
    await expect(app.getByTestId("report-watermark")).toBeVisible();
    await expect(app.getByRole("table", { name: "report" })).toHaveCount(0);
    await app.getByRole("switch", { name: "Persist results" }).tap();
    await expect.poll(async () => (await tableRows(app)).map((r) => r[0])).toEqual([b.barcode, a.barcode]);
    // The barcode column is listed as not to be formatted; the amounts are.
    const row = (await tableRows(app))[1];
    // Wants thousands in groups of three and two decimals: "1,234.50" passes, "1234.50" and
    // "1,234.5" do not.
    expect(row[3]).toMatch(/^\d{1,3}(,\d{3})*\.\d\d$/);
  });

  test("a failed query (server stopped) says why above the table, keeps the rows and clears the where field", async ({
    app,
    shop,
  }) => {
    const [a] = knownDemoProducts;
    await login(app, shop);
    await openReports(app);
    await card(app, "Sales").tap();
    await card(app, "Sales by product").tap();
    const where = app.getByRole("textbox", { name: "Barcode =" });
    await where.fill(a.barcode);
    await search(app);
    await expect.poll(async () => (await tableRows(app)).length).toBe(1);
    // Taken before the server stops, to be compared with the table after the failed query.
    const before = await tableRows(app);
    await shop.close();
    await where.fill("123");
    await search(app);
    await expect(where).toHaveValue("");
    await expect(app.getByRole("alert")).toHaveText(/No connection to the shop server/);
    // The line sits above the table.
    const line = await app.getByRole("alert").boundingBox();
    const table = await app.getByRole("table", { name: "report" }).boundingBox();
    // The lower edge of the line may not lie below the upper edge of the table; the one pixel
    // allows for fractional coordinates.
    expect(line!.y + line!.height).toBeLessThanOrEqual(table!.y + 1);
    expect(await tableRows(app)).toEqual(before);
    await expect(app.getByRole("dialog")).toHaveCount(0);
  });

  test("at phone size: the form folds, the first column stays, the last row and column clear the button, the footer sums", async ({
    app,
    shop,
  }) => {
    // Row n has Price n / 4 and Amount n * n / 4, so row 3 holds 0.75 and 2.25. Quarters need two
    // decimals at most and are exact in binary, so the texts lose nothing and the sums checked
    // later need no rounding. Note is null throughout, which gives the table a column without
    // values.
    const rows = Array.from({ length: 200 }, (_, i) => {
      const n = i + 1;
      return {
        Product: `Product number ${n}`,
        Code: String(4000000 + n),
        Store: `Store ${(n % 7) + 1}`,
        Qty: String(n),
        Price: (n / 4).toFixed(2),
        Amount: ((n * n) / 4).toFixed(2),
        Note: null,
        Cashier: `Cashier with a long name ${n % 5}`,
      };
    });
    // The star covers whatever report of the group is queried. The path is written with its
    // escapes, as it appears in the requests.
    shop.faults.set("/reports/Daily%20summary/*", { json: rows });
    // A report without the footer key keeps the row count and the numeric sums.
    const catalogueFile = join(shop.dataDir, "reports.json");
    const catalogue = JSON.parse(readFileSync(catalogueFile, "utf8")) as Array<{ childs: Array<{ footer?: unknown }> }>;
    // Removes the key from all reports in the file. The file has to be written before the app
    // opens the reports, since the footer rules come with the catalogue.
    for (const group of catalogue) for (const report of group.childs) delete report.footer;
    writeFileSync(catalogueFile, JSON.stringify(catalogue));
    await login(app, shop);
    await openReports(app);
    await card(app, "Daily summary").tap();
    await search(app);
    // While the table is still empty there is no first row; ?. turns that into another try instead
    // of an error.
    await expect.poll(async () => (await tableRows(app))[0]?.[0]).toBe("Product number 1");

    // The form is one summary line, which opens it again and folds it.
    await expect(app.getByRole("textbox", { name: "From Date" })).toHaveCount(0);
    // The summary line is found by its accessible name, which holds the report's name and the
    // start of the date range.
    const summary = app.getByRole("button", { name: /^Show the query: Sales by department · \d{4}-\d\d-\d\d/ });
    expect((await summary.boundingBox())!.height).toBeLessThanOrEqual(56);
    await summary.tap();
    await expect(app.getByRole("textbox", { name: "From Date" })).toBeVisible();
    await app.getByRole("button", { name: "Hide the query" }).tap();
    await expect(app.getByRole("textbox", { name: "From Date" })).toHaveCount(0);

    const table = app.getByRole("table", { name: "report" });
    const firstCell = table.getByRole("cell", { name: "Product number 1", exact: true });
    // The code 4000001 is shown as 4,000,001.00, since digits in a text are formatted like any
    // number, so the cell has to be looked up in that form.
    const secondCell = table.getByRole("cell", { name: "4,000,001.00", exact: true });
    const x0 = (await firstCell.boundingBox())!.x;
    const x1 = (await secondCell.boundingBox())!.x;
    await table.evaluate((t) => t.scrollBy({ left: 300 }));
    // The second cell has to move left with the scroll while the first keeps its exact x. Waiting
    // for the move first makes sure that the check of the first column comes after the scroll has
    // taken effect.
    await expect.poll(async () => (await secondCell.boundingBox())?.x).toBeLessThan(x1 - 100);
    expect((await firstCell.boundingBox())!.x).toBe(x0);

    // Footer: the row count and the sums in the number format; the ignored-free numeric columns only.
    const footer = app.getByTestId("report-footer");
    await expect(footer.locator("[data-column='0']")).toHaveText("200 rows");
    // The numbers 1 to 200 add up to 20100, so this footer cell reads 20,100.00; the amounts add
    // up to 671675, shown as 671,675.00.
    const qty = rows.reduce((s, r) => s + Number(r.Qty), 0);
    const amount = rows.reduce((s, r) => s + Number(r.Amount), 0);
    const money = (v: number) =>
      new Intl.NumberFormat("en-US", { minimumFractionDigits: 2, maximumFractionDigits: 2 }).format(v);
    await expect(footer.locator("[data-column='3']")).toHaveText(money(qty));
    await expect(footer.locator("[data-column='5']")).toHaveText(money(amount));
    // Store holds texts such as "Store 3", so there is nothing to add up and its footer cell stays
    // empty.
    await expect(footer.locator("[data-column='2']")).toHaveText("");

    // Scrolled to the end both ways: the last row and the last column lie clear of the floating button.
    await table.evaluate((t) => t.scrollTo({ top: t.scrollHeight, left: t.scrollWidth }));
    // hasText matches substrings, but no other name among the 200 contains "Product number 200",
    // so one row is found.
    const lastRow = table.getByRole("row").filter({ hasText: "Product number 200" });
    await expect(lastRow).toBeVisible();
    // The positions are read after the scroll to the end, with the last row visible; before it
    // they would describe another state of the table.
    const fab = (await app.getByRole("button", { name: "search", exact: true }).boundingBox())!;
    const row = (await lastRow.boundingBox())!;
    const footerBox = (await footer.boundingBox())!;
    // The row's lower edge has to lie above the top of the button and, in the next check, above
    // the top of the footer, so neither covers it.
    expect(row.y + row.height).toBeLessThanOrEqual(fab.y);
    expect(row.y + row.height).toBeLessThanOrEqual(footerBox.y);
    const lastCell = lastRow.getByRole("cell").last();
    const cell = (await lastCell.boundingBox())!;
    // The same for the width: the right edge of the last cell ends before the left edge of the
    // button.
    expect(cell.x + cell.width).toBeLessThanOrEqual(fab.x);
    const viewport = app.viewportSize()!;
    expect(row.y + row.height).toBeLessThanOrEqual(viewport.height);
  });

  test("the demo footers: sums only where the catalogue says sum, the maximum under Max line, the count of barcodes", async ({
    app,
    shop,
  }) => {
    await login(app, shop);
    await openReports(app);
    await card(app, "Sales").tap();
    await card(app, "Sales by product").tap();
    await search(app);
    await expect.poll(async () => (await tableRows(app)).length).toBeGreaterThan(2);
    // Puts the same query to the server from the test itself, so the expected figures come from
    // the raw answer and not from the screen that is being checked.
    const answer = (await (
      await fetch(
        `${shop.url}/reports/Sales/Sales%20by%20product/?${new URLSearchParams({ startDate: today(), endDate: today(), where: "" })}`,
        {
          headers: { authorization: shop.authorization },
        },
      )
    ).json()) as Array<Record<string, string>>;
    expect((await tableHeaders(app)).map((h) => h[0])).toEqual([
      "Barcode",
      "Description",
      "Quantity",
      "Amount",
      "Max line",
    ]);
    const money = (v: number) =>
      new Intl.NumberFormat("en-US", { minimumFractionDigits: 2, maximumFractionDigits: 2 }).format(v);
    // Adds whole cents and divides once at the end, because sums of binary fractions drift: 0.1 +
    // 0.2 gives 0.30000000000000004. For 1.10 and 2.20 it adds 110 and 220 and returns 3.3.
    const cents = (key: string) => answer.reduce((s, r) => s + Math.round(Number(r[key]) * 100), 0) / 100;
    const footer = app.getByTestId("report-footer");
    // Footer cells are found by their column number, counted from 0 in the order of the headers
    // above.
    const cell = (i: number) => footer.locator(`[data-column='${i}']`);
    await expect(cell(4)).toHaveText(money(Math.max(...answer.map((r) => Number(r["Max line"])))));
    await expect(cell(4)).toHaveAttribute("title", "Maximum of Max line");
    // The count of barcodes is a plain whole number without the two decimals of the sums.
    await expect(cell(0)).toHaveText(String(answer.length));
    await expect(cell(0)).toHaveAttribute("title", "Count of Barcode");
    await expect(cell(1)).toHaveText("");
    await expect(cell(2)).toHaveText(money(answer.reduce((s, r) => s + Number(r.Quantity), 0)));
    await expect(cell(3)).toHaveText(money(cents("Amount")));
    // Sums stand only where the catalogue says so.
    await expect(footer.locator('[title^="Sum of"]')).toHaveCount(2);
    expect(
      await footer.locator('[title^="Sum of"]').evaluateAll((cells) => cells.map((c) => c.getAttribute("title"))),
    ).toEqual(["Sum of Quantity", "Sum of Amount"]);
  });

  test("offline: the last answer and the catalogue kept on the device show as of their time, sort, and print so", async ({
    app,
    shop,
    context,
  }) => {
    await capturePrinting(app);
    // The reload gives a page that starts with the print recording in place.
    await app.reload();
    await login(app, shop);
    await openReports(app);
    await card(app, "Sales").tap();
    await card(app, "Sales by hour").tap();
    await search(app);
    await expect.poll(async () => (await tableRows(app)).length).toBeGreaterThan(2);
    const online = await tableRows(app);
    // Kept once the secure store holds its key (the value itself is sealed).
    await expect
      .poll(() =>
        app.evaluate(
          () =>
            new Promise<string[]>((resolve, reject) => {
              // IndexedDB reports through events while evaluate waits for a promise, so the key
              // list resolves it and either error rejects it. Opened without a version number, the
              // database is taken at the version it has.
              const open = indexedDB.open("korvane");
              open.onerror = () => reject(open.error);
              open.onsuccess = () => {
                const keys = open.result.transaction("secure").objectStore("secure").getAllKeys();
                keys.onsuccess = () => resolve(keys.result.map(String));
                keys.onerror = () => reject(keys.error);
              };
            }),
        ),
      )
      .toContain("reports.answers.Sales/Sales%20by%20hour");
    // Marks the end of the online part; requests behind this position would have been made while
    // offline.
    const asked = shop.requests().length;

    // Comes after the wait for the stored key: cut off earlier, the report might have no kept
    // answer to show.
    await context.setOffline(true);
    await app.getByRole("button", { name: "back" }).first().click();
    await card(app, "Sales by hour").tap();
    const line = app.getByRole("status").filter({ hasText: /^as of \d\d:\d\d · offline$/ });
    await expect(line).toBeVisible();
    await expect.poll(() => tableRows(app)).toEqual(online);
    await tapHeader(app, "Items");
    // Parsed to numbers, so that the check is on numeric order and not on the order of the digits
    // as text.
    const items = (await tableRows(app)).map((r) => Number(r[2].replaceAll(",", "")));
    expect(items).toEqual([...items].sort((a, b) => a - b));
    await app.getByRole("button", { name: "print" }).tap();
    await expect.poll(async () => (await printed(app)).prints.length).toBe(1);
    // The document carries the time but not the word: "as of 14:05 · offline" on the screen is "as
    // of 14:05" in print.
    const asOf = (await line.textContent())!.replace(" · offline", "");
    expect((await printed(app)).documents[0]).toContain(`${today()} - ${today()}<br>${asOf}</b></p>`);

    // The catalogue too, from the main menu.
    await app.getByRole("button", { name: "back" }).first().click();
    await app.getByRole("button", { name: "back" }).first().click();
    await app.getByRole("button", { name: "back" }).first().click();
    // The three steps back led out of the report, the Sales list and the group list, so the
    // catalogue has to be read afresh, this time from the device.
    await openReports(app);
    await expect(app.getByRole("status").filter({ hasText: /^as of \d\d:\d\d · offline$/ })).toBeVisible();
    await expect(card(app, "Sales")).toBeVisible();
    // An empty list shows that neither the kept answer nor the kept catalogue was fetched from the
    // server.
    expect(
      shop
        .requests()
        .slice(asked)
        .filter((r) => r.url.startsWith("/reports")),
    ).toEqual([]);
  });

  test("the Chart switch: 20 bars whose heights follow the values, in the table's order after a sort, listed for a screen reader", async ({
    app,
    shop,
  }) => {
    // 25 rows against 20 bars, so five must be left out. Receipts run 0, 7, 3, 10, 6 and so on,
    // Amount climbs from 5.00 to 85.00 and starts again at the tenth row. Neither column is in
    // order, and both repeat values.
    const rows = Array.from({ length: 25 }, (_, i) => ({
      Department: `Dept ${String(i + 1).padStart(2, "0")}`,
      Receipts: String((i * 7) % 11),
      Amount: ((i % 9) * 10 + 5).toFixed(2),
    }));
    shop.faults.set("/reports/Daily%20summary/*", { json: rows });
    const scripts: string[] = [];
    // Registered before the reload, so the scripts loaded at the start of the page are recorded as
    // well.
    app.on("request", (r) => {
      if (r.resourceType() === "script") scripts.push(new URL(r.url()).pathname);
    });
    await app.reload();
    await login(app, shop);
    await openReports(app);
    await card(app, "Daily summary").tap();
    await search(app);
    await expect.poll(async () => (await tableRows(app)).length).toBeGreaterThan(2);
    // The charting library comes with the first chart, not with the menu or the table.
    expect(scripts.filter((u) => u.includes("ReportChart"))).toEqual([]);
    await app.getByRole("switch", { name: "Chart" }).tap();
    const figure = app.getByRole("figure", { name: "Bar chart of Receipts by Department" });
    await expect(figure).toBeVisible();
    // One request, made after the switch was tapped: the chart's script is fetched on demand.
    expect(scripts.filter((u) => u.includes("ReportChart"))).toHaveLength(1);

    /** The bars left to right: their heights in the page, and the list's items. */
    const drawn = () =>
      app.evaluate(() => {
        // Measured as they stand on the page, since the heights on the screen are what has to
        // follow the values.
        const bars = [...document.querySelectorAll("[data-testid=report-chart] .MuiBarChart-element")].map((b) =>
          b.getBoundingClientRect(),
        );
        // Sorted by their left edge, so the result does not rely on the order of the elements in
        // the document.
        bars.sort((a, b) => a.x - b.x);
        const items = [...document.querySelectorAll("figure ol li")].map((li) => li.textContent ?? "");
        return { heights: bars.map((b) => b.height), items };
      });
    const follows = (heights: number[], values: number[]) => {
      expect(heights).toHaveLength(20);
      // The largest value and the tallest bar set the scale. With a top value of 10 and a tallest
      // bar of 200 pixels, a value of 7 has to stand 140 pixels high.
      const top = Math.max(...values);
      const tallest = Math.max(...heights);
      // Proportional to the values (the axis starts at 0), to a pixel.
      for (const [i, h] of heights.entries()) expect(Math.abs(h - (values[i] / top) * tallest)).toBeLessThan(1.5);
    };
    let values = rows.slice(0, 20).map((r) => Number(r.Receipts));
    await expect.poll(async () => (await drawn()).heights.length).toBe(20);
    follows((await drawn()).heights, values);
    expect((await drawn()).items).toEqual(
      rows.slice(0, 20).map((r) => `${r.Department}: ${Number(r.Receipts).toFixed(2)}`),
    );

    // Another column, then a sort: the top 20 of the table's new order.
    await app.getByRole("combobox", { name: "Chart column" }).tap();
    await app.getByRole("option", { name: "Amount" }).tap();
    await expect(app.getByRole("figure", { name: "Bar chart of Amount by Department" })).toBeVisible();
    await tapHeader(app, "Amount");
    // The first tap sorts ascending, this second one descending, which puts the largest amounts
    // among the 20 bars.
    await tapHeader(app, "Amount");
    // Two rows hold 85.00, so the amounts alone do not settle which comes first. The names are
    // therefore taken from the table the user sees, and this list is used for its values.
    const sorted = [...rows].sort((a, b) => Number(b.Amount) - Number(a.Amount)).slice(0, 20);
    const shownFirst = (await tableRows(app)).slice(0, 3).map((r) => r[0]);
    await expect.poll(async () => (await drawn()).items.slice(0, 3).map((t) => t.split(":")[0])).toEqual(shownFirst);
    // An item reads like "Dept 09: 85.00"; the part behind the colon is the value that its bar has
    // to follow.
    values = (await drawn()).items.map((t) => Number(t.split(": ")[1].replaceAll(",", "")));
    expect(values).toEqual(sorted.map((r) => Number(r.Amount)));
    follows((await drawn()).heights, values);

    const axe = await new AxeBuilder({ page: app }).include("figure").analyze();
    // Findings of lower impact do not fail the test; the rule and the elements are put into the
    // compared texts so that a failure names them.
    const serious = axe.violations.filter((v) => v.impact === "serious" || v.impact === "critical");
    expect(serious.map((v) => `${v.id}: ${v.nodes.map((n) => n.html).join(" ")}`)).toEqual([]);
  });

  test("year picker: January 1st of the chosen year; integer-like columns stay in the server's order", async ({
    app,
    shop,
  }) => {
    await login(app, shop);
    await openReports(app);
    await card(app, "Year comparison").tap();
    await expect(app.getByRole("heading", { name: "Reports Year comparison - Monthly sales by year" })).toBeVisible();
    const year = new Date().getFullYear();
    await app.getByRole("button", { name: "select From Date" }).tap();
    await expect(app.getByRole("heading", { name: "Please select year" })).toBeVisible();
    const years = await app.getByRole("option").allTextContents();
    // 22 entries, newest first, from next year down to twenty years back.
    expect(years).toEqual(Array.from({ length: 22 }, (_, i) => String(year + 1 - i)));
    await expect(app.getByRole("option", { selected: true })).toHaveText(String(year));
    await app.getByRole("option", { name: String(year - 1), exact: true }).tap();
    await app.getByRole("button", { name: "OK" }).tap();
    // Choosing a year sets its first day at midnight, in the same form of text that today gives.
    await expect(app.getByRole("textbox", { name: "From Date" })).toHaveValue(`${year - 1}-01-01T00:00:00.000`);
    await app.getByRole("button", { name: "select To Date" }).tap();
    await app.getByRole("button", { name: "CANCEL" }).tap();
    // CANCEL leaves the field as it was, so To Date still holds today while From Date has moved to
    // the year before.
    await expect(app.getByRole("textbox", { name: "To Date" })).toHaveValue(today());

    await search(app);
    await expect.poll(async () => (await tableRows(app)).length).toBe(12);
    // A JavaScript object lists integer-like keys such as a year before all others, whatever their
    // place in the JSON. Month in front of the years shows that the columns follow the order of
    // the server's text.
    expect((await tableHeaders(app)).map((h) => h[0])).toEqual(["Month", "Month name", String(year - 1), String(year)]);
    const rows = await tableRows(app);
    // The month number keeps its leading zero and gets no decimals, unlike the sales figures
    // beside it.
    expect(rows[0].slice(0, 2)).toEqual(["01", "January"]);
    expect(rows[0][2]).toMatch(/^\d{1,3}(,\d{3})*\.\d\d$/);
  });

  test("share writes the file with one line per row; print builds the document", async ({ app, shop }) => {
    await capturePrinting(app);
    await app.reload();
    await login(app, shop, { reportPassword: shop.reportPassword });
    await openReports(app);
    await card(app, "Sales").tap();
    await card(app, "Receipts by cashier & store").tap();
    await search(app);
    await expect.poll(async () => (await tableRows(app)).length).toBeGreaterThan(1);
    const shown = await tableRows(app);

    // What the server answered, read with its key order.
    const q = shop
      .requests()
      .filter((r) => r.url.startsWith("/reports/Sales/"))
      .at(-1)!;
    // Asks the URL of the app's own last query once more. The answer is parsed into Maps, which
    // keep the keys in the order of the text; the file and the printed columns are checked against
    // that order.
    const answer = await app.request.get(`${shop.url}${q.url}`, { headers: { authorization: shop.authorization } });
    const rows = parseOrderedJson(await answer.text()) as Map<string, string | null>[];
    expect(rows.length).toBe(shown.length);

    // The wait is set up before the tap, since a download that starts first would be missed.
    const download = app.waitForEvent("download");
    await app.getByRole("button", { name: "share" }).tap();
    const file = await download;
    // The name joins group and report without a separator: "Sales" and "Receipts by cashier &
    // store".
    expect(file.suggestedFilename()).toBe("SalesReceipts by cashier & store.txt");
    // A semicolon follows each value, the last one too, and a null is written as the word null.
    // The values A, 3 and null give "A;3;null;" and a CRLF.
    const lines = rows.map((r) => `${[...r.values()].map((v) => `${v};`).join("")}\r\n`).join("");
    expect(readFileSync(await file.path(), "utf8")).toBe(lines);
    // The same text has to lie in the app's own storage, next to the file the browser downloaded.
    expect(await opfsText(app, "/external/SalesReceipts by cashier & store.txt")).toBe(lines);

    await app.getByRole("button", { name: "print" }).tap();
    await expect.poll(async () => (await printed(app)).prints.length).toBe(1);
    const { documents, prints } = await printed(app);
    expect(prints[0].title).toBe("Document");
    expect(prints[0].styles).toContain("@page { size: A4 portrait; margin: 2cm; }");
    const html = documents[0];
    expect(html.startsWith("<html><head><style> thead {display: table-header-group;}")).toBe(true);
    // The ampersand of the report's name appears escaped, and the line below it holds both ends of
    // the date range.
    expect(html).toContain(`<p><b>Sales - Receipts by cashier &amp; store<br>${today()} - ${today()}</b></p>`);
    expect(html).toContain(
      "<THEAD><tr><th>No.</th><th>Cashier</th><th>Store</th><th>Receipts</th><th>Amount</th></tr></THEAD>",
    );
    // The printed row mixes two sources: the names come from the raw answer, the two figures from
    // the table, since they are printed in the number format of the screen.
    const first = [...rows[0].values()] as string[];
    expect(html).toContain(
      `<tr><td>1</td><td>${first[0]}</td><td>${first[1]}</td><td>${shown[0][2]}</td><td>${shown[0][3]}</td></tr>`,
    );
    // Counts the numbered rows of the body; the heading row has th cells and does not match.
    expect(html.match(/<tr><td>\d+<\/td>/g)).toHaveLength(rows.length);
    expect(html.endsWith("</tbody></table></body></html>")).toBe(true);
  });

  test("server text is escaped in the print document", async ({ app, shop }) => {
    // Picks a product whose description contains markup, because plain text would look the same
    // escaped or not.
    const choco = knownDemoProducts.find((k) => k.description.includes("<b>"))!;
    await capturePrinting(app);
    await app.reload();
    await login(app, shop);
    await openReports(app);
    await card(app, "Sales").tap();
    await card(app, "Sales by product").tap();
    await app.getByRole("textbox", { name: "Barcode =" }).fill(choco.barcode);
    await search(app);
    // In the table the markup has to show up as literal characters, so the cell's text equals the
    // description unchanged.
    await expect.poll(async () => (await tableRows(app))[0]?.[1]).toBe(choco.description);
    await app.getByRole("button", { name: "print" }).tap();
    await expect.poll(async () => (await printed(app)).documents.length).toBe(1);
    const html = (await printed(app)).documents[0];
    // Replaces the angle brackets alone. A demo description with an ampersand would need one more
    // replacement here, since the document escapes that as well.
    expect(html).toContain(choco.description.replaceAll("<", "&lt;").replaceAll(">", "&gt;"));
    // The literal has to be kept in step with the description of the demo product.
    expect(html).not.toContain("<b>Dark</b>");
  });
});
