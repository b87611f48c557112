/*
 * Runs a real `PrintQueue` against a fake platform, with every pause recorded instead of waited
 * for. A test usually queues a label, waits until a dialog is on the navigator's stack, answers it
 * as the worker would, then checks the job's result, the texts printed and the stored jobs. The
 * platform, navigator, pause list and queue are shared variables rebuilt before each test, so a
 * test shapes its scene by changing the fake first. Store writes run behind the queue's back, so
 * `flushed()` has to be awaited before the store is read.
 */
import type { ReactElement } from "react";
import { beforeAll, beforeEach, describe, expect, test } from "vitest";
import { createFakePlatform, type FakePlatform } from "../platform";
import type { BluetoothPrinterDevice } from "../platform/bluetooth/types";
import { PRINT_QUEUE_KEY as printQueueKey } from "../store/printQueue";
import { Navigator } from "../ui/navigator";
import { hostStatusAnswer } from "./printerStatus";
import { clearPartialFormat, noPrinterMessage, PrintQueue } from "./printQueue";

/**
 * The name has to equal the printer name given to the queue, because jobs from the store or from
 * `printKept` find their device by that name.
 */
const zq: BluetoothPrinterDevice = { name: "ZQ520", address: "a", type: 2, connected: false };

// The queue loads its dialogs on first use, so that the app's start does without them; in the app the screen that
// prints has them loaded already. Loaded here once, so that no test waits for the first compile of the dialogs.
beforeAll(async () => {
  await Promise.all([import("../ui/dialogs"), import("./unsentQuestion")]);
});

let p: FakePlatform;
let nav: Navigator;
let sleeps: number[];
let queue: PrintQueue;
beforeEach(() => {
  p = createFakePlatform();
  p.bluetooth.devices = [zq];
  p.bluetooth.reachable.add("a");
  // Three pauses mean four attempts, since the last attempt has no pause after it. They also set
  // the connecting budget: 1.5 × 600 + 1000 = 1900 ms.
  p.bluetooth.reconnectDelaysMs = [100, 200, 300];
  nav = new Navigator([], null);
  sleeps = [];
  // Has to come after `p` is assigned, because `newQueue` hands the current `p` to the
  // constructor.
  queue = newQueue();
});

function newQueue() {
  return new PrintQueue(p, {
    // Returns at once, so backoff costs no real time and `sleeps` shows exactly which pauses were
    // asked for.
    sleep: async (ms) => {
      sleeps.push(ms);
    },
  });
}

const dialogs = () => nav.stack.filter((e) => e.kind === "dialog");
/**
 * The default entry is looked up at each call, so a dialog must already be open; wait with `until`
 * first.
 */
const dialogText = (entry = dialogs()[0]) => (entry.node as ReactElement<{ message: string }>).props.message;
/**
 * Polls on real timers, up to 1000 rounds of 2 ms, then asserts once more so that a condition
 * never met fails here instead of further on.
 */
async function until(condition: () => boolean) {
  for (let i = 0; i < 1000 && !condition(); i++) await new Promise((r) => setTimeout(r, 2));
  expect(condition()).toBe(true);
}
/** Closes the top dialog by its button (true) or with the back key (undefined). */
const answer = (result: boolean | undefined) => nav.popEntry(dialogs()[0].id, result);
const printed = () => p.bluetooth.printed.map((x) => x.text);

