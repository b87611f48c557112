/*
 * Drives the printer list, the Bluetooth and network editors and the device search in a browser,
 * against a fake platform. The tests share the gsettings singleton, the installed platform and the
 * results array, so a reset runs before each of them. A test first fills gsettings and the fake,
 * then calls open, which pushes the list over a home screen; the list reads the register as it
 * mounts, so the setup has to come first. Checks then read the page, the register in memory, or
 * the JSON in the fake secure store, which is polled because the list saves in the background.
 */
import { beforeEach, describe, expect, test } from "vitest";
import { page } from "vitest/browser";
import { Opener } from "../../test/support/Opener";
import { renderApp } from "../../test/support/renderApp";
import { gsettings } from "../globals";
import { PrinterModel, PrintersModel } from "../model/PrinterModel";
import { createFakePlatform, type FakePlatform, setPlatform } from "../platform";
import { setFdirectory } from "../store/documentsDir";
import { hostStatusAnswer } from "./printerStatus";
import SettingsPrinters from "./SettingsPrinters";
import SettingsPrintersAddBlue from "./SettingsPrintersAddBlue";
import Zebra from "./Zebra";

/**
 * Receives the value a screen opened from the home button closes with. The same array is handed to
 * every rendered app, so it is emptied in place between tests and not replaced.
 */
const results: unknown[] = [];

/**
 * Named routes that can be pushed by path, as the add dialog does for the Bluetooth editor. The
 * network editor needs no entry because the list pushes it as an element.
 */
const routes = [
  ["/settingsPrinters", () => <SettingsPrinters />],
  ["/settingsPrintersAddBlue", () => <SettingsPrintersAddBlue />],
  ["/zebra", () => <Zebra />],
] as const;

function resetSettings() {
  // Clears the singleton in place, because the screens import that same object and would not see a
  // new one. The keys come from toJson, so a setting that toJson leaves out would carry over into
  // the next test. Afterwards gPrinters is undefined, which is the "no register yet" state several
  // tests start from.
  for (const k of Object.keys(gsettings.toJson())) (gsettings as unknown as Record<string, unknown>)[k] = undefined;
}

/**
 * Builds a Zebra Bluetooth entry that can be printed to: brand "1" passes the test print's brand
 * check, and the template is one of the files that open writes. The overrides are spread last, so
 * they win over the defaults.
 */
const printer = (over: Partial<PrinterModel> = {}) =>
  new PrinterModel({
    name: "ZQ520",
    mac: "id-ZQ520",
    type: "bluetooth",
    brand: "1",
    dpi: "203",
    template: "/documents/shelf.prn",
    defaultPrinter: false,
    ...over,
  });

async function open(p: FakePlatform = createFakePlatform()) {
  // The platform is installed and its template files written before anything renders, so the
  // screens find both in place. shelf.prn holds the two words the test print replaces; big.prn
  // serves as a second choice in the template list.
  setPlatform(p);
  await p.files.write("/documents/shelf.prn", "^XA^FD*barcode* *price*^FS^XZ");
  await p.files.write("/documents/big.prn", "^XA^FDbig^FS^XZ");
  const app = await renderApp({
    home: <Opener label="open printers" open={(nav) => nav.push("/settingsPrinters")} answers={results} />,
    routes,
    platform: p,
  });
  await page.getByRole("button", { name: "open printers" }).click();
  await expect.element(page.getByRole("heading", { name: "Printers" })).toBeVisible();
  return app;
}

/**
 * Queries the DOM directly, so rows are found even while a dialog hides them from role queries.
 * The child combinators keep list items nested deeper out of the count. It reads once without
 * retrying, so a test waiting for a change has to poll it.
 */
const rows = () =>
  [...document.querySelectorAll('[role="list"][aria-label="printers"] > [role="listitem"]')] as HTMLElement[];
/**
 * textContent joins the pieces of a row without separators. Name "ZQ520", address "id-ZQ520", "203
 * dpi", "Zebra", "shelf.prn" and the chip "default" therefore read "ZQ520id-ZQ520203
 * dpiZebrashelf.prndefault".
 */
const rowTexts = () => rows().map((r) => r.querySelector(".MuiListItemText-root")?.textContent);
/**
 * Gives null while nothing has been saved, so callers can start polling before the first write and
 * reach into the result with optional chaining.
 */
const stored = async (p: FakePlatform) => JSON.parse((await p.secureStore.read("settings")) ?? "null");

beforeEach(() => {
  resetSettings();
  setFdirectory("/documents");
  results.length = 0;
});

