/*
 * Browser tests that drive the label screen as a user would, typing barcodes, tapping buttons and
 * holding Print, and check what is shown, stored and sent to the printer. A test first prepares a
 * fake platform and the shared settings, then opens the screen from a small home page and acts on
 * it. Files, Bluetooth, the camera scanner, permissions and sounds all live in that fake, so a
 * test can fill them beforehand and read its logs afterwards. Settings, weight lists and the logs
 * below are module state that outlives a test, so they are put back before the next one starts.
 */
import { beforeEach, describe, expect, test } from "vitest";
import { page, userEvent } from "vitest/browser";
import { shownText } from "../../test/support/drawnText";
import { sampleLabels, writeLabelsDb } from "../../test/support/labelsDb";
import { Opener } from "../../test/support/Opener";
import { renderApp } from "../../test/support/renderApp";
import { gsettings, setListofppweights, setListofweighttypes } from "../globals";
import { PrinterModel, PrintersModel } from "../model/PrinterModel";
import { createFakePlatform, type FakePlatform, platform, setPlatform } from "../platform";
import type { BluetoothPrinterDevice } from "../platform/bluetooth/types";
import { printQueue } from "../printing/printQueue";
import { setFdirectory } from "../store/documentsDir";
import { useNavigator } from "../ui/navigator";
import Barcodereader from "./Barcodereader";

/**
 * Answers with which the label screen closes, filled through Opener. The array is handed over by
 * reference, so it has to be emptied in place and not replaced.
 */
const results: unknown[] = [];
/**
 * Paths of the stub screens, pushed when their route is rendered, so a test can tell which screen
 * the label screen navigated to.
 */
const opened: string[] = [];

/** Stands in for a screen the label screen opens; `onOpen` may change the settings as that screen would. */
function Stub(props: { name: string; onOpen?: () => void }) {
  const nav = useNavigator();
  return (
    <button
      type="button"
      onClick={() => {
        // The callback runs before the pop, so the changed settings are already in place when the
        // label screen comes back to the front.
        props.onOpen?.();
        nav.pop(true);
      }}
    >
      {`close ${props.name}`}
    </button>
  );
}

/**
 * What the stub printer list does when it is closed. The route reads this variable when it
 * renders, so a test may set it after opening the label screen, as long as that happens before
 * Print is pressed.
 */
let onPrinterList: (() => void) | undefined;
const routes = [
  ["/barcodereader", () => <Barcodereader />],
  [
    "/settings",
    () => {
      opened.push("/settings");
      return <Stub name="settings" />;
    },
  ],
  [
    "/settingsPrinters",
    () => {
      opened.push("/settingsPrinters");
      return <Stub name="printers" onOpen={onPrinterList} />;
    },
  ],
] as const;

/**
 * Sets the settings to undefined, the state the tests treat as "never set". The keys come from
 * toJson, so a new setting is reset between tests only if toJson lists it.
 */
function resetSettings() {
  for (const k of Object.keys(gsettings.toJson())) (gsettings as unknown as Record<string, unknown>)[k] = undefined;
}

/**
 * Label template with placeholders between stars. The digits 1234567890123 are a placeholder too:
 * in the printed label they give way to the product's barcode, for example 4006381333931.
 */
const template =
  "^XA^FO20,20^FD*description*^FS^FO20,60^FD*price* *calc* *ppwt*/*wt*^FS^FO20,100^BC^FD1234567890123^FS^FD*freetext*^FS^XZ";
/**
 * A printer that can print with the default data: marked default, with a template that
 * platformWithData writes. The overrides are spread last and win. A new model comes from each
 * call, so tests that change its template or default mark do not affect one another.
 */
const zebra = (over: Partial<PrinterModel> = {}) =>
  new PrinterModel({
    name: "ZQ520",
    mac: "id-ZQ520",
    type: "bluetooth",
    brand: "1",
    dpi: "203",
    template: "/documents/shelf.prn",
    defaultPrinter: true,
    ...over,
  });
/**
 * A paired device as Bluetooth reports it. The address is what a test adds to the reachable set
 * and what the log of printed labels shows, while the name ties the device to a printer in the
 * register.
 */
const device = (name: string, address: string): BluetoothPrinterDevice => ({
  name,
  address,
  type: 2,
  connected: false,
});

/**
 * Builds a platform as it is after a synchronisation: label database, two weight lists and two
 * templates. The platform has to be installed first, because writeLabelsDb is not told which one
 * to write to. With tables set to false the weight lists are left out, as on a device that never
 * synchronised.
 */
async function platformWithData(options: { tables?: boolean } = {}): Promise<FakePlatform> {
  const p = createFakePlatform();
  setPlatform(p);
  await writeLabelsDb(sampleLabels);
  if (options.tables !== false) {
    // The pen in the sample data has weight type g and 100 as weight per unit. Both must be in
    // these lists for the drop-downs to choose them.
    await p.files.write("/documents/weighttypes.json", JSON.stringify(["g", "kg", "l"]));
    await p.files.write("/documents/ppweights.json", JSON.stringify(["100", "1000", "1"]));
  }
  await p.files.write("/documents/shelf.prn", template);
  // A second template, so the picker offers something to change to. It names the barcode as
  // *barcode* instead of using the digits of the other template.
  await p.files.write("/documents/small.prn", "SMALL *barcode* *price*");
  return p;
}

/**
 * Opens the label screen from a home page, so that closing it has somewhere to return to and its
 * answer lands in results. Settings and platform data belong before this call. Tests that expect a
 * dialog over the screen straight away pass waitForScreen false and look for that dialog
 * themselves.
 */
