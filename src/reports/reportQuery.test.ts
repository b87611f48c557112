/*
 * Drives `ReportQuery` against a scripted server and a fake platform, and checks the state that a
 * screen would draw; shorter groups check the failure texts and the table footer. Most query tests
 * take the same path: `open` builds and opens a query, the test sends something, settles the
 * recorded call by its index, awaits `settle`, then reads the query's fields. The platform and
 * `gsettings` are shared module state, so they are set anew before every test. Answers are also
 * written to the platform's store, so an earlier answer in a test can come back when a later query
 * fails.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { HttpStatusError } from "../api/http";
import { gsettings } from "../globals";
import { ReportModel } from "../model/ReportModel";
import { createFakePlatform, type FakePlatform, setPlatform } from "../platform";
import { keepAnswer, readKeptAnswers } from "../store/reportAnswers";
import { failureReason } from "./reportFailure";
import { columnSums, rowCountText } from "./reportFooter";
import { asOfText, ReportQuery, type ReportQueryView, type ReportRequest } from "./reportQuery";
import type { ReportRow } from "./reportTable";

const group = ReportModel.fromJson({
  name: "Sales",
  childs: [{ name: "By product", where: "Barcode", where_operator: "=" }, { name: "Plain" }],
});
/**
 * The order matches `childs` above. The second report has no where value, so its queries send an
 * empty one unless a test passes a text.
 */
const [withWhere, plain] = group.childs;

/**
 * Counts the focus requests, which shows how often the query emptied its where field: `resetWhere`
 * does both together.
 */
class FakeView implements ReportQueryView {
  focused = 0;
  focusWhere() {
    this.focused++;
  }
}

/** A server whose answers the test hands out one by one, in any order. */
function scriptedServer() {
  const calls: Array<{
    where: string;
    from: string;
    signal: AbortSignal;
    answer: (body: string) => void;
    fail: (e: unknown) => void;
  }> = [];
  // The promise's own resolvers are recorded, so a call stays pending until the test settles it.
  // The signal is recorded but not obeyed: an abort alone does not end the promise, so a timeout
  // has to come from the query's side.
  const request: ReportRequest = (_path, from, _to, where, signal) =>
    new Promise((answer, fail) => calls.push({ where, from, signal, answer, fail }));
  return { calls, request };
}

