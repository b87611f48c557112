/*
 * Steps a real Navigator and an AppUpdate through fake time, so the 500 ms settle period can be
 * tested to the millisecond. Opening and closing entries changes the navigator's stack; the update
 * listens to it once a version has arrived and restarts or clears its timer on each change.
 * `applied` counts runs of the callback, and the setup rebuilds all of this shared state before
 * each test.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { AppUpdate } from "./appUpdate";
import { Navigator } from "./navigator";

let nav: Navigator;
let update: AppUpdate;
let applied: number;
const apply = () => {
  applied++;
};

beforeEach(() => {
  vi.useFakeTimers();
  nav = new Navigator(
    [
      ["/stocktake", () => null],
      ["/settings", () => null],
    ],
    null,
  );
  update = new AppUpdate(nav, 500);
  applied = 0;
});
afterEach(() => vi.useRealTimers());

describe("a new version takes over only on the main menu", () => {
  test("arriving on the main menu: applied once the menu has stayed alone a moment", () => {
    update.arrived(apply);
    expect(update.ready).toBe(true);
    // The timer set on arrival is due at 500 ms, so 499 must leave it unfired.
    vi.advanceTimersByTime(499);
    expect(applied).toBe(0);
    vi.advanceTimersByTime(1);
    expect(applied).toBe(1);
    expect(update.ready).toBe(false);
  });

  test("arriving while a screen is open: waits however long, through screens and dialogs, until back on the menu", () => {
    void nav.push("/stocktake");
    update.arrived(apply);
    vi.advanceTimersByTime(60_000);
    void nav.showDialog(() => null);
    void nav.push("/settings");
    // The two pops close settings and then the dialog; /stocktake remains, so the stack holds two
    // entries, not one.
    nav.pop();
    nav.pop();
    vi.advanceTimersByTime(60_000);
    expect(applied).toBe(0);
    expect(update.ready).toBe(true);
    nav.pop();
    vi.advanceTimersByTime(500);
    expect(applied).toBe(1);
  });

  test("a dialog on the main menu counts as open; a screen opened within the moment holds it off again", () => {
    void nav.showDialog(() => null);
    update.arrived(apply);
    vi.advanceTimersByTime(5_000);
    expect(applied).toBe(0);
    nav.pop();
    vi.advanceTimersByTime(200);
    // The push clears the timer 200 ms into its 500; the later pop starts a full 500 again.
    void nav.push("/stocktake");
    vi.advanceTimersByTime(5_000);
    expect(applied).toBe(0);
    nav.pop();
    vi.advanceTimersByTime(500);
    expect(applied).toBe(1);
  });

  test("the mark's listeners hear of the arrival; a second arrival after the takeover does nothing", () => {
    const heard = vi.fn();
    update.subscribe(heard);
    update.arrived(apply);
    expect(heard).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(500);
    // The takeover has set the update's own `applied` flag, so this call returns before storing
    // the callback.
    update.arrived(apply);
    vi.advanceTimersByTime(500);
    expect(applied).toBe(1);
  });
});