async function open(p?: FakePlatform, options: { waitForScreen?: boolean } = {}) {
  const app = await renderApp({
    home: <Opener label="open labels" open={(nav) => nav.push("/barcodereader")} answers={results} />,
    routes,
    platform: p ?? (await platformWithData()),
  });
  await page.getByRole("button", { name: "open labels" }).click();
  if (options.waitForScreen !== false)
    await expect.element(page.getByRole("heading", { name: "Labels" })).toBeVisible();
  return app;
}

/**
 * Matched exactly, since a loose match on "Barcode" ignores case and would also accept longer
 * labels that contain the word.
 */
const barcodeField = () => page.getByLabelText("Barcode", { exact: true });
/**
 * Reads the value once, without retrying. Wait for the product to be shown before calling it, or
 * it may read the fields too early.
 */
const fieldValue = (label: string) => (page.getByLabelText(label, { exact: true }).element() as HTMLInputElement).value;

/**
 * The click comes first because a successful lookup moves the focus to Weight; without it a second
 * barcode would be typed there. Names in braces, such as {Enter}, are pressed as keys.
 */
async function typeBarcode(text: string) {
  await barcodeField().click();
  await userEvent.keyboard(text);
}

/** A finger held on Print: the click that ends the press must not count as a tap. */
async function longPressPrint() {
  const print = page.getByRole("button", { name: "Print", exact: true }).element();
  print.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true }));
  // The pause has to outlast the time after which the button counts the press as a long one.
  await new Promise((r) => setTimeout(r, 650));
  print.dispatchEvent(new PointerEvent("pointerup", { bubbles: true }));
  // Events dispatched from a script do not make the browser add a click of its own, so the one
  // that follows a real press is sent by hand.
  print.dispatchEvent(new MouseEvent("click", { bubbles: true }));
}

/**
 * Looks up the pen with Enter, which ends a barcode only while gSuffix is unset. Tests with
 * another suffix use showPenWith.
 */
async function showPen() {
  await showPenWith("{Enter}");
}

/**
 * The suffix must match gSuffix, otherwise no lookup starts and the wait below fails. Waiting for
 * the description means that callers can read the product's fields at once.
 */
async function showPenWith(suffix: string) {
  await typeBarcode(`4006381333931${suffix}`);
  await expect.element(page.getByTestId("description")).toHaveTextContent("Stabilo pen");
}

beforeEach(() => {
  resetSettings();
  // The same folder that platformWithData writes to and that the printers' template paths start
  // with.
  setFdirectory("/documents");
  // Lists loaded by an earlier test would otherwise still be there for a test that is about their
  // files being absent.
  setListofweighttypes(undefined);
  setListofppweights(undefined);
  // Setting the length to zero empties the very array that Opener and the routes refer to.
  results.length = 0;
  opened.length = 0;
  onPrinterList = undefined;
});

describe("label screen: layout", () => {
  test("opens with the focus in the barcode field, no product and the title bar icons", async () => {
    await open();
    expect(document.title).toBe("barcode label");
    await expect.element(page.getByText("No barcode found!")).toBeVisible();
    await expect.element(barcodeField()).toHaveFocus();
    expect(barcodeField().element().getAttribute("placeholder")).toBe("scan or enter barcode");
    expect(barcodeField().element().getAttribute("inputmode")).toBe("numeric");
    for (const name of ["sync", "settings", "camera", "Scan", "Print"]) {
      await expect.element(page.getByRole("button", { name, exact: true })).toBeVisible();
    }
    expect(
      ["Scan", "Print"].map((name) => shownText(page.getByRole("button", { name, exact: true }).element())),
    ).toEqual(["Scan", "Print"]);
    // No register: "Print" stands alone, without the printer menu.
    expect(document.querySelector('[aria-label="printers"]')).toBeNull();
    await expect.element(page.getByTestId("sync-status")).toHaveTextContent("");
  });

  test("the barcode field shows focus as the screen's other text fields do, and a tap beside its text focuses it", async () => {
    await open();
    await showPen();
    const weight = page.getByLabelText("Weight", { exact: true });
    await expect.element(weight).toHaveFocus();
    const field = barcodeField().element();
    const box = field.closest('[data-testid="barcode-field"]') as HTMLElement;
    const line = box.querySelector(".barcode-focus-line") as HTMLElement;
    const weightRoot = weight.element().parentElement as HTMLElement;
    // The label is found through its "for" attribute, which ties it to the id of the Weight input.
    const weightLabel = document.querySelector(`label[for="${weight.element().id}"]`) as HTMLElement;
    // Label colour, underline scale and colour.
    const ours = () => [
      getComputedStyle(box.querySelector("label") as HTMLElement).color,
      getComputedStyle(line).transform,
      getComputedStyle(line).borderBottomColor,
    ];
    // The Weight field draws its underline in the ::after pseudo-element of the input's parent,
    // whereas the barcode field has an element of its own for it. Both lists keep the same order,
    // so they can be compared item by item.
    const theirs = () => [
      getComputedStyle(weightLabel).color,
      getComputedStyle(weightRoot, "::after").transform,
      getComputedStyle(weightRoot, "::after").borderBottomColor,
    ];
    // A computed scaleX(x) reads as this matrix: 1 is an underline at full width, 0 one that is
    // collapsed.
    const scaled = (look: string[], x: number) => look[1] === `matrix(${x}, 0, 0, 1, 0, 0)`;
    // Waits until both underlines have finished moving. Values taken halfway through a transition
    // would match nothing later on.
    await expect.poll(() => scaled(theirs(), 1) && scaled(ours(), 0)).toBe(true);
    // Weight has the focus here and the barcode field does not, so one moment yields both the
    // focused and the blurred look.
    const [focused, blurred] = [theirs(), ours()];
    // Were the two looks the same, the swapped comparison at the end would hold without proving
    // anything.
    expect(focused).not.toEqual(blurred);
    // The click goes to the row around the text area, not to the text area itself, to stand for a
    // tap beside the text.
    (box.querySelector(".barcode-row") as HTMLElement).click();
    await expect.element(barcodeField()).toHaveFocus();
    await expect.poll(() => [ours(), theirs()]).toEqual([focused, blurred]);
  });

  test("the back arrow closes the screen with true", async () => {
    await open();
    await page.getByRole("button", { name: "back" }).click();
    await expect.element(page.getByRole("button", { name: "open labels" })).toBeVisible();
    // The answer is read only after the home page is visible again, when the screen has closed.
    expect(results).toEqual([true]);
  });

  test.each([
    [undefined, "scale(1)"],
    [0.5, "scale(0.5)"],
    [2, "scale(2)"],
  ])("the floating buttons scale with gFlButtonSize %s around their right-centre point", async (size, transform) => {
    // Set before opening, so the first drawing already uses it. An unset size counts as 1.
    gsettings.gFlButtonSize = size;
    await open();
    const row = page.getByTestId("floating-buttons").element() as HTMLElement;
    await expect.element(page.getByRole("button", { name: "Print", exact: true })).toBeVisible();
    expect(row.style.transform).toBe(transform);
    expect(row.style.transformOrigin).toBe("right center");
  });

  test("on a device that never synchronised the two weight files are reported missing, one message after the other", async () => {
    await open(await platformWithData({ tables: false }), { waitForScreen: false });
    // Collects the paragraphs of all open dialogs. Comparing with a list of exactly one text
    // therefore also proves that the second message waits until the first is closed.
    const messages = () => [...document.querySelectorAll("[role=dialog] p")].map((e) => e.textContent);
    await expect.poll(messages).toEqual(["Unable to locate file weighttypes.json\r\n Please Sync!"]);
    // The screen opened all the same, under the message.
    expect(document.querySelector("h1")?.textContent).toBe("Labels");
    await page.getByRole("button", { name: "OK" }).click();
    await expect.poll(messages).toEqual(["Unable to locate file ppweights.json\r\n Please Sync!"]);
    await page.getByRole("button", { name: "OK" }).click();
    await expect.poll(messages).toEqual([]);
  });
});

