/*
 * Drives ReportCatalogue with requests that stay open until a test answers or fails them by hand,
 * so the order and moment of every reply is under the test's control. The report password and the
 * remote digest are module-level state shared by the tests, so the hooks set them before each test
 * and clear them afterwards. The first group follows loading, failure, timeout, late answers,
 * offline and locked entries on one instance; the second opens several instances in turn on one
 * fake platform to see what the device kept.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { HttpStatusError } from "../api/http";
import { gsettings, localReportPasswordDigest, remoteReportPassword, setRemoteReportPassword } from "../globals";
import { ReportModel } from "../model/ReportModel";
import { ReportPasswordModel } from "../model/ReportPasswordModel";
import { createFakePlatform, type FakePlatform, setPlatform } from "../platform";
import { type CatalogueCalls, lockedText, ReportCatalogue } from "./reportCatalogue";

type Pending<T> = { signal: AbortSignal; answer: (v: T) => void; fail: (e: unknown) => void };

/**
 * Requests are stored in call order: catalogues[0] belongs to the first load and catalogues[1] to
 * the next one.
 */
function scriptedCalls() {
  const catalogues: Array<Pending<ReportModel[]>> = [];
  const passwords: Array<Pending<ReportPasswordModel>> = [];
  const calls: CatalogueCalls = {
    // The promise does not react to its signal, so an aborted request stays pending and the
    // catalogue has to end the wait itself.
    catalogue: (signal) => new Promise((answer, fail) => catalogues.push({ signal, answer, fail })),
    password: (signal) => new Promise((answer, fail) => passwords.push({ signal, answer, fail })),
  };
  return { calls, catalogues, passwords };
}

/**
 * Three shapes that tap treats differently: an open group with one report, a protected group, and
 * an open group whose single report is protected.
 */
