/*
 * Checks on a bare Navigator, with strings for nodes and nothing rendered, that an entry with
 * `holdsBack` ignores the back key and goes only through its own close function.
 */
import { describe, expect, test } from "vitest";
import { Navigator } from "./navigator";

describe("a dialog that holds the back key", () => {
  test("the back key leaves it (and what is under it) open; its own close removes it", async () => {
    const nav = new Navigator([["/s", () => "screen"]], "home");
    void nav.push("/s");
    let close!: () => void;
    const closed = nav.showDialog<void>(
      (c) => {
        close = () => c();
        return "wait";
      },
      { holdsBack: true },
    );
    // True although nothing closed: the key counts as handled.
    expect(nav.back()).toBe(true);
    expect(nav.stack.map((e) => e.node)).toEqual(["home", "screen", "wait"]);
    close();
    await closed;
    expect(nav.stack.map((e) => e.node)).toEqual(["home", "screen"]);
    // With the holding dialog gone, the same key pops the screen again.
    nav.back();
    expect(nav.stack.map((e) => e.node)).toEqual(["home"]);
  });
});
