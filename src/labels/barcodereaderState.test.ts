// The label screen's state without a screen: the fake platform with the real SQLite engine and a three-row labels.db.
import type { ReactElement } from "react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import { type DemoServer, startDemoServer } from "../../server/testing/demoServer";
import { sampleLabels, writeLabelsDb } from "../../test/support/labelsDb";
import { LabelDatabaseProvider } from "../db/LabelDatabaseProvider";
import { gsettings, setListofppweights, setListofweighttypes } from "../globals";
import { PrinterModel, PrintersModel } from "../model/PrinterModel";
import { createFakePlatform, type FakePlatform, setPlatform } from "../platform";
import { WebHttp } from "../platform/http/web";
import { setFdirectory } from "../store/documentsDir";
import { Navigator } from "../ui/navigator";
import {
  BarcodereaderState,
  type BarcodereaderView,
  doubleReadNote,
  printOutcomeMs,
  printStatusText,
} from "./barcodereaderState";

/**
 * Stands in for the drawn screen: `text` plays the barcode field, `focused` keeps the last focus
 * request, and `picked` is the template picker's answer, where undefined would mean cancelled.
 */
class FakeView implements BarcodereaderView {
  text = "";
  focused: "barcode" | "weight" | null = null;
  picked: string | undefined = "/documents/shelf.prn";
  barcode() {
    return this.text;
  }
  setBarcode(t: string) {
    // Storing the text calls nothing back, so clearing the field from `searchdb` cannot start
    // another lookup.
    this.text = t;
  }
  focusBarcode() {
    this.focused = "barcode";
  }
  focusWeight() {
    this.focused = "weight";
  }
  async pickTemplate() {
    return this.picked;
  }
}

let p: FakePlatform;
let nav: Navigator;
let view: FakeView;
let state: BarcodereaderState;
let draws: { screen: number; sync: number; print: number };

/**
 * The settings object is shared with the code under test, so its values are blanked in place; a
 * replacement object would not reach the modules that imported it.
 */
function resetSettings() {
  for (const k of Object.keys(gsettings.toJson())) (gsettings as unknown as Record<string, unknown>)[k] = undefined;
}

/**
 * Reads the messages straight from the navigator's stack, in stack order, so no dialog has to be
 * rendered.
 */
const dialogs = () =>
  nav.stack.filter((e) => e.kind === "dialog").map((e) => (e.node as ReactElement<{ message?: string }>).props.message);

/**
 * Call this after the test has set its `gsettings`: `loadsettings` takes the printers over from
 * there. Spies on `state.connection` come afterwards, because a new state builds its own
 * connection.
 */
async function openState() {
  state = new BarcodereaderState(nav);
  view = new FakeView();
  state.attach(view);
  draws = { screen: 0, sync: 0, print: 0 };
  state.screen.subscribe(() => draws.screen++);
  state.sync.subscribe(() => draws.sync++);
  state.print.subscribe(() => draws.print++);
  await state.loadsettings();
  // Drops the draws that loading the settings caused. The subscribers read the variable `draws`
  // when they fire, so they count into this new object from here on.
  draws = { screen: 0, sync: 0, print: 0 };
}

/** Types a text key by key into the barcode field, as a keyboard-type scanner does. */
function type(text: string) {
  // The state gets the whole field after every key, so "12" and a line break arrive as "1", "12"
  // and "12\n". The first key has to arrive alone, since a text of length 1 is what wakes the
  // database.
  for (const ch of text) {
    view.text += ch;
    state.barcodeChanged(view.text);
  }
}

/**
 * Found and not found both redraw the product block, which is the sign waited for here. A failed
 * lookup or an ignored double read draws no product block, so this helper would time out on them.
 */
async function scanned(barcode: string) {
  const before = draws.screen;
  type(`${barcode}\n`);
  await vi.waitFor(() => expect(draws.screen).toBeGreaterThan(before));
}