const groups = ReportModel.listFromJson([
  { name: "Open", childs: [{ name: "One" }] },
  { name: "Locked", isprotected: true, childs: [{ name: "A" }, { name: "B" }] },
  { name: "Inner", childs: [{ name: "Guarded", isprotected: true }] },
]);
const status = (code: number) => new HttpStatusError({ status: code, reasonPhrase: "", headers: new Headers() });
/**
 * A zero timeout fires after the queued promise callbacks have run. Under fake timers it would
 * hang, which is why the timeout test advances the clock instead.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

let p: FakePlatform;
beforeEach(() => {
  p = createFakePlatform();
  setPlatform(p);
  setRemoteReportPassword(undefined);
  gsettings.gReportPassword = "secret";
  vi.spyOn(console, "log").mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
  // Runs even after a failed test; fake timers left on would block settle in the tests that
  // follow.
  vi.useRealTimers();
  gsettings.gReportPassword = undefined;
  setRemoteReportPassword(undefined);
});

describe("report catalogue state", () => {
  test.each([
    ["401", status(401), "Login refused (401)"],
    ["500", status(500), "Server error 500"],
    [
      "a stopped server",
      new Error("Connection failed: 127.0.0.1 could not be reached (Failed to fetch)"),
      "No connection to the shop server",
    ],
  ])("a failed catalogue (%s) ends the progress with its reason; trying again loads it", async (_n, error, reason) => {
    const { calls, catalogues } = scriptedCalls();
    const state = new ReportCatalogue({ calls });
    state.open();
    expect(state.loading).toBe(true);
    catalogues[0].fail(error);
    await settle();
    expect([state.loading, state.failure, state.catalogue]).toEqual([false, reason, null]);
    state.load();
    expect([state.loading, state.failure]).toEqual([true, undefined]);
    catalogues[1].answer(groups);
    await settle();
    expect(state.catalogue).toBe(groups);
  });

  test("a catalogue that never comes ends at the timeout; the password request too, silently", async () => {
    vi.useFakeTimers();
    const { calls, catalogues, passwords } = scriptedCalls();
    setRemoteReportPassword("EARLIER");
    const state = new ReportCatalogue({ calls, timeoutMs: 15_000 });
    state.open();
    // The async variant also lets promise callbacks run, so the state is already updated when the
    // next line reads it.
    await vi.advanceTimersByTimeAsync(15_000);
    expect([state.loading, state.failure]).toEqual([false, "No answer from the shop server in time"]);
    expect(catalogues[0].signal.aborted && passwords[0].signal.aborted).toBe(true);
    // A password request that timed out leaves the earlier digest in place and adds no failure
    // text.
    expect(remoteReportPassword).toBe("EARLIER");
  });

  test("an answer to an earlier load is dropped", async () => {
    const { calls, catalogues } = scriptedCalls();
    const state = new ReportCatalogue({ calls });
    state.open();
    state.load();
    catalogues[1].answer(groups);
    await settle();
    // The first load fails only after the second has delivered; it must neither set a failure nor
    // clear the catalogue.
    catalogues[0].fail(status(500));
    await settle();
    expect([state.catalogue, state.failure]).toEqual([groups, undefined]);
  });

  test("offline: says so without asking; coming back online asks", async () => {
    p.app.online = false;
    const { calls, catalogues } = scriptedCalls();
    const state = new ReportCatalogue({ calls });
    state.open();
    expect(catalogues).toHaveLength(0);
    expect(state.failure).toBe("No connection to the shop server: this device is offline");
    p.app.setOnline(true);
    // There is no settle before this check: the request must start within the setOnline call.
    expect(catalogues).toHaveLength(1);
    expect(state.loading).toBe(true);
  });

  test("a locked group, or a single protected report, says where the password is set; the right digest opens", async () => {
    const { calls, passwords } = scriptedCalls();
    const state = new ReportCatalogue({ calls });
    state.open();
    expect(state.tap(groups[1])).toEqual({ kind: "locked", name: "Locked" });
    expect(state.lockedHint).toBe(lockedText("Locked"));
    expect(state.lockedHint).toBe('"Locked" is protected: enter the report password in Settings → Tools');
    // "Inner" is not protected itself, but its only report is, so the hint names "Guarded" and not
    // the group.
    expect(state.tap(groups[2]).kind).toBe("locked");
    expect(state.lockedHint).toBe(lockedText("Guarded"));
    // The digest is made from the same "secret" that beforeEach puts in gsettings, so both sides
    // match and the lock opens.
    passwords[0].answer(ReportPasswordModel.fromJson({ reportpassword: localReportPasswordDigest("secret") }));
    await settle();
    // Two reports give a list to choose from, while the single report of "Open" goes straight to
    // its table.
    expect(state.tap(groups[1]).kind).toBe("childs");
    expect(state.lockedHint).toBeUndefined();
    expect(state.tap(groups[0])).toMatchObject({ kind: "table", report: { name: "One" } });
  });
});

describe("the catalogue kept on the device", () => {
  const names = (list: ReportModel[] | null) => list?.map((g) => [g.name, g.childs.map((c) => c.name)]);

  test("a received catalogue is kept; offline or failing, the kept copy shows with its time and the reason", async () => {
    const first = scriptedCalls();
    const state = new ReportCatalogue({ calls: first.calls });
    state.open();
    first.catalogues[0].answer(
      ReportModel.listFromJson([{ name: "Sales", childs: [{ name: "By product", footer: { Amount: "sum" } }] }]),
    );
    await settle();
    await settle();
    expect(state.keptLine).toBeUndefined();
    state.close();

    p.app.online = false;
    // These scripted calls are never answered, so whatever this instance shows must come from the
    // kept copy.
    const offline = new ReportCatalogue({ calls: scriptedCalls().calls });
    offline.open();
    await settle();
    await settle();
    expect(names(offline.catalogue)).toEqual([["Sales", ["By product"]]]);
    expect(offline.catalogue?.[0].childs[0].footer).toEqual({ Amount: "sum" });
    // The date is optional: both "as of 09:30 · offline" and "as of 2024-01-05 09:30 · offline"
    // match.
    expect(offline.keptLine).toMatch(/^as of (\d{4}-\d\d-\d\d )?\d\d:\d\d · offline$/);
    offline.close();

    p.app.online = true;
    const failing = scriptedCalls();
    const refused = new ReportCatalogue({ calls: failing.calls });
    refused.open();
    failing.catalogues[0].fail(status(500));
    await settle();
    await settle();
    expect([refused.failure, names(refused.catalogue)]).toEqual(["Server error 500", [["Sales", ["By product"]]]]);
    // Excluding "·" proves the offline suffix is absent when the server failed while the device
    // was online.
    expect(refused.keptLine).toMatch(/^as of [^·]+$/);
  });

  // Relies on the new platform from beforeEach; a copy kept by the previous test would fill the
  // catalogue here.
  test("with nothing kept, offline shows the reason alone", async () => {
    p.app.online = false;
    const state = new ReportCatalogue({ calls: scriptedCalls().calls });
    state.open();
    await settle();
    expect([state.catalogue, state.failure, state.keptLine]).toEqual([
      null,
      "No connection to the shop server: this device is offline",
      undefined,
    ]);
  });
});