describe("label screen: looking products up", () => {
  test("a known barcode and Enter show the product with its values, and the focus moves to Weight", async () => {
    await open();
    await showPen();
    await expect.element(page.getByTestId("barcode")).toHaveTextContent("4006381333931");
    expect(fieldValue("Price")).toBe("1.5000");
    expect(fieldValue("Weight")).toBe("10");
    // Price times weight per unit, divided by weight: 1.5 × 100 / 10 = 15.
    expect(fieldValue("pp calculated")).toBe("15.0000");
    // The lookup empties the field, so the next scan does not get appended to this one.
    expect((barcodeField().element() as HTMLTextAreaElement).value).toBe("");
    await expect.element(page.getByLabelText("Weight", { exact: true })).toHaveFocus();
    // The product's weight type and per-unit weight are in the lists: they are chosen.
    await expect.element(page.getByRole("combobox", { name: "Weight types" })).toHaveTextContent("g");
    await expect.element(page.getByRole("combobox", { name: "Weight per unit" })).toHaveTextContent("100");
    expect(page.getByLabelText("Price", { exact: true }).element().hasAttribute("disabled")).toBe(true);
    expect(page.getByLabelText("pp calculated", { exact: true }).element().hasAttribute("disabled")).toBe(true);
  });

  test("an unknown barcode shows No barcode found!, and the free text comes back unchanged with the next product", async () => {
    await open();
    await showPen();
    // The text is entered while the pen is shown. It has to survive the lookup that finds nothing,
    // during which no product is on the screen.
    await page.getByLabelText("freetext").fill("Offer of the week");
    await typeBarcode("999{Enter}");
    await expect.element(page.getByText("No barcode found!")).toBeVisible();
    expect(document.querySelector('[data-testid="description"]')).toBeNull();
    await typeBarcode("5000112637922{Enter}");
    await expect.element(page.getByTestId("description")).toHaveTextContent("Cola 0.5 l");
    expect(fieldValue("freetext")).toBe("Offer of the week");
  });

  test("a scan that pauses in the middle while the barcode field has the focus looks the whole barcode up", async () => {
    await open();
    await typeBarcode("5000112");
    // Far longer than any gap within a scanner's burst: the first keys count as typed by hand.
    await new Promise((r) => setTimeout(r, 120));
    // The two pieces make 5000112637922. If the first keys were lost, only 637922 would be looked
    // up.
    await userEvent.keyboard("637922{Enter}");
    await expect.element(page.getByTestId("description")).toHaveTextContent("Cola 0.5 l");
  });

  // With no suffix set, Enter ends a barcode. Once "#" is the suffix, "#" takes over that role and
  // Enter merely adds a line break to the field.
  test.each([
    ["unset", undefined, "4006381333931", false],
    ["unset", undefined, "4006381333931{Enter}", true],
    ['"#"', "#", "4006381333931#", true],
    ['"#"', "#", "4006381333931{Enter}", false],
  ])("suffix %s (%j): typing %j looks up: %s", async (_name, suffix, keys, looksUp) => {
    gsettings.gSuffix = suffix;
    await open();
    await typeBarcode(keys);
    if (looksUp) {
      await expect.element(page.getByTestId("description")).toHaveTextContent("Stabilo pen");
    } else {
      // Something that should not happen cannot be polled for, so the test gives a lookup time to
      // show up and then checks that none did.
      await new Promise((r) => setTimeout(r, 200));
      expect(document.querySelector('[data-testid="description"]')).toBeNull();
      // Without a lookup the field keeps what was typed, with Enter as a line break: the last row
      // leaves 4006381333931 followed by "\n".
      expect((barcodeField().element() as HTMLTextAreaElement).value).toBe(keys.replace("{Enter}", "\n"));
    }
  });

  test("a suffix typed in the middle looks up what came before it, as soon as it arrives", async () => {
    gsettings.gSuffix = "#";
    await open();
    // Looked up at the end, the text would be 2000001799, which is no product.
    await typeBarcode("20000017#99");
    await expect.element(page.getByTestId("description")).toHaveTextContent("Loose apples");
  });

  test('"Scan" looks up the field as it is, line breaks included', async () => {
    // With this suffix neither the digits nor Enter start a lookup, so the button is what starts
    // both of them.
    gsettings.gSuffix = "#";
    await open();
    await typeBarcode("4006381333931");
    await page.getByRole("button", { name: "Scan", exact: true }).click();
    await expect.element(page.getByTestId("description")).toHaveTextContent("Stabilo pen");
    // The field now ends in a line break. Scan does not strip it, and the text with the break
    // matches no product, although the same digits did a moment ago.
    await typeBarcode("4006381333931{Enter}");
    await page.getByRole("button", { name: "Scan", exact: true }).click();
    await expect.element(page.getByText("No barcode found!")).toBeVisible();
  });

  // Both an unset value and one that is no number, such as "x", fall back to four decimals.
  test.each([
    [undefined, "1.5000"],
    ["2", "1.50"],
    ["x", "1.5000"],
  ])("price decimals %s show the price as %s", async (decimals, shown) => {
    gsettings.gPriceDecimalPoints = decimals;
    await open();
    await showPen();
    expect(fieldValue("Price")).toBe(shown);
  });

  test("a product whose weight type is not in the list leaves the drop-down on its hint", async () => {
    await open();
    // The platform that open() installed, needed because this test did not create one itself.
    const p = platform() as FakePlatform;
    await p.files.write("/documents/weighttypes.json", JSON.stringify(["kg"]));
    // The screen has already loaded the old list, which contains g. Going to the settings and back
    // is what makes it read the changed file.
    await page.getByRole("button", { name: "settings" }).click();
    await page.getByRole("button", { name: "close settings" }).click();
    await showPen();
    await expect.element(page.getByRole("combobox", { name: "Weight types" })).toHaveTextContent("Weight types");
  });

  test("changing Weight or Weight per unit updates pp calculated; a weight that is no number keeps it", async () => {
    await open();
    await showPen();
    const weight = page.getByLabelText("Weight", { exact: true });
    await weight.fill("20");
    // 1.5 × 100 / 20 = 7.5.
    expect(fieldValue("pp calculated")).toBe("7.5000");
    await page.getByRole("combobox", { name: "Weight per unit" }).click();
    await page.getByRole("option", { name: "1000" }).click();
    // 1.5 × 1000 / 20 = 75.
    expect(fieldValue("pp calculated")).toBe("75.0000");
    await weight.fill("abc");
    expect(fieldValue("pp calculated")).toBe("75.0000");
    // Zero is a number, so unlike "abc" it is calculated with, and dividing by it gives Infinity
    // in JavaScript.
    await weight.fill("0");
    expect(fieldValue("pp calculated")).toBe("Infinity");
  });

  test("Enter in Weight moves the focus away from it", async () => {
    await open();
    await showPen();
    // The lookup left the focus in Weight, which holds 10. The 5 goes after it, hence 105 below.
    await userEvent.keyboard("5{Enter}");
    await expect.element(page.getByLabelText("Weight", { exact: true })).not.toHaveFocus();
    expect(fieldValue("Weight")).toBe("105");
  });

  test("a missing label database is a lookup failure whose Localdb error says to sync", async () => {
    const p = await platformWithData();
    // The screen still has to open without the database: open() waits for the heading before a
    // barcode is typed.
    await p.files.delete("/documents/labels.db");
    await open(p);
    await typeBarcode("4006381333931{Enter}");
    await expect
      .element(page.getByText("Localdb error : No label database on this device yet: sync it (Settings → Database)"))
      .toBeVisible();
  });
});

