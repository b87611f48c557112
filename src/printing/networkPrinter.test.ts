/*
 * Runs the print queue against a scripted shop server: `send` records each request in `sent` and
 * replies from `answers`. The queue's dialogs land on a Navigator's stack, where the tests read
 * their message and close them in the worker's place. This shared state is renewed before each
 * test, so a test sets `answers` before it adds a label. The last group needs no queue: it checks
 * how an answer turns into problems and which JSON is refused.
 */
import type { ReactElement } from "react";
import { beforeAll, beforeEach, describe, expect, test } from "vitest";
import { PrinterJobAnswerModel } from "../model/PrinterJobAnswerModel";
import { createFakePlatform, type FakePlatform } from "../platform";
import { PRINT_QUEUE_KEY } from "../store/printQueue";
import { Navigator } from "../ui/navigator";
import { answerProblems, type NetworkSend } from "./networkPrinter";
import { statusWords } from "./printerStatus";
import { noPrinterMessage, PrintQueue } from "./printQueue";

// Loading both modules before the first test keeps their load time out of the polling in `until`,
// which gives up after 1000 rounds.
beforeAll(async () => {
  await Promise.all([import("../ui/dialogs"), import("./unsentQuestion")]);
});

let p: FakePlatform;
let nav: Navigator;
/** What the server answers next, one per request; the last one repeats. */
let answers: Array<PrinterJobAnswerModel | Error>;
let sent: Array<[string, string]>;
/**
 * Takes answers off the front while more than one is left: with [fault, printedAnswer] the first
 * request fails and the later ones print. The request is recorded before an Error is thrown, so
 * failed attempts count in `sent` too.
 */
const send: NetworkSend = async (printer, text) => {
  sent.push([printer, text]);
  const next = answers.length > 1 ? answers.shift() : answers[0];
  if (next instanceof Error) throw next;
  return next as PrinterJobAnswerModel;
};
const printedAnswer = new PrinterJobAnswerModel({ printed: true, state: "ready", problems: [], reached: true });
const fault = (problems: string[]) =>
  new PrinterJobAnswerModel({ printed: false, state: problems.join(", "), problems, reached: true });

beforeEach(() => {
  p = createFakePlatform();
  nav = new Navigator([], null);
  answers = [printedAnswer];
  sent = [];
});

/**
 * The sleep resolves at once, so a wait inside the queue costs the test no time.
 */
const newQueue = () => new PrintQueue(p, { sleep: async () => undefined, network: send });
const dialogs = () => nav.stack.filter((e) => e.kind === "dialog");
const dialogText = () => (dialogs()[0].node as ReactElement<{ message: string }>).props.message;
/**
 * Asserts after the loop, so a condition that never comes true fails here instead of hanging the
 * test.
 */
async function until(condition: () => boolean) {
  for (let i = 0; i < 1000 && !condition(); i++) await new Promise((r) => setTimeout(r, 2));
  expect(condition()).toBe(true);
}
/**
 * Needs an open dialog. True stands for RETRY, undefined for a dialog closed without a choice.
 */
const answer = (result: boolean | undefined) => nav.popEntry(dialogs()[0].id, result);

