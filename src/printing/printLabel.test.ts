/*
 * Follows a label through printLabel, from the printer check over the merge to the hand-over, and
 * checks the outcome: sent, failed or nothing. Tests that pass no hand-over go through the app's
 * queue on the fake platform, which must be installed before each of them; the others pass their
 * own function in its place. Showing a failure is a separate step, so the dialogs on the
 * Navigator's stack are checked apart from the outcome. The rest covers how a number of copies is
 * read and put into a label.
 */
import type { ReactElement } from "react";
import { beforeAll, beforeEach, describe, expect, test } from "vitest";
import { gsettings } from "../globals";
import { PrinterModel } from "../model/PrinterModel";
import { createFakePlatform, type FakePlatform, setPlatform } from "../platform";
import { Navigator } from "../ui/navigator";
import { parseCopies, printLabel, showPrintFailure, withCopies } from "./printLabel";

// Loaded in advance so that the zero-length timer waits below are not spent on loading the module.
beforeAll(async () => {
  await import("../ui/dialogs");
});

let p: FakePlatform;
let nav: Navigator;
beforeEach(() => {
  p = createFakePlatform();
  // Reachable but not connected, and named like `zebra`, which carries no address: the name is all
  // there is to match them by.
  p.bluetooth.devices = [{ name: "ZQ520", address: "a", type: 2, connected: false }];
  p.bluetooth.reachable.add("a");
  setPlatform(p);
  nav = new Navigator([], null);
});

const zebra = new PrinterModel({ name: "ZQ520", type: "bluetooth", brand: "1", template: "/documents/a.prn" });
const shown = () =>
  nav.stack.filter((e) => e.kind === "dialog").map((e) => (e.node as ReactElement<{ message: string }>).props.message);

describe("print this label", () => {
  test("through the app's queue, the printer's device found by name when no device was chosen", async () => {
    expect(await printLabel(nav, { printer: zebra, merge: async () => "^XA^XZ" })).toEqual({ kind: "sent", labels: 1 });
    expect(p.bluetooth.printed.map((x) => x.text)).toEqual(["^XA^XZ"]);
    expect(shown()).toEqual([]);
  });

  test("a printer that prints no labels: the merge is not even run", async () => {
    let merged = 0;
    // Differs from `zebra` in the brand alone, so the brand is what leads to "nothing".
    const generic = new PrinterModel({ ...zebra, brand: "0" });
    const outcome = await printLabel(nav, { printer: generic, merge: async () => `${merged++}` });
    expect([outcome, merged]).toEqual([{ kind: "nothing" }, 0]);
  });

  // The second row has no merge error, so its failure comes from the hand-over. The reasons differ
  // in form: a merge error keeps its kind ("Error: x"), a hand-over error gives its bare message
  // ("link gone").
  test.each([
    ["a merge that fails with a worker's message", new Error("x"), "Error: x"],
    ["a hand-over that throws", undefined, "link gone"],
  ])("%s: failed with its reason, shown once by the one place", async (_name, mergeError, reason) => {
    const outcome = await printLabel(
      nav,
      {
        printer: zebra,
        merge: async () => {
          if (mergeError) throw mergeError;
          return "^XA^XZ";
        },
      },
      async () => {
        throw new Error("link gone");
      },
    );
    expect(outcome).toEqual({ kind: "failed", reason, shown: false });
    expect(shown()).toEqual([]);
    showPrintFailure(nav, outcome);
    await new Promise((r) => setTimeout(r, 0));
    expect(shown()).toEqual([reason]);
  });

  test("a label the worker let go at the printer's own dialog is not shown a second time", async () => {
    const outcome = await printLabel(nav, { printer: zebra, merge: async () => "t" }, async () => false);
    expect(outcome).toMatchObject({ kind: "failed", shown: true });
    showPrintFailure(nav, outcome);
    // Without this wait an empty stack could just mean that a dialog had not opened yet.
    await new Promise((r) => setTimeout(r, 0));
    expect(shown()).toEqual([]);
  });

  test("a network printer's label goes to the shop server byte for byte, never over Bluetooth", async () => {
    // The network send rejects when the server, username or password is missing, so all three are
    // set before printing.
    gsettings.gServer = "http://shop.test:8080";
    gsettings.gUsername = "shop";
    gsettings.gPassword = "pw";
    const bodies: Array<[string, string | null, Uint8Array]> = [];
    p.http.handler = async (request) => {
      bodies.push([request.url, request.headers.get("content-type"), new Uint8Array(await request.arrayBuffer())]);
      return new Response(JSON.stringify({ printed: true, state: "ready", problems: [], reached: true }), {
        headers: { "content-type": "application/json; charset=utf-8" },
      });
    };
    const network = new PrinterModel({
      name: "Back office",
      ip: "10.0.0.9",
      port: "9100",
      type: "network",
      brand: "1",
    });
    const outcome = await printLabel(nav, { printer: network, merge: async () => "^XA^FDÄpfel €^FS^XZ" });
    expect(outcome).toEqual({ kind: "sent", labels: 1 });
    expect(p.bluetooth.calls).toEqual([]);
    // Comparing bytes rather than text pins the encoding: Ä must arrive as two bytes and € as
    // three. The blank in the printer's name must be escaped in the path.
    expect(bodies).toEqual([
      [
        "http://shop.test:8080/printers/Back%20office/jobs",
        "application/octet-stream",
        new TextEncoder().encode("^XA^FDÄpfel €^FS^XZ"),
      ],
    ]);
  });
});