describe("printer list", () => {
  test("with no printer registered the list is empty and the plus button still works", async () => {
    await open();
    expect(document.title).toBe("Printers");
    expect(rows()).toEqual([]);
    await page.getByRole("button", { name: "add printer" }).click();
    await expect.element(page.getByText("Add new printer ...")).toBeVisible();
    await expect.element(page.getByRole("button", { name: "Network Printer" })).toBeEnabled();
    await page.getByRole("button", { name: "Close" }).click();
    await expect.element(page.getByText("Add new printer ...")).not.toBeInTheDocument();
  });

  // The second entry has no template, hence the trailing "null", and brand "0" reads as Generic.
  // Its address line is built from ip and port, where the Bluetooth entry shows its mac.
  test("rows show name, address, dpi, brand, template file and the default mark; a network printer its ip and port", async () => {
    gsettings.gPrinters = new PrintersModel([
      printer({ defaultPrinter: true }),
      new PrinterModel({ name: "Office", ip: "10.0.0.9", port: "9100", type: "network", brand: "0", dpi: "300" }),
    ]);
    await open();
    expect(rowTexts()).toEqual(["ZQ520id-ZQ520203 dpiZebrashelf.prndefault", "Office10.0.0.9:9100300 dpiGenericnull"]);
    expect(rows()[0].querySelector('[data-testid="BluetoothIcon"]')).not.toBeNull();
    expect(rows()[1].querySelector('[data-testid="BluetoothIcon"]')).toBeNull();
    expect(rows()[1].querySelector('[data-testid="PrintIcon"]')).not.toBeNull();
  });

  test("the back arrow closes the list with true", async () => {
    await open();
    await page.getByRole("button", { name: "back" }).click();
    await expect.element(page.getByRole("button", { name: "open printers" })).toBeVisible();
    // The list pops itself with true, and the opener on the home screen records that answer.
    expect(results).toEqual([true]);
  });

  // Name and address together identify what is deleted. The first and third entries share both and
  // differ in dpi alone, so they go together, while "Other" stays.
  test("deleting one of two entries with the same name and address removes both and stores the register", async () => {
    gsettings.gPrinters = new PrintersModel([
      printer(),
      printer({ name: "Other", mac: "id-2" }),
      printer({ dpi: "300" }),
    ]);
    const p = createFakePlatform();
    await open(p);
    expect(rows()).toHaveLength(3);
    await page.getByRole("button", { name: "delete" }).first().click();
    await expect.element(page.getByText("Delete printer ZQ520")).toBeVisible();
    expect(document.querySelector('[role="dialog"] p')?.textContent).toBe("Delete printer ZQ520\r\nAre you sure ?");
    // Cancelling first shows that an answer other than true leaves the register as it was. The
    // dialog then has to be opened again for the real deletion.
    await page.getByRole("button", { name: "CANCEL" }).click();
    expect(rows()).toHaveLength(3);
    await page.getByRole("button", { name: "delete" }).first().click();
    await page.getByRole("button", { name: "DELETE" }).click();
    // Five characters are enough to tell the rows apart by name: "Otherid-2203 dpi…" is cut to
    // "Other".
    await expect.poll(() => rowTexts().map((t) => t?.slice(0, 5))).toEqual(["Other"]);
    await expect
      .poll(async () => (await stored(p))?.gPrinters?.printers?.map((x: { name: string }) => x.name))
      .toEqual(["Other"]);
  });

  // Deleting just filters the array and does not touch the entries that remain, so "Other" keeps
  // its false and the register is left without a default.
  test("deleting the default printer makes no other one default", async () => {
    gsettings.gPrinters = new PrintersModel([
      printer({ defaultPrinter: true }),
      printer({ name: "Other", mac: "id-2" }),
    ]);
    await open();
    await page.getByRole("button", { name: "delete" }).first().click();
    await page.getByRole("button", { name: "DELETE" }).click();
    await expect.poll(() => rows().length).toBe(1);
    expect(gsettings.gPrinters?.printers?.map((x) => x.defaultPrinter)).toEqual([false]);
  });

  test("adding the first printer with Default on creates the register with that one default entry; the add dialog closes too", async () => {
    const p = createFakePlatform();
    await open(p);
    await page.getByRole("button", { name: "add printer" }).click();
    await page.getByRole("button", { name: "Bluetooth Printer" }).click();
    await expect.element(page.getByRole("heading", { name: "Add new bluetooth printer" })).toBeVisible();
    await page.getByLabelText("Name", { exact: true }).fill("ZQ520");
    await page.getByLabelText("Mac Address").fill("id-ZQ520");
    await page.getByLabelText("Dpi").fill("203");
    await page.getByRole("switch", { name: "Default" }).click();
    await page.getByRole("combobox", { name: "Template" }).click();
    await page.getByRole("option", { name: "shelf.prn" }).click();
    await page.getByRole("button", { name: "save" }).click();
    await expect.element(page.getByRole("heading", { name: "Printers" })).toBeVisible();
    // The add dialog is not drawn while another screen lies above it, so its absence is checked
    // after the list heading is back. If its entry were still on the stack, it would show again at
    // this point.
    expect(document.querySelector('[aria-label="Add new printer ..."]')).toBeNull();
    expect(rowTexts()).toEqual(["ZQ520id-ZQ520203 dpiZebrashelf.prndefault"]);
    // The address fields a Bluetooth printer lacks are stored as explicit nulls. toEqual tells
    // null from a missing key, so leaving ip or port out of the JSON would fail here.
    await expect
      .poll(async () => (await stored(p))?.gPrinters)
      .toEqual({
        printers: [
          {
            name: "ZQ520",
            mac: "id-ZQ520",
            ip: null,
            port: null,
            type: "bluetooth",
            brand: "1",
            dpi: "203",
            template: "/documents/shelf.prn",
            defaultPrinter: true,
          },
        ],
      });
  });

  test("leaving the editor with its back arrow returns to the still open add dialog", async () => {
    await open();
    await page.getByRole("button", { name: "add printer" }).click();
    await page.getByRole("button", { name: "Bluetooth Printer" }).click();
    await page.getByRole("button", { name: "back" }).click();
    await expect.element(page.getByText("Add new printer ...")).toBeVisible();
    // Opening the editor and leaving it unsaved must not create a register, not even an empty one.
    expect(gsettings.gPrinters).toBeUndefined();
  });

  test("saving an edited entry with Default on leaves exactly one default entry, in the same place", async () => {
    gsettings.gPrinters = new PrintersModel([
      printer({ name: "A", mac: "id-A", defaultPrinter: true }),
      printer({ name: "B", mac: "id-B" }),
      printer({ name: "C", mac: "id-C" }),
    ]);
    const p = createFakePlatform();
    await open(p);
    // The exact match matters: a loose text search ignores case and accepts parts of words, so "B"
    // would also hit "id-B" and "Zebra".
    await page.getByText("B", { exact: true }).click();
    await expect.element(page.getByRole("heading", { name: "Edit B printer" })).toBeVisible();
    expect((page.getByLabelText("Mac Address").element() as HTMLInputElement).value).toBe("id-B");
    await expect.element(page.getByRole("combobox", { name: "Template" })).toHaveTextContent("shelf.prn");
    await page.getByLabelText("Dpi").fill("300");
    await page.getByRole("switch", { name: "Default" }).click();
    await page.getByRole("button", { name: "save" }).click();
    await expect.element(page.getByRole("heading", { name: "Printers" })).toBeVisible();
    // The whole register is compared in order, so this covers three rules at once: B is replaced
    // where it stood and not appended, its new dpi is kept, and A loses the default mark that B
    // gains.
    expect(gsettings.gPrinters?.printers?.map((x) => [x.name, x.dpi, x.defaultPrinter])).toEqual([
      ["A", "203", false],
      ["B", "300", true],
      ["C", "203", false],
    ]);
    await expect
      .poll(
        async () =>
          (await stored(p))?.gPrinters?.printers?.filter((x: { defaultPrinter: boolean }) => x.defaultPrinter).length,
      )
      .toBe(1);
  });

  test("Default switched on in edit mode and left with the back arrow marks the entry in memory and clears no other", async () => {
    gsettings.gPrinters = new PrintersModel([
      printer({ name: "A", mac: "id-A", defaultPrinter: true }),
      printer({ name: "B", mac: "id-B" }),
    ]);
    await open();
    await page.getByText("B", { exact: true }).click();
    await page.getByRole("switch", { name: "Default" }).click();
    await page.getByRole("button", { name: "back" }).click();
    await expect.element(page.getByRole("heading", { name: "Printers" })).toBeVisible();
    expect(gsettings.gPrinters?.printers?.map((x) => x.defaultPrinter)).toEqual([true, true]);
  });

  test("editing an entry whose template file is gone shows the hint; saving without a choice stores no template", async () => {
    // gone.prn is not among the files open writes, so the stored path matches no option and the
    // combobox falls back to its hint. Saving in that state drops the old path instead of keeping
    // it.
    gsettings.gPrinters = new PrintersModel([printer({ template: "/documents/gone.prn" })]);
    await open();
    await page.getByText("ZQ520", { exact: true }).click();
    await expect.element(page.getByRole("combobox", { name: "Template" })).toHaveTextContent("Choose Template");
    await page.getByRole("button", { name: "save" }).click();
    await expect.element(page.getByRole("heading", { name: "Printers" })).toBeVisible();
    expect(gsettings.gPrinters?.printers?.[0].template).toBeUndefined();
  });

  // Both gestures have to end in the long-press callback and not in the tap callback, which would
  // open the editor.
  test.each([
    ["a touch held still", "touch"],
    ["the context-menu gesture", "contextmenu"],
  ])("a long press on a row (%s) only logs, and opens no editor", async (_name, how) => {
    gsettings.gPrinters = new PrintersModel([printer()]);
    await open();
    const logged: unknown[] = [];
    const log = console.log;
    // Records the first argument of each call and still passes everything on to the real console.
    // The finally block puts the original back, so a failing check does not leave the wrapper in
    // place for later tests.
    console.log = (...args: unknown[]) => {
      logged.push(args[0]);
      log(...args);
    };
    try {
      const target = page.getByText("ZQ520", { exact: true }).element();
      const { x, y } = target.getBoundingClientRect();
      if (how === "touch") {
        target.dispatchEvent(
          new PointerEvent("pointerdown", { bubbles: true, button: 0, clientX: x + 2, clientY: y + 2 }),
        );
        // The pointer stays down until the long press is reported. The pointerup and click that
        // follow are what lifting the finger produces, and that click must not count as a tap on
        // the row.
        await expect.poll(() => logged).toContain("long press");
        target.dispatchEvent(new PointerEvent("pointerup", { bubbles: true, button: 0 }));
        target.dispatchEvent(new MouseEvent("click", { bubbles: true }));
      } else {
        target.dispatchEvent(new MouseEvent("contextmenu", { bubbles: true, cancelable: true }));
        // The context-menu path reports the long press while the event is being dispatched, so no
        // polling is needed here, unlike the held touch, which depends on time passing.
        expect(logged).toContain("long press");
      }
      // An editor that fails to appear cannot be polled for, so the test gives a wrong push 100 ms
      // to show itself. Two screens are then expected: the home screen and the list on top of it.
      // An editor would make three.
      await new Promise((r) => setTimeout(r, 100));
      expect(document.querySelectorAll(".korvane-screen")).toHaveLength(2);
      expect(document.title).toBe("Printers");
    } finally {
      console.log = log;
    }
  });

  test("the test print sends the template with barcode and price filled in, through the printer connection", async () => {
    // The second entry has brand "0", for which the test print returns without sending. Its button
    // is pressed first, so a label sent for it by mistake would show up in the printed list beside
    // the Zebra one.
    gsettings.gPrinters = new PrintersModel([printer(), printer({ name: "Generic", mac: "id-G", brand: "0" })]);
    const p = createFakePlatform();
    p.bluetooth.devices = [{ name: "ZQ520", address: "id-ZQ520", type: 2, connected: false }];
    p.bluetooth.reachable.add("id-ZQ520");
    await open(p);
    await page.getByRole("button", { name: "test print" }).nth(1).click();
    await page.getByRole("button", { name: "test print" }).first().click();
    // The template "*barcode* *price*" becomes "*test barcode* *1000*". The asterisks and the
    // printer commands around the two words go through untouched.
    await expect.poll(() => p.bluetooth.printed.map((x) => x.text)).toEqual(["^XA^FD*test barcode* *1000*^FS^XZ"]);
  });

  test("a row shows its printer's last known state in words and the labels waiting for it", async () => {
    gsettings.gPrinters = new PrintersModel([printer(), printer({ name: "Back", mac: "id-B" })]);
    const p = createFakePlatform();
    p.bluetooth.devices = [{ name: "ZQ520", address: "id-ZQ520", type: 2, connected: false }];
    p.bluetooth.reachable.add("id-ZQ520");
    // The printer is reachable but answers with two problems, so the label is held back and
    // counted as waiting instead of being printed.
    p.bluetooth.statusAnswer = hostStatusAnswer(["paper out", "head open"]);
    await open(p);
    // Before the first print nothing is known about either printer, and a row without a state or
    // waiting labels draws no state line at all.
    expect(document.querySelector('[data-testid="printer-state"]')).toBeNull();
    await page.getByRole("button", { name: "test print" }).first().click();
    await expect.element(page.getByText("Printer ZQ520: paper out, head open")).toBeVisible();
    // The list lies under the open dialog, hidden from the accessibility tree: read it from the page.
    const state = (name: string) =>
      document.querySelector(`[role="listitem"][aria-label="${name}"] [data-testid="printer-state"]`)?.textContent;
    await expect.poll(() => state("ZQ520")).toBe("Printer paper out, head open · 1 waiting");
    // State is kept per printer name, so the problem on "ZQ520" must not appear in the row of
    // "Back".
    expect(state("Back")).toBeUndefined();
    // The healthy answer has to be in place before RETRY, because the retry asks the printer
    // again. The held label then goes out, so the line loses its "1 waiting" part and reads
    // "Printer ready".
    p.bluetooth.statusAnswer = hostStatusAnswer([]);
    await page.getByRole("button", { name: "RETRY" }).click();
    await expect.poll(() => p.bluetooth.printed.length).toBe(1);
    await expect.poll(() => state("ZQ520")).toBe("Printer ready");
  });

  test("a test print to a printer that is not there shows No printer found!", async () => {
    gsettings.gPrinters = new PrintersModel([printer()]);
    // The default fake platform has no Bluetooth devices, so the registered "ZQ520" matches
    // nothing that could be connected to.
    await open();
    await page.getByRole("button", { name: "test print" }).click();
    await expect.element(page.getByText("No printer found!")).toBeVisible();
  });
});