describe("label screen: camera", () => {
  test("a scanned barcode is looked up at once", async () => {
    const p = await platformWithData();
    // The fake scanner hands out what is in this queue, so it has to be filled before the camera
    // button is pressed.
    p.scanner.queue.push("4006381333931");
    await open(p);
    await page.getByRole("button", { name: "camera" }).click();
    await expect.element(page.getByTestId("description")).toHaveTextContent("Stabilo pen");
  });

  test("with the suffix # a scan only fills the field", async () => {
    gsettings.gSuffix = "#";
    const p = await platformWithData();
    p.scanner.queue.push("4006381333931");
    await open(p);
    await page.getByRole("button", { name: "camera" }).click();
    // The scanned barcode arrives with a line break behind it, as if Enter had been pressed. Since
    // "#" is the suffix, that break does not start a lookup and stays in the field.
    await expect.poll(() => (barcodeField().element() as HTMLTextAreaElement).value).toBe("4006381333931\n");
    expect(document.querySelector('[data-testid="description"]')).toBeNull();
  });

  test("a refused camera shows its message and the field keeps its text", async () => {
    const p = await platformWithData();
    // In the fake scanner's queue this word stands for a refused camera, not for a barcode.
    p.scanner.queue.push("denied");
    await open(p);
    await typeBarcode("12");
    await page.getByRole("button", { name: "camera" }).click();
    await expect.element(page.getByText("'The user did not grant the camera permission!")).toBeVisible();
    expect((barcodeField().element() as HTMLTextAreaElement).value).toBe("12");
  });
});