describe("copies", () => {
  // In ZPL the quantity goes before each ^XZ, in either case, and the label stays one text. A
  // template that already says ^PQ2 keeps it even when 3 copies are asked for. Other text is
  // repeated whole, its line break included.
  test.each([
    ["a ZPL label gets ^PQ before its end", "^XA^FDa^FS^XZ", 3, "^XA^FDa^FS^PQ3^XZ"],
    ["the template's own quantity wins", "^XA^PQ2^FDa^FS^XZ", 3, "^XA^PQ2^FDa^FS^XZ"],
    ["every format of a two-format label", "^XA^FDa^FS^XZ\n^XA^FDb^FS^xz", 2, "^XA^FDa^FS^PQ2^XZ\n^XA^FDb^FS^PQ2^xz"],
    ["text that is not ZPL is sent that many times", "TEXT Milk\r\n", 3, "TEXT Milk\r\nTEXT Milk\r\nTEXT Milk\r\n"],
    ["one copy leaves the label as it is", "^XA^XZ", 1, "^XA^XZ"],
  ])("%s", (_name, text, copies, expected) => {
    expect(withCopies(text, copies)).toBe(expected);
  });

  // Whole numbers from 1 to 99 are accepted, blanks around them ignored. 0 and 100 lie just
  // outside and give undefined instead of being moved to the nearest limit.
  test.each([
    ["1", 1],
    [" 99 ", 99],
    ["0", undefined],
    ["100", undefined],
    ["2.5", undefined],
    ["-1", undefined],
    ["", undefined],
    ["three", undefined],
  ])("%j reads as %j", (text, copies) => {
    expect(parseCopies(text)).toBe(copies);
  });

  test("N copies are one job, counted as N labels", async () => {
    const handed: string[] = [];
    const outcome = await printLabel(nav, { printer: zebra, merge: async () => "^XA^XZ", copies: 3 }, async (_n, t) => {
      handed.push(t);
      return true;
    });
    // The hand-over ran once with ^PQ3 in the text, yet the outcome says 3: it counts copies, not
    // hand-overs.
    expect([outcome, handed]).toEqual([{ kind: "sent", labels: 3 }, ["^XA^PQ3^XZ"]]);
  });
});
