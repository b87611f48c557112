/*
 * Drives a Navigator directly through back(), with no browser history attached, and compares the
 * open nodes after each step. Plain strings serve as nodes, so nothing has to be rendered.
 */
import { describe, expect, test } from "vitest";
import { Navigator } from "./navigator";

describe("a dialog that holds the back key", () => {
  test("the back key leaves it (and what is under it) open; its own close removes it", async () => {
    const nav = new Navigator([["/s", () => "screen"]], "home");
    void nav.push("/s");
    // showDialog runs its render callback synchronously, so this is assigned before the first
    // back().
    let close!: () => void;
    const closed = nav.showDialog<void>(
      (c) => {
        close = () => c();
        return "wait";
      },
      { holdsBack: true },
    );
    // True means the key was handled, not that something closed.
    expect(nav.back()).toBe(true);
    expect(nav.stack.map((e) => e.node)).toEqual(["home", "screen", "wait"]);
    close();
    await closed;
    expect(nav.stack.map((e) => e.node)).toEqual(["home", "screen"]);
    nav.back();
    expect(nav.stack.map((e) => e.node)).toEqual(["home"]);
  });
});

describe("a screen that holds the back key", () => {
  test("its handler decides while it is on top; a dialog over it pops as usual; a later screen is not held by it", () => {
    const nav = new Navigator([["/s", () => "screen"]], "home");
    void nav.push("/s");
    const screen = nav.stack[1];
    let hold = true;
    const asked: string[] = [];
    const release = nav.holdBack(screen.id, () => {
      asked.push("asked");
      return hold;
    });
    expect(nav.back()).toBe(true);
    expect(nav.stack.map((e) => e.node)).toEqual(["home", "screen"]);
    void nav.showDialog(() => "question");
    nav.back();
    expect(nav.stack.map((e) => e.node)).toEqual(["home", "screen"]);
    // Handlers are looked up by the top entry's id, so closing the question never asked the
    // screen's.
    expect(asked).toEqual(["asked"]);
    hold = false;
    nav.back();
    expect(nav.stack.map((e) => e.node)).toEqual(["home"]);
    // This screen gets id 3 (after screen 1 and question 2), so the handler kept under 1 stays
    // silent.
    void nav.push("/s");
    release();
    nav.back();
    expect(nav.stack.map((e) => e.node)).toEqual(["home"]);
    expect(asked).toEqual(["asked", "asked"]);
  });
});