describe("print queue: order and counts", () => {
  test("presses made while a label goes out wait their turn and go out whole, in order; the counts follow", async () => {
    const seen: Array<[number, number]> = [];
    queue.subscribe(() => seen.push([queue.waiting("ZQ520"), queue.waiting()]));
    // Bound before the method is replaced, so that the wrapper reaches the fake's own method and
    // not itself.
    const printText = p.bluetooth.printText.bind(p.bluetooth);
    let inFlight = 0;
    p.bluetooth.printText = async (text, size, alignment) => {
      inFlight++;
      expect(inFlight).toBe(1);
      // Holds the write open for a while; a second job sent in parallel would enter now and raise
      // `inFlight` to 2.
      await new Promise((r) => setTimeout(r, 5));
      await printText(text, size, alignment);
      inFlight--;
    };
    const results = await Promise.all(["one", "two", "three"].map((t) => queue.add(nav, "ZQ520", t, zq)));
    expect(results).toEqual([true, true, true]);
    expect(printed()).toEqual(["one", "two", "three"]);
    // Only the first three notices are compared. Each press adds its job and notifies
    // synchronously, before the first job gets past its first await, so the counts climb 1, 2, 3;
    // later notices come as jobs leave.
    expect(seen.slice(0, 3)).toEqual([
      [1, 1],
      [2, 2],
      [3, 3],
    ]);
    expect(queue.waiting()).toBe(0);
    expect(dialogs()).toHaveLength(0);
  });

  test("a printer with no read channel prints exactly as before: same calls, only the label's bytes", async () => {
    expect(await queue.add(nav, "ZQ520", "^XA^XZ", zq)).toBe(true);
    // The second `isConnected` is the queue checking that the link survived the connect before it
    // writes.
    expect(p.bluetooth.calls).toEqual(["isConnected", "connect ZQ520", "isConnected", "printText"]);
    expect(printed()).toEqual(["^XA^XZ"]);
    expect(queue.status("ZQ520")).toBeUndefined();
  });
});

describe("print queue: sleeping printers and dropped links", () => {
  test("a printer that refuses the first two connects prints within the backoff", async () => {
    const connect = p.bluetooth.connect.bind(p.bluetooth);
    let refusals = 2;
    p.bluetooth.connect = async (d) => {
      // Counts 2, 1, 0: calls one and two throw, the third connects. The pauses used are therefore
      // the first two, 100 and 200.
      if (refusals-- > 0) throw new Error("asleep");
      await connect(d);
    };
    expect(await queue.add(nav, "ZQ520", "label", zq)).toBe(true);
    expect(sleeps).toEqual([100, 200]);
    expect(printed()).toEqual(["label"]);
    expect(dialogs()).toHaveLength(0);
  });

  test("a link that drops midway sends the job again whole, after the command that clears the partial format", async () => {
    const printText = p.bluetooth.printText.bind(p.bluetooth);
    let drops = 1;
    p.bluetooth.printText = async (text, size, alignment) => {
      if (drops-- > 0) {
        // Dropping the link as well as throwing makes the next attempt reconnect. The failed write
        // marks this job as partial, and that mark is what puts the clearing command in front of
        // its text.
        p.bluetooth.drop();
        throw new Error("GATT Server is disconnected");
      }
      await printText(text, size, alignment);
    };
    expect(await queue.add(nav, "ZQ520", "^XAlabel^XZ", zq)).toBe(true);
    expect(printed()).toEqual([`${clearPartialFormat}^XAlabel^XZ`]);
    // The next job starts clean.
    expect(await queue.add(nav, "ZQ520", "^XAnext^XZ", zq)).toBe(true);
    expect(printed()[1]).toBe("^XAnext^XZ");
  });

  test('out of reach: after every attempt "No printer found!"; RETRY sends it again, back keeps it', async () => {
    p.bluetooth.reachable.clear();
    const first = queue.add(nav, "ZQ520", "first", zq);
    await until(() => dialogs().length === 1);
    expect(dialogText()).toBe(noPrinterMessage);
    expect(p.bluetooth.calls.filter((c) => c.startsWith("connect"))).toHaveLength(4);
    expect(sleeps).toEqual([100, 200, 300]);
    // Presses meanwhile wait behind the failed job.
    const second = queue.add(nav, "ZQ520", "second", zq);
    // The failed job stays at the head of the queue while its dialog is open, so it still counts
    // beside the new one.
    expect(queue.waiting("ZQ520")).toBe(2);
    // Must precede the answer, because RETRY starts a new round of attempts straight away.
    p.bluetooth.reachable.add("a");
    answer(true);
    expect(await first).toBe(true);
    expect(await second).toBe(true);
    expect(printed()).toEqual(["first", "second"]);

    p.bluetooth.reachable.clear();
    // The link is still up from the two labels just printed; without the drop the third would go
    // out without needing a connect.
    p.bluetooth.drop();
    // Uses `send` because `add` turns both "kept" and "lost" into false.
    const third = queue.send(nav, "ZQ520", "third", zq);
    await until(() => dialogs().length === 1);
    expect(queue.unreachedSince("ZQ520")).toBeTypeOf("number");
    answer(undefined);
    expect(await third).toBe("kept");
    expect([queue.waiting(), queue.keptCount("ZQ520"), queue.keptCount("other")]).toEqual([0, 1, 0]);
    expect(printed()).toEqual(["first", "second"]);
    // Kept in the store too: a restart offers it.
    await queue.flushed();
    expect(JSON.parse((await p.secureStore.read(printQueueKey)) ?? "[]").map((j: { text: string }) => j.text)).toEqual([
      "third",
    ]);
    // The printer back, the printer list's offer prints it once, and the printer counts as reached again.
    p.bluetooth.reachable.add("a");
    queue.printKept(nav, "ZQ520");
    // The first call takes the labels out of the held list before it returns, so this one finds
    // none and queues nothing.
    queue.printKept(nav, "ZQ520");
    // `printKept` returns no promise, and a text shows as printed before its job has left the
    // queue, so both conditions are awaited.
    await until(() => printed().length === 3 && queue.waiting() === 0);
    expect(printed()).toEqual(["first", "second", "third"]);
    expect([queue.keptCount(), queue.unreachedSince("ZQ520")]).toEqual([0, undefined]);
    await queue.flushed();
    expect(await p.secureStore.read(printQueueKey)).toBe("[]");
  });

  test("a batch's job (kept by the batch itself) is not kept by the queue when let go", async () => {
    p.bluetooth.reachable.clear();
    const job = queue.send(nav, "ZQ520", "batch label", zq, false, { kept: false });
    await until(() => dialogs().length === 1);
    answer(undefined);
    expect(await job).toBe("lost");
    expect(queue.keptCount()).toBe(0);
  });

  test("connects that hang until their own timeout end the retries early", async () => {
    let now = 0;
    const clock = Date.now;
    // Replaces the global clock, which the queue reads around each connect; the `finally` puts it
    // back even when an assertion fails.
    Date.now = () => now;
    try {
      p.bluetooth.connect = async () => {
        // Each connect costs 1000 ms on this clock. After the first the total is 1000, within the
        // 1900 budget; after the second it is 2000, so the attempts end with one pause taken.
        now += 1000;
        throw new Error("The printer did not answer");
      };
      const job = queue.add(nav, "ZQ520", "x", zq);
      await until(() => dialogs().length === 1);
      // Pauses of 100, 200 and 300 ms allow 1.9 s of connecting in all: the second attempt is past it.
      expect(sleeps).toEqual([100]);
      answer(undefined);
      expect(await job).toBe(false);
    } finally {
      Date.now = clock;
    }
  });

  test("a press that found no paired device fails without a connection, and RETRY tries again", async () => {
    const job = queue.add(nav, "ZQ520", "x", undefined);
    await until(() => dialogs().length === 1);
    // `lookUp` is false by default, so the missing device is passed on as it is and no paired
    // device is searched for.
    expect(p.bluetooth.calls.filter((c) => c.startsWith("connect"))).toEqual(Array(4).fill("connect -"));
    answer(undefined);
    expect(await job).toBe(false);
  });
});