describe("label screen: printing", () => {
  // Prepares the printer register, the devices paired with the phone and the addresses that accept
  // a connection. The three are independent, so a printer may be registered but not paired, or
  // paired but out of reach. Call it before open().
  async function withPrinters(printers: PrinterModel[], devices: BluetoothPrinterDevice[], reachable: string[]) {
    const p = await platformWithData();
    gsettings.gPrinters = new PrintersModel(printers);
    p.bluetooth.devices = devices;
    for (const r of reachable) p.bluetooth.reachable.add(r);
    return p;
  }

  test("Print sends the merged template to the default printer, connecting first", async () => {
    const p = await withPrinters([zebra()], [device("ZQ520", "id-ZQ520")], ["id-ZQ520"]);
    await open(p);
    await showPen();
    // Placeholders inside the free text are filled in as well: this one is printed as "1.5000
    // only".
    await page.getByLabelText("freetext").fill("*price* only");
    await page.getByRole("combobox", { name: "Weight per unit" }).click();
    await page.getByRole("option", { name: "1000" }).click();
    await page.getByRole("button", { name: "Print", exact: true }).click();
    await expect.poll(() => p.bluetooth.printed.length).toBe(1);
    // The calculated price is 1.5 × 1000 / 10 = 150, and 1000/g comes from the two drop-downs.
    expect(p.bluetooth.printed[0]).toEqual({
      address: "id-ZQ520",
      text: "^XA^FO20,20^FDStabilo pen^FS^FO20,60^FD1.5000 150.0000 1000/g^FS^FO20,100^BC^FD4006381333931^FS^FD1.5000 only^FS^XZ",
      size: 3,
      alignment: 1,
    });
    // The paired devices are read when the screen opens. Print then asks for the connection, finds
    // none, connects, asks again and sends.
    expect(p.bluetooth.calls).toEqual(["pairedDevices", "isConnected", "connect ZQ520", "isConnected", "printText"]);
    // Connected now: the next print goes straight out.
    await page.getByRole("button", { name: "Print", exact: true }).click();
    // The first five calls belong to the opening and the first print, so the slice leaves those of
    // the second print. It needs no new connection.
    await expect.poll(() => p.bluetooth.printed.length).toBe(2);
    expect(p.bluetooth.calls.slice(5)).toEqual(["isConnected", "printText"]);
  });

  test("of two paired devices with the printer's name the one listed last is used", async () => {
    // Both devices are reachable, so nothing but their order in the list decides between them.
    const p = await withPrinters([zebra()], [device("ZQ520", "first"), device("ZQ520", "second")], ["first", "second"]);
    await open(p);
    await showPen();
    await page.getByRole("button", { name: "Print", exact: true }).click();
    await expect.poll(() => p.bluetooth.printed.map((x) => x.address)).toEqual(["second"]);
  });

  test("a connection still open to printer A prints on A, though the default is B", async () => {
    const p = await withPrinters(
      [zebra({ name: "A", defaultPrinter: false }), zebra({ name: "B", mac: "id-B" })],
      [device("A", "id-A"), device("B", "id-B")],
      ["id-A", "id-B"],
    );
    // The link to A exists before the screen opens. B is reachable as well, so using A shows that
    // an open connection goes before the default mark.
    p.bluetooth.connectedTo = device("A", "id-A");
    await open(p);
    await showPen();
    await page.getByRole("button", { name: "Print", exact: true }).click();
    await expect.poll(() => p.bluetooth.printed.map((x) => x.address)).toEqual(["id-A"]);
  });

  test.each([
    ["out of reach", [device("ZQ520", "id-ZQ520")]],
    ["not paired", [device("ZD421", "id-other")]],
    ["paired devices unreadable", undefined],
  ])(
    'a printer %s shows "No printer found!"; RETRY sends the job again, the back key keeps it',
    async (_name, devices) => {
      // No address is reachable in any of the three cases. The undefined row gets an empty list
      // and, on the next line, an error when the paired devices are read.
      const p = await withPrinters([zebra()], devices ?? [], []);
      if (!devices) p.bluetooth.pairedDevicesError = new Error("Bluetooth is off");
      await open(p);
      await showPen();
      await page.getByRole("button", { name: "Print", exact: true }).click();
      await expect.element(page.getByText("No printer found!")).toBeVisible();
      await expect.element(page.getByTestId("dialog-failure")).toBeVisible();
      // Counts the attempts to connect. A call logged as "isConnected" does not start with
      // "connect" and is left out.
      const connects = () => p.bluetooth.calls.filter((c) => c.startsWith("connect")).length;
      // Taken once the first failure is on the screen, so a higher number later can only come from
      // RETRY.
      const before = connects();
      await page.getByRole("button", { name: "RETRY" }).click();
      // Still away: tried again, and told again.
      await expect.poll(connects).toBeGreaterThan(before);
      await expect.element(page.getByText("No printer found!")).toBeVisible();
      await userEvent.keyboard("{Escape}");
      await expect.element(page.getByText("No printer found!")).not.toBeInTheDocument();
      await expect.element(page.getByRole("heading", { name: "Labels" })).toBeVisible();
      expect(p.bluetooth.printed).toEqual([]);
    },
  );

  test("a link that drops between two prints is opened again by the next Print", async () => {
    const p = await withPrinters([zebra()], [device("ZQ520", "id-ZQ520")], ["id-ZQ520"]);
    await open(p);
    await showPen();
    await page.getByRole("button", { name: "Print", exact: true }).click();
    await expect.poll(() => p.bluetooth.printed.length).toBe(1);
    // Breaks the link without telling the screen, so the next Print has to notice it by asking for
    // the connection.
    p.bluetooth.drop();
    await page.getByRole("button", { name: "Print", exact: true }).click();
    await expect.poll(() => p.bluetooth.printed.length).toBe(2);
    expect(p.bluetooth.calls.filter((c) => c.startsWith("connect"))).toEqual(["connect ZQ520", "connect ZQ520"]);
  });

  test.each([
    ["no product shown", false, "/documents/shelf.prn", "No product shown: scan a barcode first"],
    ["the template missing", true, "/documents/gone.prn", "Template gone.prn is missing: please sync"],
    [
      "a template that is not UTF-8",
      true,
      "/documents/bad.prn",
      "Template bad.prn is not a text file (UTF-8): please sync",
    ],
  ])(
    "Print with %s sends nothing; the error dialog says why and the feedback says Not sent",
    async (_name, product, template, why) => {
      const p = await withPrinters([zebra({ template })], [device("ZQ520", "id-ZQ520")], ["id-ZQ520"]);
      // The byte 0xff cannot occur in valid UTF-8, so decoding this file has to fail. It is
      // written in all three cases but used by the last one.
      await p.files.write("/documents/bad.prn", new Uint8Array([0x5e, 0x58, 0xff]));
      await open(p);
      if (product) await showPen();
      await page.getByRole("button", { name: "Print", exact: true }).click();
      await expect.element(page.getByText(why)).toBeVisible();
      await expect.element(page.getByTestId("dialog-failure")).toBeVisible();
      await expect.element(page.getByTestId("print-status")).toHaveTextContent("Not sent");
      expect(p.bluetooth.printed).toEqual([]);
      // The only call is the one made on opening: the label is refused before a connection is
      // tried.
      expect(p.bluetooth.calls).toEqual(["pairedDevices"]);
    },
  );

  test.each([
    ["a Generic default printer", [zebra({ brand: "0" })]],
    ["no printer marked default (Demo)", [zebra({ defaultPrinter: false })]],
  ])("%s: Print does nothing visible", async (_name, printers) => {
    const p = await withPrinters(printers, [device("ZQ520", "id-ZQ520")], ["id-ZQ520"]);
    await open(p);
    await showPen();
    await page.getByRole("button", { name: "Print", exact: true }).click();
    // There is nothing to wait for when Print does nothing, so the test allows a fixed time for a
    // dialog or a call to appear.
    await new Promise((r) => setTimeout(r, 200));
    expect(p.bluetooth.calls).toEqual(["pairedDevices"]);
    expect(document.querySelector("[role=dialog]")).toBeNull();
  });

  test("Print with no printer opens the printer list, and coming back reloads the register", async () => {
    const p = await platformWithData();
    await open(p);
    // Set after opening, so the label screen starts with an empty register and no paired devices.
    // The stub runs this when its close button is pressed, as if the user had added and paired a
    // printer there.
    onPrinterList = () => {
      gsettings.gPrinters = new PrintersModel([zebra()]);
      p.bluetooth.devices = [device("ZQ520", "id-ZQ520")];
      p.bluetooth.reachable.add("id-ZQ520");
    };
    await page.getByRole("button", { name: "Print", exact: true }).click();
    await page.getByRole("button", { name: "close printers" }).click();
    expect(opened).toEqual(["/settingsPrinters"]);
    // The printer menu is drawn only while there is a register, so its button shows that the new
    // one was read.
    await expect.element(page.getByRole("button", { name: "printers" })).toBeVisible();
    await showPen();
    await page.getByRole("button", { name: "Print", exact: true }).click();
    // The printer paired on the printer screens is found without reopening the label screen.
    await expect.poll(() => p.bluetooth.printed.length).toBe(1);
  });

  test("the printer menu marks the default printer; choosing another makes it the one default, stores it and prints nothing", async () => {
    const a = zebra({ name: "A" });
    const b = zebra({ name: "B", defaultPrinter: false });
    const p = await withPrinters([a, b], [], []);
    await open(p);
    await page.getByRole("button", { name: "printers" }).click();
    const items = page.getByRole("menuitemradio");
    await expect.element(items.first()).toHaveTextContent("A");
    expect(items.elements().map((e) => [e.textContent, e.getAttribute("aria-checked")])).toEqual([
      ["A", "true"],
      ["B", "false"],
    ]);
    await page.getByRole("menuitemradio", { name: "B" }).click();
    // The register holds these same objects, so the choice can be seen on them directly. Marking B
    // also has to clear the mark on A, because a single printer may be the default.
    expect([a.defaultPrinter, b.defaultPrinter]).toEqual([false, true]);
    // Storing goes on after the click, hence the poll. Until settings have been stored, the "{}"
    // and the optional chaining give undefined instead of an exception, and the poll tries again.
    await expect
      .poll(async () =>
        JSON.parse((await p.secureStore.read("settings")) ?? "{}").gPrinters?.printers?.map(
          (x: { defaultPrinter: boolean }) => x.defaultPrinter,
        ),
      )
      .toEqual([false, true]);
    await page.getByRole("button", { name: "printers" }).click();
    await expect.element(page.getByRole("menuitemradio", { name: "B" })).toHaveAttribute("aria-checked", "true");
    // No more than the call made on opening: choosing a default neither connects nor prints.
    expect(p.bluetooth.calls).toEqual(["pairedDevices"]);
  });

  test("a long press on Print picks a template for the default printer, stores it and prints with it", async () => {
    const printer = zebra();
    const p = await withPrinters([printer], [device("ZQ520", "id-ZQ520")], ["id-ZQ520"]);
    await open(p);
    await showPen();
    await longPressPrint();
    // The picker starts on the template the printer has now.
    await expect.element(page.getByRole("combobox", { name: "Template" })).toHaveTextContent("shelf.prn");
    await page.getByRole("combobox", { name: "Template" }).click();
    await page.getByRole("option", { name: "small.prn" }).click();
    await page.getByRole("button", { name: "OK" }).click();
    // The new template is used for this very label, not just from the next one on.
    await expect.poll(() => p.bluetooth.printed.map((x) => x.text)).toEqual(["SMALL 4006381333931 1.5000"]);
    expect(printer.template).toBe("/documents/small.prn");
    await expect
      .poll(async () => JSON.parse((await p.secureStore.read("settings")) ?? "{}").gPrinters?.printers?.[0]?.template)
      .toBe("/documents/small.prn");
  });

  test("CANCEL in the template picker neither stores nor prints", async () => {
    const printer = zebra();
    const p = await withPrinters([printer], [device("ZQ520", "id-ZQ520")], ["id-ZQ520"]);
    await open(p);
    // No product has been looked up here, so the picker opens without one.
    await longPressPrint();
    await page.getByRole("button", { name: "CANCEL" }).click();
    await new Promise((r) => setTimeout(r, 100));
    expect(printer.template).toBe("/documents/shelf.prn");
    expect(p.bluetooth.printed).toEqual([]);
  });
});