/**
 * A zero timer runs after the promise callbacks already queued, so the query's then, catch and
 * finally steps have run by then. It needs real timers; under fake ones it would wait until the
 * test advanced the clock.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
const texts = (rows: ReportRow[]) => rows.map((r) => [...r.values()].join("|"));

let p: FakePlatform;
beforeEach(() => {
  // A fresh platform per test also means a fresh store, so answers kept by one test cannot turn up
  // in the next.
  p = createFakePlatform();
  setPlatform(p);
  gsettings.gSuffix = undefined;
  // The query logs each failure, and many tests here cause one on purpose.
  vi.spyOn(console, "log").mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
  // Without this, the fake clock of the timeout test would stay installed and `settle` would hang
  // in the tests after it.
  vi.useRealTimers();
});

function open(report = withWhere, options: { timeoutMs?: number } = {}) {
  const server = scriptedServer();
  const query = new ReportQuery(group, report, {
    request: server.request,
    now: new Date(2026, 11, 20, 15, 30),
    ...options,
  });
  const view = new FakeView();
  query.attach(view);
  query.open();
  return { query, view, server };
}

describe("report query", () => {
  test("opens on today at 00:00; the suffix rule sends the value without it and empties the field", async () => {
    gsettings.gSuffix = "#";
    const { query, view, server } = open();
    expect([query.fromDate, query.toDate]).toEqual(["2026-12-20T00:00:00.000", "2026-12-20T00:00:00.000"]);
    query.whereChanged("12");
    expect(server.calls).toHaveLength(0);
    // The line break inside the text is dropped along with the suffix: "12\n3#" is sent as "123".
    query.whereChanged("12\n3#");
    expect(server.calls.map((c) => c.where)).toEqual(["123"]);
    expect(query.loading).toBe(true);
    server.calls[0].answer('[{"2024":"1","Item":"Tea"}]');
    await settle();
    expect(query.loading).toBe(false);
    expect(query.where).toBe("");
    expect(view.focused).toBe(1);
    // The server's key order, integer-like keys included.
    expect([...query.rows[0].keys()]).toEqual(["2024", "Item"]);
  });

  test("answers apply in the order they arrive, under the switch of that moment; persisting collects them", async () => {
    const { query, server } = open(plain);
    query.fetchreport();
    query.fetchreport();
    // Answering the later call first takes `running` from 2 to 1, so the query still counts as
    // loading although rows are already shown.
    server.calls[1].answer('[{"A":"second"}]');
    await settle();
    expect(texts(query.rows)).toEqual(["second"]);
    expect(query.loading).toBe(true);
    // Switching on shows the collected list, which is still empty: the row "second" arrived with
    // the switch off and is not carried over.
    query._persist(true);
    expect(query.rows).toEqual([]);
    server.calls[0].answer('[{"A":"first"}]');
    await settle();
    expect(texts(query.rows)).toEqual(["first"]);
    query.fetchreport();
    server.calls[2].answer('[{"A":"third"}]');
    await settle();
    expect(texts(query.rows)).toEqual(["first", "third"]);
    // Identity, not equality: exports read the collected list itself while the switch is on.
    expect(query.exportRows).toBe(query.persistedRows);
    // Switching off clears what is shown but not what was collected, so switching on again brings
    // both rows back.
    query._persist(false);
    expect(query.rows).toEqual([]);
    expect(texts(query.exportRows)).toEqual([]);
    query._persist(true);
    expect(texts(query.rows)).toEqual(["first", "third"]);
  });

  test.each([
    [
      "status 401",
      new HttpStatusError({ status: 401, reasonPhrase: "Unauthorized", headers: new Headers() }),
      "Login refused (401)",
    ],
    [
      "status 500",
      new HttpStatusError({ status: 500, reasonPhrase: "Oops", headers: new Headers() }),
      "Server error 500",
    ],
    [
      "a refused connection",
      new Error("Connection failed: shop could not be reached (Failed to fetch)"),
      "No connection to the shop server",
    ],
    [
      "an offline host lookup",
      new Error("Failed host lookup: 'shop'"),
      "No connection to the shop server: this device is offline",
    ],
    ["no server address", new Error("No server address set"), "No server address set"],
  ])(
    "a failure (%s) keeps the rows, empties the where field and says why; a retry sends the same value",
    async (_n, error, reason) => {
      const { query, server } = open();
      query.fetchreport();
      server.calls[0].answer('[{"A":"kept"}]');
      await settle();
      // With no suffix set, a line break completes the value, so this sends "42". The first answer
      // was kept under an empty where value, so the lookup after this failure finds no match and
      // the rows stay as they are.
      query.whereChanged("42\n");
      server.calls[1].fail(error);
      await settle();
      expect(texts(query.rows)).toEqual(["kept"]);
      expect(query.where).toBe("");
      expect(query.failure).toBe(reason);
      // The where field is already empty here, so the retry takes its value from `lastWhere`.
      query.retry();
      expect(server.calls[2].where).toBe("42");
      // An empty array is a valid answer: it replaces the rows and clears the failure.
      server.calls[2].answer("[]");
      await settle();
      expect(query.failure).toBeUndefined();
      expect(query.rows).toEqual([]);
    },
  );

  // One body for each way to fail: no JSON at all, JSON that is not an array, and an array whose
  // element is not an object.
  test.each([["<html>"], ['{"A":"1"}'], ['["A"]']])(
    "an answer %s that is not an array of objects fails and keeps the rows",
    async (body) => {
      const { query, server } = open(plain);
      query.fetchreport();
      server.calls[0].answer('[{"A":"kept"}]');
      await settle();
      query.fetchreport();
      server.calls[1].answer(body);
      await settle();
      // Reading the body throws before the rows are assigned. This query also asks with the same
      // values as the first, so a kept copy, if shown, has the same text.
      expect(texts(query.rows)).toEqual(["kept"]);
      expect(query.failure).toBe("The shop server's answer could not be read");
    },
  );

  test("a request that never answers ends at its timeout, and its signal is aborted", async () => {
    // Must come before the query is sent, so that its timeout is set on the fake clock.
    vi.useFakeTimers();
    const { query, server } = open(plain, { timeoutMs: 15_000 });
    query.fetchreport();
    await vi.advanceTimersByTimeAsync(14_999);
    expect(query.loading).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(query.loading).toBe(false);
    expect(server.calls[0].signal.aborted).toBe(true);
    expect(query.failure).toBe("No answer from the shop server in time");
  });

  test("offline: said before any query, none is sent; back online the line goes", async () => {
    // Set before `open`, which reads the online state once and from then on relies on change
    // events.
    p.app.online = false;
    const { query, server } = open(plain);
    expect(query.failure).toBe("No connection to the shop server: this device is offline");
    query.fetchreport();
    expect(server.calls).toHaveLength(0);
    expect(query.loading).toBe(false);
    p.app.setOnline(true);
    expect(query.failure).toBeUndefined();
    p.app.setOnline(false);
    expect(query.failure).toMatch(/offline/);
    query.close();
    p.app.setOnline(true);
    // Closed: no longer following the network.
    expect(query.failure).toMatch(/offline/);
  });

  test("the form folds after an answer into a summary of report, dates and the value sent, and opens again", async () => {
    const { query, server } = open();
    expect(query.folded).toBe(false);
    // Only the day of 13:05 survives, and it makes the two dates differ, so the summary shows a
    // range instead of a single date.
    query.dateChosen("from", new Date(2026, 0, 1, 13, 5));
    query.whereChanged("4006381333931\n");
    server.calls[0].answer('[{"A":"1"}]');
    await settle();
    expect(query.folded).toBe(true);
    expect(query.summary).toBe("By product · 2026-01-01 – 2026-12-20 · Barcode = 4006381333931");
    query.setFolded(false);
    expect(query.folded).toBe(false);
    // A failure does not fold the form away from the user.
    query.fetchreport();
    server.calls[1].fail(new Error("Connection failed: x"));
    await settle();
    expect(query.folded).toBe(false);
  });

  test("a date choice sets the day at 00:00 (or keeps the field when cancelled) and always empties the where field", () => {
    const { query, view } = open();
    query.whereChanged("12");
    // A cancelled dialog still empties the field and asks for focus, so the two date choices add
    // up to the two focus calls checked below.
    query.dateChosen("to", undefined);
    expect(query.toDate).toBe("2026-12-20T00:00:00.000");
    expect(query.where).toBe("");
    query.dateChosen("to", new Date(2027, 0, 1, 23, 59));
    expect(query.toDate).toBe("2027-01-01T00:00:00.000");
    expect(view.focused).toBe(2);
  });

  test("sorting: a new column ascending, the same again descending; a later answer keeps the mark", async () => {
    const { query, server } = open(plain);
    query.fetchreport();
    server.calls[0].answer('[{"N":"10","T":"a"},{"N":"9","T":"B"}]');
    await settle();
    const [n, t] = [
      { index: 0, key: "N", numeric: true },
      { index: 1, key: "T", numeric: false },
    ];
    query.sortBy(n);
    // The values compare as numbers: as text, "10" would come before "9".
    expect(texts(query.rows)).toEqual(["9|B", "10|a"]);
    query.sortBy(n);
    expect([query.sortColumnIndex, query.sortAscending, texts(query.rows)[0]]).toEqual([0, false, "10|a"]);
    query.sortBy(t);
    // Text order is case-sensitive here: "B" comes before "a".
    expect([query.sortColumnIndex, query.sortAscending, texts(query.rows)[0]]).toEqual([1, true, "9|B"]);
    query.fetchreport();
    server.calls[1].answer('[{"N":"1","T":"z"},{"N":"2","T":"y"}]');
    await settle();
    // The mark stays on column 1, but the new rows keep the server's order, "z" before "y": an
    // answer is not sorted again when it arrives.
    expect([query.sortColumnIndex, texts(query.rows)]).toEqual([1, ["1|z", "2|y"]]);
  });

  test("an answer that arrives after the screen closed draws nothing", async () => {
    const { query, server } = open(plain);
    const drawn = vi.fn();
    query.subscribe(drawn);
    query.fetchreport();
    query.close();
    server.calls[0].answer('[{"A":"1"}]');
    await settle();
    // The one call comes from sending the query. The listener was added after `open`, so that
    // redraw is not counted, and after `close` nothing notifies it.
    expect(drawn).toHaveBeenCalledTimes(1);
  });
});

describe("failure reasons and timeouts", () => {
  test("a browser's own network TypeError is no connection; a TypeError of the answer is an unreadable answer", () => {
    // Both errors are a `TypeError`, so the message has to tell them apart.
    expect(failureReason(new TypeError("Failed to fetch"))).toBe("No connection to the shop server");
    expect(failureReason(new TypeError("report catalogue: expected a JSON array"))).toBe(
      "The shop server's answer could not be read",
    );
    expect(failureReason(new SyntaxError("Unexpected token"))).toBe("The shop server's answer could not be read");
  });
});

describe("table footer", () => {
  const row = (entries: Array<[string, string | null]>) => new Map(entries) as ReportRow;
  const columns = [
    { index: 0, key: "Name", numeric: false },
    { index: 1, key: "Qty", numeric: true },
    { index: 2, key: "Code", numeric: true },
    { index: 3, key: "Amount", numeric: true },
  ];

  test("sums numeric columns outside the ignored ones; nulls and texts add nothing", () => {
    const rows = [
      row([
        ["Name", "a"],
        ["Qty", " 2 "],
        ["Code", "7"],
        ["Amount", "0.1"],
      ]),
      row([
        ["Name", "b"],
        ["Qty", null],
        ["Code", "8"],
        ["Amount", "0.2"],
      ]),
      row([
        ["Name", "c"],
        ["Qty", "1,5"],
        ["Code", "9"],
        ["Amount", "-0.3"],
      ]),
    ];
    // The ignored set and the resulting map both go by column index. Code (2) is numeric but left
    // out; Qty counts " 2 " as 2 and takes nothing from null or "1,5". Amount must be exactly 0,
    // although plain floating-point addition of 0.1, 0.2 and -0.3 leaves a tiny remainder.
    const sums = columnSums(rows, columns, new Set([2]));
    expect([...sums.entries()]).toEqual([
      [1, 2],
      [3, 0],
    ]);
    // Not a negative zero, which the money format would show as -0.00.
    expect(Object.is(sums.get(3), 0)).toBe(true);
  });

  test("50,000 amounts with cents add up to the cent", () => {
    // Plain repeated addition of 0.01 drifts away from 500, and `toBe` allows no tolerance.
    const rows = Array.from({ length: 50_000 }, () => row([["Amount", "0.01"]]));
    expect(columnSums(rows, [{ index: 0, key: "Amount", numeric: true }], new Set()).get(0)).toBe(500);
  });

  test.each([
    [0, "0 rows"],
    [1, "1 row"],
    [50000, "50,000 rows"],
  ])("row count %i reads %s", (n, text) => {
    expect(rowCountText(n, "en-US")).toBe(text);
  });
});

describe("the last answer, kept on the device", () => {
  const from = "2026-12-20T00:00:00.000";
  const keptAt = new Date(2026, 11, 20, 9, 33);

  test("an answer is kept with its values; opened offline, the newest shows with its dates, as of its time", async () => {
    const first = open();
    first.query.whereChanged("12\n");
    first.server.calls[0].answer('[{"Item":"Tea","Qty":"2"},{"Item":"Cake","Qty":"10"}]');
    await settle();
    // The store write is started without being awaited by the query, so a second turn gives it
    // time to finish before the store is read.
    await settle();
    const kept = await readKeptAnswers(p.secureStore, "Sales", "By product");
    expect(kept.map(({ fromDate, toDate, where, body }) => ({ fromDate, toDate, where, body }))).toEqual([
      { fromDate: from, toDate: from, where: "12", body: '[{"Item":"Tea","Qty":"2"},{"Item":"Cake","Qty":"10"}]' },
    ]);
    expect(first.query.keptLine).toBeUndefined();

    p.app.online = false;
    // A later `now` proves that the dates come from the kept answer: the query starts on
    // 2027-01-05 and ends up on 2026-12-20.
    const again = new ReportQuery(group, withWhere, { now: new Date(2027, 0, 5) });
    again.open();
    await settle();
    await settle();
    expect(texts(again.rows)).toEqual(["Tea|2", "Cake|10"]);
    expect([again.fromDate, again.lastWhere]).toEqual([from, "12"]);
    // The time is that of the real clock when the answer arrived, so the date part is optional in
    // case midnight passes during the test.
    expect(again.keptLine).toMatch(/^as of (\d{4}-\d\d-\d\d )?\d\d:\d\d · offline$/);
    // Sortable as any answer.
    again.sortBy({ index: 1, key: "Qty", numeric: true });
    again.sortBy({ index: 1, key: "Qty", numeric: true });
    expect(texts(again.rows)).toEqual(["Cake|10", "Tea|2"]);
    // Back online, the line says only its time; a fresh answer takes its place.
    p.app.setOnline(true);
    expect(again.keptLine).toMatch(/^as of [^·]+$/);
  });

  test("a failed query shows the answer kept for the same values, and only for those", async () => {
    await keepAnswer(p.secureStore, "Sales", "By product", {
      at: keptAt.toISOString(),
      fromDate: from,
      toDate: from,
      where: "7",
      body: '[{"Item":"Kept"}]',
    });
    const { query, server } = open();
    // The same dates with another where value do not match the answer kept for "7", so no rows
    // appear.
    query.fetchreport("8");
    server.calls[0].fail(new TypeError("Failed to fetch"));
    await settle();
    await settle();
    expect(query.rows).toEqual([]);
    query.fetchreport("7");
    server.calls[1].fail(new TypeError("Failed to fetch"));
    await settle();
    await settle();
    expect(texts(query.rows)).toEqual(["Kept"]);
    // The failure stays set beside the kept rows, so the user sees both the old answer and why
    // there is no new one.
    expect(query.failure).toBe("No connection to the shop server");
    expect(query.keptLine).toMatch(/^as of (2026-12-20 )?09:33$/);
    expect(asOfText(keptAt, new Date(2026, 11, 21))).toBe("as of 2026-12-20 09:33");
  });

  test("a kept answer looked up for a query already overtaken is not shown", async () => {
    await keepAnswer(p.secureStore, "Sales", "By product", {
      at: keptAt.toISOString(),
      fromDate: from,
      toDate: from,
      where: "7",
      body: '[{"Item":"Kept"}]',
    });
    const { query, server } = open();
    query.fetchreport("7");
    // Its handlers run later, as promise callbacks. By then the next line has raised `asked` from
    // 1 to 2, so the lookup made for query 1 finds its kept answer but drops it.
    server.calls[0].fail(new TypeError("Failed to fetch"));
    query.fetchreport("7");
    server.calls[1].answer('[{"Item":"Fresh"}]');
    await settle();
    await settle();
    expect(texts(query.rows)).toEqual(["Fresh"]);
    expect(query.keptLine).toBeUndefined();
  });
});