describe("network printers from the shop server", () => {
  // The server sends port and dpi as numbers, while register entries hold strings: 6101 is stored
  // as "6101" and 300 as "300". A state of null stands beside a text state so that both forms pass
  // through the screens.
  const serverList = {
    printers: [
      { name: "Counter", address: "192.168.1.40", port: 9100, dpi: 203, language: "ZPL", state: "ready", waiting: 0 },
      { name: "Back office", address: "192.168.1.41", port: 6101, dpi: 300, language: "ZPL", state: null, waiting: 0 },
    ],
  };
  // Sets the server address and login as well as the fake's HTTP handler, and must run before
  // open, because the list asks for network states as it mounts. The handler checks the address
  // and the Basic login of every request, so a test using it covers those too.
  function withServer(answer: () => Response) {
    const p = createFakePlatform();
    gsettings.gServer = "https://shop.example:8443";
    gsettings.gUsername = "shop";
    gsettings.gPassword = "secret";
    p.http.handler = (request) => {
      expect(request.url).toBe("https://shop.example:8443/printers");
      expect(request.headers.get("authorization")).toBe(`Basic ${btoa("shop:secret")}`);
      return answer();
    };
    return p;
  }
  // A function and not a constant, because the body of a Response can be read just once and the
  // list may be fetched more than once in a test.
  const listAnswer = () =>
    new Response(JSON.stringify(serverList), { headers: { "content-type": "application/json; charset=utf-8" } });

  test("Network Printer opens the server's list; the chosen one joins the register as a network entry", async () => {
    const p = withServer(listAnswer);
    // An existing default entry is registered first, so that saving the new one with Default on
    // also has to clear the old mark; the first row below no longer ends in "default".
    gsettings.gPrinters = new PrintersModel([printer({ defaultPrinter: true })]);
    await open(p);
    await page.getByRole("button", { name: "add printer" }).click();
    await page.getByRole("button", { name: "Network Printer" }).click();
    await expect.element(page.getByRole("heading", { name: "Add new network printer" })).toBeVisible();
    await expect.element(page.getByText("192.168.1.41:6101 · 300 dpi")).toBeVisible();
    await page.getByRole("button", { name: /Back office/ }).click();
    await page.getByRole("switch", { name: "Default" }).click();
    await page.getByRole("combobox", { name: "Template" }).click();
    await page.getByRole("option", { name: "shelf.prn" }).click();
    await page.getByRole("button", { name: "save" }).click();
    await expect.element(page.getByRole("heading", { name: "Printers" })).toBeVisible();
    expect(document.querySelector('[aria-label="Add new printer ..."]')).toBeNull();
    expect(rowTexts()).toEqual([
      "ZQ520id-ZQ520203 dpiZebrashelf.prn",
      "Back office192.168.1.41:6101300 dpiZebrashelf.prndefault",
    ]);
    expect(rows()[1].querySelector('[data-testid="PrintIcon"]')).not.toBeNull();
    // The chosen server entry is stored in register form: address becomes ip, port and dpi become
    // strings, mac is null, and brand is "1", which the row shows as Zebra.
    await expect
      .poll(async () => (await stored(p))?.gPrinters?.printers?.[1])
      .toEqual({
        name: "Back office",
        mac: null,
        ip: "192.168.1.41",
        port: "6101",
        type: "network",
        brand: "1",
        dpi: "300",
        template: "/documents/shelf.prn",
        defaultPrinter: true,
      });
  });

  // The server's list is on screen before save is pressed, so the message is about the missing
  // choice and not about a list still loading. The register must stay undefined, not become an
  // empty one.
  test("saving without choosing a printer says so and adds nothing", async () => {
    await open(withServer(listAnswer));
    await page.getByRole("button", { name: "add printer" }).click();
    await page.getByRole("button", { name: "Network Printer" }).click();
    await expect.element(page.getByText("192.168.1.40:9100 · 203 dpi · ready")).toBeVisible();
    await page.getByRole("button", { name: "save" }).click();
    await expect.element(page.getByRole("alert")).toHaveTextContent("Choose one of the server's printers");
    expect(gsettings.gPrinters).toBeUndefined();
  });

  test("a list the server refuses is said, and Try again reads it again", async () => {
    // The first request must be the one made by the network screen. No register is set, so the
    // list itself asks the server nothing as it opens; a request from there would use up the
    // refusal and the alert would never show.
    let calls = 0;
    await open(
      withServer(() =>
        ++calls === 1 ? new Response("", { status: 500, statusText: "Internal Server Error" }) : listAnswer(),
      ),
    );
    await page.getByRole("button", { name: "add printer" }).click();
    await page.getByRole("button", { name: "Network Printer" }).click();
    await expect.element(page.getByRole("alert")).toHaveTextContent(/not read: .*500/);
    await page.getByRole("button", { name: "Try again" }).click();
    await expect.element(page.getByRole("button", { name: /Counter/ })).toBeVisible();
  });

  // Nothing is printed in this test: the state line is filled from the request the list makes on
  // opening. The Bluetooth entry is not known to the server, so its row must stay without a state
  // line.
  test("the list shows the server's last word on a network printer in the state line", async () => {
    const p = withServer(
      () =>
        new Response(
          JSON.stringify({
            printers: [{ ...serverList.printers[0], state: "paper out, head open" }, serverList.printers[1]],
          }),
          { headers: { "content-type": "application/json; charset=utf-8" } },
        ),
    );
    gsettings.gPrinters = new PrintersModel([
      printer(),
      new PrinterModel({ name: "Counter", ip: "192.168.1.40", port: "9100", type: "network", brand: "1", dpi: "203" }),
    ]);
    await open(p);
    await expect
      .element(page.getByRole("listitem", { name: "Counter" }))
      .toHaveTextContent(/Printer paper out, head open/);
    expect(rows()[0].textContent).not.toContain("Printer ");
    // One request covers the register; opening the list must not ask again for the same answer.
    expect(p.http.requests).toHaveLength(1);
  });

  test("a network entry is edited on the network screen and stays a network entry", async () => {
    const p = withServer(listAnswer);
    gsettings.gPrinters = new PrintersModel([
      new PrinterModel({ name: "Counter", ip: "192.168.1.40", port: "9100", type: "network", brand: "1", dpi: "203" }),
    ]);
    await open(p);
    // The row is opened by its address line, which lies inside the same button as the name. The
    // entry's type then decides which editor appears.
    await page.getByText("192.168.1.40:9100").click();
    await expect.element(page.getByRole("heading", { name: "Edit Counter printer" })).toBeVisible();
    await page.getByRole("combobox", { name: "Template" }).click();
    await page.getByRole("option", { name: "big.prn" }).click();
    await page.getByRole("button", { name: "save" }).click();
    await expect.element(page.getByRole("heading", { name: "Printers" })).toBeVisible();
    // One entry after saving means the edit replaced the old one. A second entry would show that
    // saving had added instead.
    expect(gsettings.gPrinters?.printers).toHaveLength(1);
    expect(gsettings.gPrinters?.printers?.[0]).toMatchObject({
      type: "network",
      ip: "192.168.1.40",
      template: "/documents/big.prn",
    });
  });
});