describe("label screen: feedback at every press", () => {
  /** Holds every label at the printer until released, as a slow Bluetooth link does. */
  function holdPrints(p: FakePlatform) {
    const gates: Array<() => void> = [];
    // Bound to the fake, because the original is called below as a plain function and would
    // otherwise lose its "this".
    const print = p.bluetooth.printText.bind(p.bluetooth);
    p.bluetooth.printText = async (text, size, alignment) => {
      // A label that reaches the printer stops here and leaves its resolver in gates, so the
      // number of gates is the number of labels held.
      await new Promise<void>((r) => gates.push(r));
      return print(text, size, alignment);
    };
    return {
      held: () => gates.length,
      release: () => {
        // splice(0) empties the list before the labels go on. Each is let go once, and held()
        // counts just those that arrive afterwards.
        for (const g of gates.splice(0)) g();
      },
    };
  }
  const status = () => page.getByTestId("print-status");

  test("a press shows at once that the label is on its way, presses meanwhile print too and are counted, then Sent", async () => {
    const p = await platformWithData();
    gsettings.gPrinters = new PrintersModel([zebra()]);
    p.bluetooth.devices = [device("ZQ520", "id-ZQ520")];
    p.bluetooth.reachable.add("id-ZQ520");
    const printer = holdPrints(p);
    await open(p);
    await showPen();
    const print = page.getByRole("button", { name: "Print", exact: true });
    await expect.element(status()).toHaveTextContent("");
    await print.click();
    await expect.element(status()).toHaveTextContent("Sending label…");
    expect(status().element().getAttribute("data-state")).toBe("sending");
    await print.click();
    await print.click();
    // The count includes the label being sent: one at the printer and two behind it.
    await expect.element(status()).toHaveTextContent("Sending label… 3 waiting");
    // The queue sends one label at a time: each waits for the one before it.
    for (let sent = 0; sent < 3; sent++) {
      // In the round where sent is 1, one label is printed, one is held at the printer and one has
      // not left the queue. A second gate at this point would mean that two labels were sent at
      // once.
      await expect.poll(printer.held).toBe(1);
      expect(p.bluetooth.printed).toHaveLength(sent);
      printer.release();
    }
    await expect.element(status()).toHaveTextContent("3 sent");
    expect(status().element().getAttribute("data-state")).toBe("sent");
    expect(p.bluetooth.printed).toHaveLength(3);
    // No modal for success, and the outcome goes away by itself.
    expect(document.querySelector("[role=dialog]")).toBeNull();
    // The outcome stays for a while before it is cleared, so this wait gets a longer limit.
    await expect.element(status(), { timeout: 5000 }).toHaveTextContent("");
  });

  test("a label whose dialog is closed without RETRY is kept, and the feedback says for which printer", async () => {
    const p = await platformWithData();
    gsettings.gPrinters = new PrintersModel([zebra()]);
    // The device is paired but its address is not added to the reachable set, so connecting fails
    // and the dialog opens.
    p.bluetooth.devices = [device("ZQ520", "id-ZQ520")];
    await open(p);
    await showPen();
    await page.getByRole("button", { name: "Print", exact: true }).click();
    await expect.element(page.getByText("No printer found!")).toBeVisible();
    // Still waiting for the worker: RETRY would send it again.
    expect(status().element().getAttribute("data-state")).toBe("sending");
    await userEvent.keyboard("{Escape}");
    await expect.element(status()).toHaveTextContent("Kept: 1 label waits for ZQ520");
    expect(status().element().getAttribute("data-state")).toBe("kept");
    // Kept labels are counted by printer name, here in the app's own queue and not on the screen.
    expect(printQueue().keptCount("ZQ520")).toBe(1);
    // The printer menu says since when the printer is away.
    await page.getByRole("button", { name: "printers" }).click();
    // The time is that of the failed attempt and differs from run to run, so only its form is
    // checked.
    await expect.element(page.getByTestId("printer-state")).toHaveTextContent(/not reached at \d\d:\d\d · 1 kept/);
  });
});