beforeEach(async () => {
  resetSettings();
  setListofweighttypes(undefined);
  setListofppweights(undefined);
  setFdirectory("/documents");
  p = createFakePlatform();
  setPlatform(p);
  nav = new Navigator([["/settingsPrinters", () => null]], null);
  await writeLabelsDb(sampleLabels);
  // `getbarcode` selects a product's weight type or pp weight only if the loaded list contains it.
  // Without "g" here and "100" in the next file, the first scan test would see undefined for both.
  await p.files.write("/documents/weighttypes.json", JSON.stringify(["g", "kg"]));
  await p.files.write("/documents/ppweights.json", JSON.stringify(["100", "1000"]));
  // The starred names are the places the product's values go into; the printing tests compare the
  // filled text character by character.
  await p.files.write("/documents/shelf.prn", "^FD*description*^FS^BC^FD*barcode*^FS");
  vi.spyOn(console, "log").mockImplementation(() => undefined);
});
afterEach(() => {
  // `state` outlives its test, so a test that opens none, like the `printStatusText` table, closes
  // the previous one again: `close` must bear a second call. It runs before the real timers
  // return, so a timer set on the fake clock is also cleared there.
  state?.close();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe("a scan", () => {
  test("keys before the suffix draw nothing; the suffix clears the field, shows the product once and moves the focus", async () => {
    await openState();
    type("4006381333931");
    expect(draws).toEqual({ screen: 0, sync: 0, print: 0 });
    expect(view.text).toBe("4006381333931");
    type("\n");
    // Cleared before the result arrives, so that the next scan starts in an empty field.
    expect(view.text).toBe("");
    await vi.waitFor(() => expect(state.currentLabel?.description).toBe("Stabilo pen"));
    // One draw is enough because `getbarcode` fills in the fields first and `changed` follows in
    // the same callback.
    expect(draws.screen).toBe(1);
    // The calculated price fits price / weight * pp weight: 1.5 / 10 * 100 = 15.
    expect([state.price, state.weight, state.calc, state.selectedWeightType, state.selectedPpWeight]).toEqual([
      "1.5000",
      "10",
      "15.0000",
      "g",
      "100",
    ]);
    expect(view.focused).toBe("weight");
    expect(p.feedback.signals).toEqual(["found"]);
  });

  test("the first key of a scan wakes the database once, ahead of the lookup at the suffix", async () => {
    await openState();
    const lookups = vi.spyOn(LabelDatabaseProvider.db, "getLabelWithBarcode");
    try {
      type("4006381333931");
      // The wake-up shows as a lookup of the empty barcode. It comes from the first key, "4"; from
      // "40" on the text is longer than one character and wakes nothing.
      expect(lookups.mock.calls).toEqual([[""]]);
      type("\n");
      expect(lookups.mock.calls).toEqual([[""], ["4006381333931"]]);
      await vi.waitFor(() => expect(state.currentLabel?.description).toBe("Stabilo pen"));
      expect(draws.screen).toBe(1);
      expect(p.feedback.signals).toEqual(["found"]);
    } finally {
      lookups.mockRestore();
    }
  });

  test("an unknown barcode shows nothing found, keeps the free text and the focus", async () => {
    await openState();
    await scanned("4006381333931");
    state.freetextChanged("Offer");
    // The first scan left the focus on the weight field; resetting it lets the check below tell
    // "not moved" from "moved there again".
    view.focused = null;
    await scanned("999");
    expect(state.currentLabel).toBeUndefined();
    expect(state.freetext).toBe("Offer");
    expect(view.focused).toBeNull();
    expect(p.feedback.signals).toEqual(["found", "notfound"]);
  });

  test("a failed lookup is shown as Localdb error (no database yet: sync it) and sounds the error cue", async () => {
    await openState();
    // Deleted after opening, so that the lookup itself rejects. That path draws nothing, hence the
    // wait for the dialog; the cue is signalled before the dialog opens and can be checked right
    // after it.
    await p.files.delete("/documents/labels.db");
    type("4006381333931\n");
    await vi.waitFor(() =>
      expect(dialogs()).toEqual([
        "Localdb error : No label database on this device yet: sync it (Settings → Database)",
      ]),
    );
    expect(p.feedback.signals).toEqual(["error"]);
  });

  test('"Scan" looks the field up as it is', async () => {
    // With another suffix the typed digits complete nothing, so the lookup can come from the
    // button alone.
    gsettings.gSuffix = "#";
    await openState();
    type("5000112637922");
    state.scanPressed();
    await vi.waitFor(() => expect(state.currentLabel?.description).toBe("Cola 0.5 l"));
  });

  test("a result that arrives after the screen closed changes, draws and sounds nothing", async () => {
    await openState();
    type("4006381333931\n");
    // The lookup has been asked for, but its promise callback cannot run before this synchronous
    // call, so the answer meets a closed state.
    state.close();
    await new Promise((r) => setTimeout(r, 100));
    expect(state.currentLabel).toBeUndefined();
    expect(draws.screen).toBe(0);
    expect(p.feedback.signals).toEqual([]);
  });
});

describe("printing with feedback", () => {
  /** A connection whose answers the test gives, one per label handed to it. */
  function heldConnection() {
    const pending: Array<{ text: string; answer: (sent: boolean) => void }> = [];
    // The print path looks `_connect` up on the connection at the moment of sending, so a spy
    // placed after the state was built still takes effect. Each label then stays waiting until its
    // `answer` is called.
    vi.spyOn(state.connection, "_connect").mockImplementation(
      (_name, text) => new Promise<boolean>((answer) => pending.push({ text, answer })),
    );
    return pending;
  }
  // The type matters: a bluetooth printer is sent to through `_connect`, while a network printer
  // bypasses it and would leave the spies empty.
  const zebra = () =>
    new PrinterModel({
      name: "ZQ520",
      type: "bluetooth",
      brand: "1",
      template: "/documents/shelf.prn",
      defaultPrinter: true,
    });

  test("every press prints, each one counted as waiting until it settles, then the outcome shows briefly", async () => {
    gsettings.gPrinters = new PrintersModel([zebra()]);
    await openState();
    await scanned("4006381333931");
    const pending = heldConnection();
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // Not awaited: each press runs synchronously as far as raising the waiting count, so three
    // calls in a row already read as 3.
    const presses = [state.printPressed(), state.printPressed(), state.printPressed()];
    // At once, before anything was read or sent.
    expect(printStatusText(state.printStatus)).toBe("Sending label… 3 waiting");
    await vi.waitFor(() => expect(pending).toHaveLength(3));
    expect(pending.map((x) => x.text)).toEqual(Array(3).fill("^FDStabilo pen^FS^BC^FD4006381333931^FS"));
    pending[0].answer(true);
    await presses[0];
    expect(printStatusText(state.printStatus)).toBe("Sending label… 2 waiting");
    pending[1].answer(false);
    pending[2].answer(true);
    expect((await Promise.all(presses)).map((o) => o?.kind)).toEqual(["sent", "failed", "sent"]);
    // Two sent and one failed make a total of 3, and the text names the failures out of that
    // total.
    expect(printStatusText(state.printStatus)).toBe("1 of 3 not sent");
    vi.advanceTimersByTime(printOutcomeMs);
    expect(printStatusText(state.printStatus)).toBe("");
    // The screen itself was not redrawn for any of it.
    expect(draws.screen).toBe(1);
  });

  test.each([
    [{ waiting: 1, sent: 0, failed: 0, showOutcome: false }, "Sending label…"],
    [{ waiting: 0, sent: 1, failed: 0, showOutcome: true }, "Sent"],
    [{ waiting: 0, sent: 2, failed: 0, showOutcome: true }, "2 sent"],
    [{ waiting: 0, sent: 0, failed: 1, showOutcome: true }, "Not sent"],
    [{ waiting: 0, sent: 0, failed: 2, showOutcome: true }, "2 not sent"],
    [{ waiting: 0, sent: 1, failed: 0, showOutcome: false }, ""],
  ])("%j reads %j", (status, text) => {
    expect(printStatusText(status)).toBe(text);
  });

  test("with no product nothing reaches the connection, the dialog says why, and the press counts as not sent", async () => {
    gsettings.gPrinters = new PrintersModel([zebra()]);
    await openState();
    const pending = heldConnection();
    // The press is counted as begun before the missing product is noticed, so it settles as one
    // failure and the feedback reads "Not sent".
    expect((await state.printPressed())?.kind).toBe("failed");
    expect(pending).toEqual([]);
    expect(dialogs()).toEqual(["No product shown: scan a barcode first"]);
    expect(printStatusText(state.printStatus)).toBe("Not sent");
  });

  test("a Generic printer prints nothing and shows no feedback", async () => {
    gsettings.gPrinters = new PrintersModel([
      new PrinterModel({ name: "G", type: "bluetooth", brand: "0", defaultPrinter: true }),
    ]);
    await openState();
    await scanned("4006381333931");
    expect((await state.printPressed())?.kind).toBe("nothing");
    // For a printer that prints no labels, both the begin and the settle step are skipped, so the
    // print channel is not notified.
    expect(draws.print).toBe(0);
  });

  test("the long press prints with the template it picked and stores it", async () => {
    const printer = zebra();
    printer.template = "/documents/other.prn";
    gsettings.gPrinters = new PrintersModel([printer]);
    await openState();
    await scanned("4006381333931");
    const pending = heldConnection();
    const press = state.printWithTemplateChoice();
    await vi.waitFor(() => expect(pending).toHaveLength(1));
    // The chosen path is stored before the print starts, so it is already on the printer while the
    // label still waits for its answer.
    expect(printer.template).toBe("/documents/shelf.prn");
    pending[0].answer(true);
    expect((await press)?.kind).toBe("sent");
  });
});

describe("print on scan", () => {
  const zebra = () =>
    new PrinterModel({
      name: "ZQ520",
      type: "bluetooth",
      brand: "1",
      template: "/documents/shelf.prn",
      defaultPrinter: true,
    });

  function counted() {
    const texts: string[] = [];
    vi.spyOn(state.connection, "_connect").mockImplementation(async (_name, text) => {
      texts.push(text);
      return true;
    });
    return texts;
  }

  test.each([
    ["1499 ms later is the scanner's double read: one label, and a note", 1499, 1, doubleReadNote],
    ["1501 ms later is a second label", 1501, 2, ""],
  ])("the same barcode %s", async (_name, gap, labels, note) => {
    gsettings.gPrinters = new PrintersModel([zebra()]);
    gsettings.gPrintOnScan = "TRUE";
    await openState();
    const texts = counted();
    // Read times are passed in, so the gap needs no real waiting. The comparison is strict: 1499
    // is below 1500 and counts as a double read, whereas exactly 1500 would print again.
    state.scanned("4006381333931", 10_000);
    await vi.waitFor(() => expect(texts).toHaveLength(1));
    state.scanned("4006381333931", 10_000 + gap);
    await vi.waitFor(() => expect(texts).toHaveLength(labels));
    // For the double read the wait above passes at once, as one label is already there; this pause
    // gives a wrongly printed second one time to appear.
    await new Promise((r) => setTimeout(r, 20));
    expect([texts.length, state.scanNote]).toEqual([labels, note]);
    // The focus stays for the next scan, not in Weight.
    expect(view.focused).toBe("barcode");
  });

  test("off (any text but true): a found scan prints nothing and the focus goes to Weight", async () => {
    gsettings.gPrinters = new PrintersModel([zebra()]);
    gsettings.gPrintOnScan = "yes";
    await openState();
    const texts = counted();
    state.scanned("4006381333931", 1);
    await vi.waitFor(() => expect(state.currentLabel?.barcode).toBe("4006381333931"));
    await new Promise((r) => setTimeout(r, 20));
    expect([texts.length, view.focused]).toEqual([0, "weight"]);
  });

  test("a barcode not found prints nothing and sounds not found", async () => {
    gsettings.gPrinters = new PrintersModel([zebra()]);
    gsettings.gPrintOnScan = "true";
    await openState();
    const texts = counted();
    state.scanned("1111111111111", 1);
    // The cue sounds before the decision to print, so a short pause follows before checking that
    // no label went out.
    await vi.waitFor(() => expect(p.feedback.signals).toEqual(["notfound"]));
    await new Promise((r) => setTimeout(r, 20));
    expect(texts).toEqual([]);
  });
});

describe("synchronisation from the label screen", () => {
  let shop: DemoServer;
  beforeAll(async () => {
    shop = await startDemoServer({ products: 50 });
  });
  afterAll(() => shop.close());

  test("the icon is busy until the last template has arrived; a second press meanwhile starts nothing", async () => {
    // `p` is reassigned along with the platform, so the file check at the end looks at the
    // platform the sync wrote to.
    p = createFakePlatform({ http: new WebHttp(() => true) });
    setPlatform(p);
    Object.assign(gsettings, { gServer: shop.url, gUsername: shop.user.name, gPassword: shop.user.password });
    // The last template waits until the test has looked: the busy state lasts as long as the test needs.
    let release = () => {};
    const held = new Promise<void>((r) => {
      release = r;
    });
    shop.faults.set("/labels/templates/download/shelf.xml", { holdUntil: held });
    // The hit count is compared with this starting value instead of with a fixed number.
    const asked = shop.faults.hits("/labels/templates/download/shelf.xml");
    await openState();
    const run = state.syncPressed();
    expect(state.syncing).toBe(true);
    // Returns at once because `syncing` was set before the first press reached its first await. A
    // second run would wait for the held template and block the test here.
    await state.syncPressed();
    // A ceiling for a loaded machine, not a wait: the run reaches the held template when it gets there.
    await vi.waitFor(() => expect(shop.faults.hits("/labels/templates/download/shelf.xml")).toBe(asked + 1), {
      timeout: 20_000,
    });
    expect(state.syncStatus).toMatch(/%$/);
    expect(state.syncing).toBe(true);
    release();
    // The run resolves after its templates have settled and `syncing` has been reset, so the
    // checks below need no polling.
    await run;
    expect(state.syncing).toBe(false);
    expect(state.syncStatus).toBe("Sync complete! ");
    expect(state.syncProgress).toBeNull();
    expect(p.files.files.has("/documents/shelf.xml")).toBe(true);
    // One database request in total shows that the second press started no run. The server is
    // shared by this group, so another syncing test in it would add to this count.
    expect(shop.requests().filter((r) => r.url === "/labels/sqlite")).toHaveLength(1);
  });
});