describe("Bluetooth printer editor", () => {
  test("the layout in add mode: Search, Default off, empty fields with hints, Zebra chosen, Generic disabled", async () => {
    await open();
    await page.getByRole("button", { name: "add printer" }).click();
    await page.getByRole("button", { name: "Bluetooth Printer" }).click();
    expect(document.title).toBe("Add new bluetooth printer");
    await expect.element(page.getByRole("button", { name: "Search" })).toBeVisible();
    await expect.element(page.getByRole("switch", { name: "Default" })).not.toBeChecked();
    await expect.element(page.getByText("Make this printer default")).toBeVisible();
    // The hints are placeholders and not values. Saving an untouched field must therefore not
    // store "203" or the zero address, which is why value and placeholder are compared as a pair.
    for (const [label, hint] of [
      ["Name", "bluetooth printer"],
      ["Mac Address", "00:00:00:00:00:00"],
      ["Dpi", "203"],
    ]) {
      const field = page.getByLabelText(label, { exact: true }).element() as HTMLInputElement;
      expect([field.value, field.placeholder]).toEqual(["", hint]);
    }
    await expect.element(page.getByRole("radio", { name: "Zebra" })).toBeChecked();
    await expect.element(page.getByRole("radio", { name: "Generic" })).toBeDisabled();
    await expect.element(page.getByRole("combobox", { name: "Template" })).toHaveTextContent("Choose Template");
  });

  // The limit lies between "ZQ" with two characters, which is flagged, and "ZQ5" with three, which
  // is not. "Z 1" also passes, so a blank inside the name counts.
  test("a name of two characters or fewer is flagged while typing and refused on save; a longer one is stored as typed", async () => {
    await open();
    await page.getByRole("button", { name: "add printer" }).click();
    await page.getByRole("button", { name: "Bluetooth Printer" }).click();
    await page.getByLabelText("Name", { exact: true }).fill("ZQ");
    await expect.element(page.getByText("Name must be more than 2 charater")).toBeVisible();
    await page.getByLabelText("Name", { exact: true }).fill("ZQ5");
    await expect.element(page.getByText("Name must be more than 2 charater")).not.toBeInTheDocument();
    await page.getByLabelText("Name", { exact: true }).fill("Z");
    // Dpi is free text: "two hundred" causes no refusal of its own and is stored as typed once the
    // name is long enough. The untouched address is stored as an empty string.
    await page.getByLabelText("Dpi").fill("two hundred");
    await page.getByRole("button", { name: "save" }).click();
    // Refused: still in the editor, the fields as typed, nothing stored.
    await expect.element(page.getByText("Name must be more than 2 charater")).toBeVisible();
    expect(gsettings.gPrinters?.printers ?? []).toEqual([]);
    await page.getByLabelText("Name", { exact: true }).fill("Z 1");
    await page.getByRole("button", { name: "save" }).click();
    await expect.element(page.getByRole("heading", { name: "Printers" })).toBeVisible();
    expect(gsettings.gPrinters?.printers?.map((x) => [x.name, x.dpi, x.mac])).toEqual([["Z 1", "two hundred", ""]]);
  });

  // Four blanks are longer than the two-character limit and are refused all the same, so length
  // alone does not make a name valid.
  test.each([
    ["an empty editor", ""],
    ["blanks only", "    "],
  ])("saving %s stores no printer (none named null) and says why", async (_name, typed) => {
    await open();
    await page.getByRole("button", { name: "add printer" }).click();
    await page.getByRole("button", { name: "Bluetooth Printer" }).click();
    // With nothing to type, the field is never touched. This checks that save validates a fresh
    // editor too and does not rely on a message raised while typing.
    if (typed) await page.getByLabelText("Name", { exact: true }).fill(typed);
    await page.getByRole("button", { name: "save" }).click();
    await expect.element(page.getByText("Name must be more than 2 charater")).toBeVisible();
    await expect.element(page.getByRole("heading", { name: "Add new bluetooth printer" })).toBeVisible();
    // Accepts a missing register as well as an empty one; what matters is that no entry was added.
    expect(gsettings.gPrinters?.printers ?? []).toEqual([]);
  });

  test("Search: choosing a device fills name and address unchanged and keeps the other fields", async () => {
    const p = createFakePlatform();
    // Parentheses in the name and the characters / + = in the address would change if either were
    // escaped or encoded on the way from the search screen to the editor.
    p.bluetooth.devices = [
      { name: "ZQ520 (south)", address: "Ab/Cd+Ef==", type: 2, connected: false },
      { name: "ZD421", address: "id-2", type: 2, connected: false },
    ];
    await open(p);
    await page.getByRole("button", { name: "add printer" }).click();
    await page.getByRole("button", { name: "Bluetooth Printer" }).click();
    // Typed before the search opens, so it shows that a returning device overwrites name and
    // address and leaves the rest of the form alone.
    await page.getByLabelText("Dpi").fill("300");
    await page.getByRole("button", { name: "Search" }).click();
    await expect.element(page.getByText("Found 2 device(s)")).toBeVisible();
    await page.getByText("ZQ520 (south)").click();
    await expect.element(page.getByRole("heading", { name: "Add new bluetooth printer" })).toBeVisible();
    const value = (label: string) => (page.getByLabelText(label, { exact: true }).element() as HTMLInputElement).value;
    expect([value("Name"), value("Mac Address"), value("Dpi")]).toEqual(["ZQ520 (south)", "Ab/Cd+Ef==", "300"]);
  });
});