describe("label screen: scan feedback", () => {
  test("found, not found and a failed lookup each sound their own cue", async () => {
    const p = await platformWithData();
    await open(p);
    await showPen();
    await typeBarcode("999{Enter}");
    await expect.element(page.getByText("No barcode found!")).toBeVisible();
    expect(p.feedback.signals).toEqual(["found", "notfound"]);
    // The file goes away while the screen is open, after two lookups that worked, so the third one
    // fails and does not merely find nothing.
    await p.files.delete("/documents/labels.db");
    await typeBarcode("4006381333931{Enter}");
    await expect.element(page.getByText(/^Localdb error : /)).toBeVisible();
    expect(p.feedback.signals).toEqual(["found", "notfound", "error"]);
  });

  test('with "Scan sounds" stored off, scans sound nothing', async () => {
    const p = await platformWithData();
    // Stored as the text "false" and not as a boolean, so this also checks that loading turns it
    // into "off".
    await p.secureStore.write("settings", JSON.stringify({ gScanSounds: "false" }));
    // Loading has to come after the write and before the screen opens, since the settings were
    // cleared before the test.
    await gsettings.loadSettings();
    await open(p);
    await showPen();
    await typeBarcode("999{Enter}");
    await expect.element(page.getByText("No barcode found!")).toBeVisible();
    expect(p.feedback.signals).toEqual([]);
  });
});