describe("print queue: network printers go through the shop server", () => {
  test("labels go out in order, whole, one request each, and never over Bluetooth", async () => {
    const queue = newQueue();
    // All three labels are added before any result is awaited, so their order in `sent` is the
    // queue's doing, not the test's.
    const results = await Promise.all(
      ["a", "b", "c"].map((t) => queue.add(nav, "Counter", t, undefined, false, { network: true })),
    );
    expect(results).toEqual([true, true, true]);
    expect(sent).toEqual([
      ["Counter", "a"],
      ["Counter", "b"],
      ["Counter", "c"],
    ]);
    expect(p.bluetooth.calls).toEqual([]);
    expect(statusWords(queue.status("Counter"))).toBe("ready");
  });

  test.each([
    { name: "paper out", first: fault(["paper out"]), message: "Printer Counter: paper out", state: "paper out" },
    {
      name: "silence to ~HS",
      first: new PrinterJobAnswerModel({ printed: false, state: "needs attention", problems: [], reached: true }),
      message: "Printer Counter: needs attention",
      state: "needs attention",
    },
    {
      name: "a printer the server cannot reach",
      first: new PrinterJobAnswerModel({ printed: false, state: "offline", problems: [], reached: false }),
      message: noPrinterMessage,
      state: "offline",
    },
    {
      name: "the server out of reach",
      first: new Error("Connection failed: refused"),
      message: noPrinterMessage,
      state: undefined,
    },
  ])("$name: the worker is told, the label waits for RETRY and then prints once", async ({ first, message, state }) => {
    answers = [first, printedAnswer];
    const queue = newQueue();
    const done = queue.add(nav, "Counter", "^XA^XZ", undefined, false, { network: true });
    await until(() => dialogs().length === 1);
    expect(dialogText()).toBe(message);
    // A thrown error brings no state from the server, so the status stays undefined there,
    // although the worker reads the same message as for an offline printer.
    expect(statusWords(queue.status("Counter"))).toBe(state);
    expect(queue.waiting("Counter")).toBe(1);
    answer(true);
    expect(await done).toBe(true);
    // One request is the failed attempt, the other the one after RETRY; a third would have printed
    // the label again.
    expect(sent).toHaveLength(2);
    expect(statusWords(queue.status("Counter"))).toBe("ready");
  });

  test("a label let go without RETRY is not printed", async () => {
    answers = [fault(["head open"])];
    const queue = newQueue();
    const done = queue.add(nav, "Counter", "^XA^XZ", undefined, false, { network: true });
    await until(() => dialogs().length === 1);
    answer(undefined);
    expect(await done).toBe(false);
    expect(sent).toHaveLength(1);
    expect(queue.waiting()).toBe(0);
  });

  test("an unsent network label is kept as one and, after YES at the next start, goes to the server again", async () => {
    answers = [fault(["paper out"])];
    const first = newQueue();
    // Not awaited, because the result stays open as long as nobody answers the dialog.
    void first.add(nav, "Counter", "^XA^FDkept^FS^XZ", undefined, false, { network: true });
    await until(() => dialogs().length === 1);
    // Without this wait the store could be read while the job is still being written.
    await first.flushed();
    expect(JSON.parse((await p.secureStore.read(PRINT_QUEUE_KEY)) ?? "[]")).toMatchObject([
      { printer: "Counter", text: "^XA^FDkept^FS^XZ", network: true },
    ]);

    answers = [printedAnswer];
    sent = [];
    // A fresh Navigator leaves the first queue's open dialog behind, so the only dialog found
    // below is the question about unsent labels.
    const nav2 = new Navigator([], null);
    const second = newQueue();
    const asked = second.askAboutUnsentJobs(nav2);
    await until(() => nav2.stack.some((e) => e.kind === "dialog"));
    nav2.popEntry(nav2.stack.filter((e) => e.kind === "dialog")[0].id, true);
    await asked;
    // The question being settled need not mean that the label has gone out, so the request is
    // waited for on its own.
    await until(() => sent.length === 1);
    expect(sent).toEqual([["Counter", "^XA^FDkept^FS^XZ"]]);
    expect(p.bluetooth.calls).toEqual([]);
  });
});

describe("the server's answer in words", () => {
  // Known entries in `problems` win; failing those, the state counts if it is a known one itself.
  // "on fire" with "smoke" has neither, so it gives an empty list just as "ready" does, though
  // nothing was printed.
  test.each([
    { answer: fault(["paper out", "head open"]), problems: ["paper out", "head open"] },
    {
      answer: new PrinterJobAnswerModel({ printed: false, state: "needs attention", problems: [] }),
      problems: ["needs attention"],
    },
    { answer: new PrinterJobAnswerModel({ printed: false, state: "offline", reached: false }), problems: ["offline"] },
    { answer: new PrinterJobAnswerModel({ printed: false, state: "on fire", problems: ["smoke"] }), problems: [] },
    { answer: printedAnswer, problems: [] },
  ])("$answer.state → $problems", ({ answer: a, problems }) => {
    expect(answerProblems(a)).toEqual(problems);
  });

  // The patterns require the message to name the field at fault, so an unrelated error does not
  // pass.
  test("an answer of the wrong shape is refused", () => {
    expect(() => PrinterJobAnswerModel.fromJson({ printed: "yes" })).toThrow(/printed/);
    expect(() => PrinterJobAnswerModel.fromJson({ problems: [1] })).toThrow(/problems/);
  });
});
