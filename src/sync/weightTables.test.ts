/*
 * Drives the loading of the two weight lists from files in the documents directory into the shared
 * globals, with a fake platform below and a real navigator for the dialogs. A file that holds an
 * array of texts replaces its list and triggers a rebuild; anything else leaves the list as it
 * was. Missing, undecodable or non-JSON files also open a message, while JSON of the wrong shape
 * stays silent. The lists live in a module and outlast a test, so they are reset before each one.
 */
import type { ReactElement } from "react";
import { beforeEach, describe, expect, test, vi } from "vitest";
import { listofppweights, listofweighttypes, setListofppweights, setListofweighttypes } from "../globals";
import { createFakePlatform, type FakePlatform, setPlatform } from "../platform";
import { showDialogSingleButton } from "../ui/dialogs";
import { Navigator } from "../ui/navigator";
import { gettypes, gettypesppweights, gettypesweightypes } from "./weightTables";

let p: FakePlatform;
let nav: Navigator;
/**
 * Reads the text from the props of each dialog element on the navigator's stack, so nothing has to
 * be rendered.
 */
const messages = () =>
  nav.stack.filter((e) => e.kind === "dialog").map((e) => (e.node as ReactElement<{ message: string }>).props.message);
/** What both screens do with a table's message. */
const show = (text: string) => showDialogSingleButton(nav, text, "OK", false);

beforeEach(() => {
  p = createFakePlatform();
  setPlatform(p);
  nav = new Navigator([], null);
  setListofweighttypes(undefined);
  setListofppweights(undefined);
  // Reading a table logs its name and content; the spy keeps that out of the test output.
  vi.spyOn(console, "log").mockImplementation(() => undefined);
});

describe("weight tables", () => {
  test("a device that never synchronised: both messages, weight types first, both lists stay absent", async () => {
    const rebuild = vi.fn();
    // This resolves while its dialog is still open, because showing a message is not waited for.
    // The second load can therefore start before anyone presses "OK".
    await gettypesweightypes(show, rebuild);
    await gettypesppweights(show, rebuild);
    // One message at a time: the second opens when the first is closed.
    await vi.waitFor(() => expect(messages()).toEqual(["Unable to locate file weighttypes.json\r\n Please Sync!"]));
    nav.pop();
    await vi.waitFor(() => expect(messages()).toEqual(["Unable to locate file ppweights.json\r\n Please Sync!"]));
    // Undefined, not an empty array: a failed load returns before it stores anything, and so
    // before the rebuild as well.
    expect(listofweighttypes).toBeUndefined();
    expect(listofppweights).toBeUndefined();
    expect(rebuild).not.toHaveBeenCalled();
  });

  test.each([
    ["an empty array gives an empty list", "[]", []],
    ["duplicates stay, in file order", '["kg","g","kg"]', ["kg", "g", "kg"]],
    ["non-ASCII text is read as UTF-8", '["Stück","kg"]', ["Stück", "kg"]],
  ])("%s", async (_name, content, list) => {
    await p.files.write("/documents/weighttypes.json", content);
    const rebuild = vi.fn();
    await gettypesweightypes(show, rebuild);
    expect(listofweighttypes).toEqual(list);
    // The rebuild also runs for an empty array, since an empty list is a loaded result and not a
    // missing one.
    expect(rebuild).toHaveBeenCalledOnce();
    expect(messages()).toEqual([]);
  });

  // One wrong element rejects the whole array: '["kg", 1]' does not yield a list with just "kg".
  test.each([
    ["numbers", "[1, 2]"],
    ["an object", '{"a":"b"}'],
    ["a mix", '["kg", 1]'],
    ["a text", '"kg"'],
  ])("valid JSON that is not an array of texts (%s) keeps the list and shows nothing", async (_name, content) => {
    // A list set beforehand makes "kept" distinguishable from "cleared".
    setListofppweights(["1"]);
    await p.files.write("/documents/ppweights.json", content);
    await gettypesppweights(show, vi.fn());
    expect(listofppweights).toEqual(["1"]);
    expect(messages()).toEqual([]);
  });

  // The byte 0xff never occurs in UTF-8, so the second row fails while the text is read, before
  // any JSON parsing. The patterns allow several wordings because the message comes from the
  // JavaScript engine.
  test.each([
    ["text that is not JSON", new TextEncoder().encode("[kg"), /JSON|Unexpected|Expected/],
    ["bytes that are not UTF-8", new Uint8Array([0x5b, 0x22, 0xff, 0x22, 0x5d]), /decode|encoded|invalid/i],
  ])("%s shows the failure followed by Please Sync!, the list stays", async (_name, bytes, why) => {
    setListofweighttypes(["old"]);
    await p.files.write("/documents/weighttypes.json", bytes);
    await gettypesweightypes(show, vi.fn());
    expect(listofweighttypes).toEqual(["old"]);
    const [m] = messages();
    expect(m).toMatch(why);
    expect(m.endsWith("\r\n Please Sync!")).toBe(true);
  });

  test("gettypes yields the decoded value and logs what it read", async () => {
    await p.files.write("/documents/ppweights.json", '["1","100"]');
    const log = vi.spyOn(console, "log").mockImplementation(() => undefined);
    // Clearing the recorded calls lets the assertion below compare the complete log of this one
    // read.
    log.mockClear();
    expect(await gettypes(show, "ppweights.json")).toEqual(["1", "100"]);
    // The content line is the parsed value written out again by `JSON.stringify`, not the raw file
    // text, so spacing in the file would not show up.
    expect(log.mock.calls.map((c) => c[0])).toEqual(["READING ppweights.json", 'CONTENT ["1","100"]']);
  });
});