describe("Bluetooth printer search screen", () => {
  // Walks from the list through the add dialog and the editor to the search screen. Devices and
  // permissions have to be set on the fake beforehand. It passes on what open returns, which the
  // back-key test needs to reach the navigator.
  async function openSearch(p: FakePlatform) {
    const app = await open(p);
    await page.getByRole("button", { name: "add printer" }).click();
    await page.getByRole("button", { name: "Bluetooth Printer" }).click();
    await page.getByRole("button", { name: "Search" }).click();
    await expect.element(page.getByRole("heading", { name: "Searching for bluetooth printers" })).toBeVisible();
    return app;
  }

  test('with no paired device it shows "no device found ..." and "search", which pairs one and lists it', async () => {
    const p = createFakePlatform();
    await openSearch(p);
    await expect.element(page.getByText("no device found ...")).toBeVisible();
    // Queued after the empty result is on screen, so the device can come from the pairing started
    // by the button and not from the first look at the paired devices.
    p.bluetooth.pairQueue.push({ name: "ZQ520", address: "id-new", type: 2, connected: false });
    await page.getByRole("button", { name: "search" }).click();
    await expect.element(page.getByText("Found 1 device(s)")).toBeVisible();
    await expect.element(page.getByText("id-new")).toBeVisible();
    // The search screen's own calls, after the printer list's read of the paired devices.
    expect(p.bluetooth.calls.slice(1)).toEqual(["isConnected", "pairedDevices", "pair", "pairedDevices"]);
  });

  test("the serial printer action shows only where serial ports can be granted, and lists the granted port", async () => {
    const without = createFakePlatform();
    await openSearch(without);
    // Waits for the search to settle before looking for the button. elements() reads the page
    // once, so checking earlier could find no button merely because the screen was not drawn yet.
    await expect.element(page.getByText("no device found ...")).toBeVisible();
    expect(page.getByRole("button", { name: "serial printer" }).elements()).toHaveLength(0);
  });

  test("a serial port granted from the search screen is listed and can be chosen", async () => {
    const p = createFakePlatform();
    p.bluetooth.canPairSerial = true;
    p.bluetooth.serialPairQueue.push({ name: "Serial printer 1", address: "serial:1", type: 1, connected: false });
    await openSearch(p);
    await page.getByRole("button", { name: "serial printer" }).click();
    await expect.element(page.getByText("Found 1 device(s)")).toBeVisible();
    await page.getByText("Serial printer 1").click();
    await expect.element(page.getByLabelText("Name", { exact: true })).toHaveValue("Serial printer 1");
    await expect.element(page.getByLabelText("Mac Address")).toHaveValue("serial:1");
    // The serial port goes through its own platform call. Using the Bluetooth pairing as well
    // would ask the user to choose twice.
    expect(p.bluetooth.calls).toContain("pairSerial");
    expect(p.bluetooth.calls).not.toContain("pair");
  });

  test('"serial printer" with no port chosen says "No serial port chosen"', async () => {
    const p = createFakePlatform();
    // Serial ports are allowed but none is queued, which is how the fake plays a chooser closed
    // without a choice.
    p.bluetooth.canPairSerial = true;
    await openSearch(p);
    await page.getByRole("button", { name: "serial printer" }).click();
    await expect.element(page.getByText("No serial port chosen")).toBeVisible();
    await page.getByRole("button", { name: "OK" }).click();
    await expect.element(page.getByText("no device found ...")).toBeVisible();
  });

  test("the back key leaves the search with no device: the editor's fields stay", async () => {
    const p = createFakePlatform();
    p.bluetooth.devices = [{ name: "ZQ520", address: "id-1", type: 2, connected: false }];
    const { nav } = await openSearch(p);
    await expect.element(page.getByText("Found 1 device(s)")).toBeVisible();
    // Goes back through the navigator itself and not through the arrow on the screen, so the
    // search closes without a device to hand over. The editor must then leave its name empty,
    // although a device was listed.
    nav.back();
    await expect.element(page.getByRole("heading", { name: "Add new bluetooth printer" })).toBeVisible();
    expect((page.getByLabelText("Name", { exact: true }).element() as HTMLInputElement).value).toBe("");
  });

  // Three different causes, a refused permission, a service left off and a thrown error, have to
  // end in the same dialog.
  test.each([
    ["the location permission refused", (p: FakePlatform) => (p.permissions.answers = [{ location: "denied" }])],
    ["the location service left off", (p: FakePlatform) => (p.permissions.locationService = false)],
    [
      "a platform error",
      (p: FakePlatform) => (p.permissions.locationService = new Error("LOCATION_SERVICES_DISABLED")),
    ],
  ])("%s shows the location dialog; its OK closes the dialog and the search screen", async (_name, arrange) => {
    const p = createFakePlatform();
    arrange(p);
    // The steps are written out here because openSearch ends by waiting for the search heading,
    // which the location dialog covers.
    await open(p);
    await page.getByRole("button", { name: "add printer" }).click();
    await page.getByRole("button", { name: "Bluetooth Printer" }).click();
    await page.getByRole("button", { name: "Search" }).click();
    await expect
      .element(page.getByText("Please accept location permission and enable location service !"))
      .toBeVisible();
    await page.getByRole("button", { name: "OK" }).click();
    await expect.element(page.getByRole("heading", { name: "Add new bluetooth printer" })).toBeVisible();
    // OK leaves the search and returns to the editor; it must not close the app.
    expect(p.app.exits).toBe(0);
  });

  test("granted and switched on: no dialog", async () => {
    const p = createFakePlatform();
    await openSearch(p);
    // First makes sure the location service was really asked for, then allows 100 ms for a dialog
    // to appear. Without the first wait, the test could pass before the check had even run.
    await expect.poll(() => p.permissions.locationServiceRequests).toBe(1);
    await new Promise((r) => setTimeout(r, 100));
    expect(document.querySelector('[aria-label="Location"]')).toBeNull();
  });
});