describe("print queue: printer status", () => {
  test("paper out is said in words; the job stays queued until RETRY, and goes out once the paper is in", async () => {
    p.bluetooth.statusAnswer = hostStatusAnswer(["paper out"]);
    const job = queue.add(nav, "ZQ520", "label", zq);
    await until(() => dialogs().length === 1);
    expect(dialogText()).toBe("Printer ZQ520: paper out");
    expect(queue.status("ZQ520")?.problems).toEqual(["paper out"]);
    expect(queue.waiting("ZQ520")).toBe(1);
    expect(printed()).toEqual([]);
    // Not retried behind the worker's back.
    await new Promise((r) => setTimeout(r, 20));
    expect(printed()).toEqual([]);
    // Changed before RETRY, since the new round asks for the status again and would otherwise be
    // blocked once more.
    p.bluetooth.statusAnswer = hostStatusAnswer([]);
    answer(true);
    expect(await job).toBe(true);
    expect(printed()).toEqual(["label"]);
    expect(queue.status("ZQ520")?.problems).toEqual([]);
  });

  // Neither row yields a list of problems, so nothing blocks the label and no status is recorded.
  test.each([
    ["no answer in time", undefined],
    ["an answer that is not a status", "garbage\r\n"],
  ])("%s: the label is printed all the same", async (_name, statusAnswer) => {
    p.bluetooth.statusAnswer = statusAnswer;
    expect(await queue.add(nav, "ZQ520", "label", zq)).toBe(true);
    expect(printed()).toEqual(["label"]);
    expect(queue.status("ZQ520")).toBeUndefined();
  });

  test("a full buffer is waited out with the backoff, not put to the worker", async () => {
    // One answer per attempt: the full buffer fails the first and leads to the 100 ms pause, the
    // empty list lets the second print.
    const answers = [hostStatusAnswer(["buffer full"]), hostStatusAnswer([])];
    p.bluetooth.requestStatus = async () => answers.shift();
    p.bluetooth.connectedTo = zq;
    expect(await queue.add(nav, "ZQ520", "label", zq)).toBe(true);
    expect(sleeps).toEqual([100]);
    expect(dialogs()).toHaveLength(0);
  });
});