describe("label screen: typing into the barcode field", () => {
  test("keys before the suffix redraw nothing outside the field", async () => {
    gsettings.gSuffix = "#";
    await open();
    // A product is on the screen before the typing starts, so a needless redraw would have
    // something to change.
    await showPenWith("#");
    // Focusing redraws parts of the screen, because Weight loses the focus. It is done before
    // watching starts so that it does not count.
    await barcodeField().click();
    const field = barcodeField().element();
    const outside: string[] = [];
    const observer = new MutationObserver((records) => {
      // Changes inside the barcode field are expected and ignored; any other node that changed is
      // noted by its name.
      for (const r of records)
        if (!field.closest('[data-testid="barcode-field"]')?.contains(r.target))
          outside.push(String(r.target.nodeName));
    });
    // Watches the whole page for added or removed nodes, changed text and changed attributes, so a
    // redraw that alters just a class or a style is noticed too.
    observer.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
    // Twelve of the thirteen digits and no suffix, so no lookup is due. The last digit and "#"
    // follow after the check.
    await userEvent.keyboard("500011263792");
    // Leaves time for keys that are held back as a possible scan, and for the drawing they cause,
    // before watching ends.
    await new Promise((r) => setTimeout(r, 50));
    observer.disconnect();
    expect((field as HTMLTextAreaElement).value).toBe("500011263792");
    expect(outside).toEqual([]);
    await userEvent.keyboard("2#");
    await expect.element(page.getByTestId("description")).toHaveTextContent("Cola 0.5 l");
  });

  test("the hint is there whenever the field is empty: not while a barcode is in it, again once it is looked up or deleted", async () => {
    await open();
    // Gives null when the attribute is not there, which is how the hint is taken away while the
    // field has text.
    const hint = () => barcodeField().element().getAttribute("placeholder");
    await typeBarcode("4006");
    // Keys that come as fast as a scanner's are held for a moment (they may be a scan), then typed.
    await expect.poll(hint).toBeNull();
    await userEvent.keyboard("{Backspace}{Backspace}{Backspace}{Backspace}");
    expect(hint()).toBe("scan or enter barcode");
    await typeBarcode("4006381333931{Enter}");
    await expect.element(page.getByTestId("description")).toHaveTextContent("Stabilo pen");
    expect((barcodeField().element() as HTMLTextAreaElement).value).toBe("");
    expect(hint()).toBe("scan or enter barcode");
  });
});

describe("label screen: permissions", () => {
  test("refused 21 times: the closing message after the 21st request, and OK closes the app", async () => {
    const p = await platformWithData();
    // This one answer serves all 21 requests, so the refusal never ends.
    p.permissions.answers = [{ camera: "denied", location: "denied" }];
    await open(p, { waitForScreen: false });
    await expect.element(page.getByText("You have to allow camera,location and phone permissions!")).toBeVisible();
    expect(p.permissions.requests).toBe(21);
    // The app may not close by itself: the message has to be confirmed first.
    expect(p.app.exits).toBe(0);
    await page.getByRole("button", { name: "OK" }).click();
    expect(p.app.exits).toBe(1);
  });

  test("granted after a few refusals: no message", async () => {
    const p = await platformWithData();
    // One answer per request, in order. The empty object refuses nothing, so the third request
    // ends the asking.
    p.permissions.answers = [{ camera: "denied" }, { location: "denied" }, {}];
    await open(p);
    await expect.poll(() => p.permissions.requests).toBe(3);
    // Three requests alone would not show that the asking stopped, so the count is checked again
    // after a pause.
    await new Promise((r) => setTimeout(r, 200));
    expect(p.permissions.requests).toBe(3);
    expect(document.querySelector("[role=dialog]")).toBeNull();
  });

  test("a permanent refusal asks once, shows nothing, and the screen works", async () => {
    const p = await platformWithData();
    p.permissions.answers = [{ camera: "permanentlyDenied" }];
    await open(p);
    await showPen();
    // A permanent refusal ends the asking after the first request, unlike a plain one, which is
    // repeated.
    expect(p.permissions.requests).toBe(1);
    expect(p.permissions.statusQueries).toEqual(["camera", "location", "phone"]);
  });
});

describe("label screen: settings and synchronisation", () => {
  test("the settings icon opens the settings; back on the label screen the focus is in the barcode field", async () => {
    await open();
    // The lookup puts the focus in Weight, so finding it in the barcode field later is the effect
    // of coming back.
    await showPen();
    await page.getByRole("button", { name: "settings" }).click();
    await page.getByRole("button", { name: "close settings" }).click();
    expect(opened).toEqual(["/settings"]);
    await expect.element(barcodeField()).toHaveFocus();
    // The product shown stays.
    await expect.element(page.getByTestId("description")).toHaveTextContent("Stabilo pen");
  });

  test("sync without server settings asks to set them, and its OK opens the settings", async () => {
    // The settings were cleared before the test, so there is no server, username or password.
    await open();
    await page.getByRole("button", { name: "sync" }).click();
    await expect.element(page.getByText("Please go to settings and set server, username, password!")).toBeVisible();
    await page.getByRole("button", { name: "OK" }).click();
    await expect.element(page.getByRole("button", { name: "close settings" })).toBeVisible();
  });
});