describe("print queue: unsent jobs across a reload", () => {
  const stored = () => JSON.parse(p.secureStore.values.get(printQueueKey) ?? "[]").map((j: { text: string }) => j.text);

  test("jobs not yet sent are stored, and a sent job leaves the store", async () => {
    p.bluetooth.reachable.clear();
    const job = queue.add(nav, "ZQ520", "away", zq);
    await until(() => dialogs().length === 1);
    // The job was stored when it was queued, not when it failed; this only waits for that write to
    // land.
    await queue.flushed();
    expect(stored()).toEqual(["away"]);
    p.bluetooth.reachable.add("a");
    answer(true);
    await job;
    await queue.flushed();
    expect(stored()).toEqual([]);
  });

  // The back key returns before anything is written, so even the malformed entry survives. Either
  // other reply rewrites the store from the queue's own lists, which drops it.
  test.each([
    ["YES prints them", true, ["one", "two"], []],
    ["NO drops them", false, [], []],
    ["the back key leaves the store untouched for the next start", undefined, [], ["one", "two", "not a job"]],
  ])("at start the worker is asked first: %s", async (_name, reply, expectPrinted, expectStored) => {
    p.secureStore.values.set(
      printQueueKey,
      JSON.stringify([
        { printer: "ZQ520", text: "one", time: "2026-12-20T06:00:00.000Z" },
        { printer: "ZQ520", text: "two", time: "2026-12-20T06:00:01.000Z" },
        { printer: 7, text: "not a job" },
      ]),
    );
    const asking = queue.askAboutUnsentJobs(nav);
    await until(() => dialogs().length === 1);
    // Leaves time for a job sent without consent to touch Bluetooth, which the next check would
    // catch.
    await new Promise((r) => setTimeout(r, 10));
    expect(p.bluetooth.calls).toEqual([]);
    answer(reply);
    await asking;
    // The question resolves once the jobs are queued, not printed. The count reaches 0 in the same
    // synchronous step that issues the last store write, so `flushed()` afterwards covers it.
    await until(() => queue.waiting() === 0);
    await queue.flushed();
    expect(printed()).toEqual(expectPrinted);
    expect(stored()).toEqual(expectStored);
  });

  test("a press before the stored jobs were read does not overwrite them", async () => {
    p.secureStore.values.set(printQueueKey, JSON.stringify([{ printer: "ZQ520", text: "old", time: "t" }]));
    // Called before the press on purpose: it sets the pending read synchronously, and the press's
    // store write waits for that read. Held jobs are written ahead of queued ones, which gives
    // "old", "new".
    const asking = queue.askAboutUnsentJobs(nav);
    p.bluetooth.reachable.clear();
    void queue.add(nav, "ZQ520", "new", zq);
    // Both the question about the old job and the failure of the new one may be open, hence at
    // least one.
    await until(() => dialogs().length >= 1);
    await queue.flushed();
    expect(stored()).toEqual(["old", "new"]);
    void asking;
  });

  test("an unreadable stored value asks nothing and prints nothing", async () => {
    p.secureStore.values.set(printQueueKey, "{not json");
    await queue.askAboutUnsentJobs(nav);
    expect(dialogs()).toHaveLength(0);
    expect(p.bluetooth.calls).toEqual([]);
  });
});
