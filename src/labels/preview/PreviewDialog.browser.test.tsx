/*
 * Opens the label preview in a real browser page and checks what a worker sees and can press. A
 * small home component supplies the navigator, printer and product; the preview reads the
 * printer's template from the fake platform, merges it and shows a drawing, plain text or an
 * alert. The dialog's Print button runs a callback that counts presses, standing in for the
 * screen's own Print. That counter and the fake platform are shared by the tests and renewed
 * before each one, together with the template files.
 */
import { beforeEach, describe, expect, test } from "vitest";
import { page, userEvent } from "vitest/browser";
import { renderApp } from "../../../test/support/renderApp";
import { PrinterModel } from "../../model/PrinterModel";
import { createFakePlatform, type FakePlatform } from "../../platform";
import { useNavigator } from "../../ui/navigator";
import {
  type LabelFields,
  type LabelProduct,
  noBarcodeMessage,
  noProductMessage,
  noTemplateMessage,
} from "../labelPrint";
import { openLabelPreview } from ".";
import { noPrinterMessage, notPrintedNote } from "./PreviewDialog";

const milk: LabelProduct = { barcode: "4000001", description: "Milk" };
const fields: LabelFields = { freetext: "Offer", price: "1.2500", calc: "2.5000", ppweight: "1000", weighttype: "g" };
/**
 * Leaves the dpi unset, so a case that depends on the resolution has to pass its own.
 */
const zebra = (over: Partial<PrinterModel> = {}) =>
  new PrinterModel({ name: "ZQ520", brand: "1", type: "bluetooth", template: "/documents/shelf.prn", ...over });

let prints = 0;
let fake: FakePlatform;

/**
 * The navigator comes from a hook, so the preview has to be opened from inside a rendered
 * component and not from the test body.
 */
function Home(props: { printer: PrinterModel; label: LabelProduct | undefined }) {
  const nav = useNavigator();
  return (
    <button
      type="button"
      onClick={() => void openLabelPreview(nav, props.printer, props.label, fields, () => prints++)}
    >
      preview
    </button>
  );
}

/** One tap that opens the preview twice, as two taps would before the dialog is open. */
function Twice() {
  const nav = useNavigator();
  const open = () => void openLabelPreview(nav, zebra(), milk, fields, () => prints++);
  return (
    <button
      type="button"
      onClick={() => {
        // Neither call is awaited, so the second starts within the same click, while the first
        // preview is still being opened.
        open();
        open();
      }}
    >
      preview
    </button>
  );
}

/**
 * Returns a locator, which looks the dialog up when it is used. The preview opens asynchronously,
 * so callers wait on its content.
 */
async function openPreview(printer: PrinterModel, label: LabelProduct | undefined) {
  await renderApp({ home: <Home printer={printer} label={label} />, platform: fake });
  await userEvent.click(page.getByRole("button", { name: "preview" }));
  return page.getByRole("dialog", { name: "Preview" });
}

beforeEach(async () => {
  prints = 0;
  fake = createFakePlatform();
  // ^PW464 and ^LL320 set the label's width and length in dots; the drawn image is expected to
  // have exactly these pixel dimensions.
  await fake.files.write(
    "/documents/shelf.prn",
    "^XA^CI28^PW464^LL320^FO16,14^A0N,26,26^FD*description* *freetext*^FS^FO16,78^A0N,64,64^FD*price*^FS^FO60,204^BY2^BEN,70,Y,N^FD1234567890123^FS^XZ",
  );
  // 0xe4 opens a three-byte sequence in UTF-8, but the byte after it is no continuation byte, so
  // the file cannot be read as text.
  await fake.files.write("/documents/latin1.prn", new Uint8Array([0x5e, 0x58, 0x41, 0x4b, 0xe4, 0x73, 0x65]));
  await fake.files.write(
    "/documents/generic.txt",
    "TEXT *description* PRICE *price* *calc* per *ppwt* *wt* CODE 1234567890123",
  );
});

describe("the label preview", () => {
  test("a Zebra label is drawn at the printer's dpi; Print closes it and prints through the screen's Print", async () => {
    const dialog = await openPreview(zebra({ dpi: "300" }), milk);
    const img = dialog.getByTestId("label-preview-image");
    await expect.element(img).toBeVisible();
    // The natural size is known only once the image has loaded, and decode() waits for that.
    const natural = await (img.element() as HTMLImageElement).decode().then(() => img.element() as HTMLImageElement);
    expect([natural.naturalWidth, natural.naturalHeight]).toEqual([464, 320]);
    // Millimetres are dots ÷ dpi × 25.4: 464 ÷ 300 × 25.4 is about 39.3 and 320 ÷ 300 × 25.4 about
    // 27.1, shown as 39 and 27.
    await expect.element(dialog).toHaveTextContent("39 × 27 mm at 300 dpi");
    await expect.element(dialog.getByTestId("label-preview-text")).toHaveTextContent("^FDMilk Offer^FS");
    await userEvent.click(dialog.getByRole("button", { name: "Print" }));
    await expect.element(dialog).not.toBeInTheDocument();
    expect(prints).toBe(1);
  });

  test("taps that come before the dialog is open open one dialog", async () => {
    await renderApp({ home: <Twice />, platform: fake });
    await userEvent.click(page.getByRole("button", { name: "preview" }));
    const dialog = page.getByRole("dialog", { name: "Preview" });
    await expect.element(dialog.getByTestId("label-preview-image")).toBeVisible();
    // Counted in the page: a dialog over another hides that one from the accessibility tree.
    const dialogs = () => document.querySelectorAll('[role="dialog"]').length;
    expect(dialogs()).toBe(1);
    // Once it is open, the next preview opens again.
    await userEvent.click(dialog.getByRole("button", { name: "Cancel" }));
    // The dialog must be gone before the next tap, or the count at the end could include the old
    // one.
    await expect.element(dialog).not.toBeInTheDocument();
    await userEvent.click(page.getByRole("button", { name: "preview" }));
    await expect
      .element(page.getByRole("dialog", { name: "Preview" }).getByTestId("label-preview-image"))
      .toBeVisible();
    expect(dialogs()).toBe(1);
  });

  test("Cancel closes it without printing", async () => {
    const dialog = await openPreview(zebra(), milk);
    await expect.element(dialog.getByTestId("label-preview-image")).toBeVisible();
    // This printer has no dpi of its own, and the preview then assumes 203.
    await expect.element(dialog).toHaveTextContent("at 203 dpi");
    await userEvent.click(dialog.getByRole("button", { name: "Cancel" }));
    await expect.element(dialog).not.toBeInTheDocument();
    expect(prints).toBe(0);
  });

  // The last column tells whether the "not printed" note is expected. It depends on the printer,
  // not on the template: a Zebra Bluetooth printer is sent the merged text even when that text is
  // no ZPL.
  test.each([
    ["a Generic printer", zebra({ brand: "0", template: "/documents/generic.txt" }), true],
    ["a Zebra printer whose template is no ZPL", zebra({ template: "/documents/generic.txt" }), false],
  ])("%s previews the merged text as it is", async (_name, printer, unprinted) => {
    const dialog = await openPreview(printer, milk);
    await expect
      .element(dialog.getByTestId("label-preview-text"))
      .toHaveTextContent("TEXT Milk PRICE 1.2500 2.5000 per 1000 g CODE 4000001");
    // Checked after the merged text has appeared, so the missing image is not just one that has
    // yet to arrive. query() gives null for no match instead of failing.
    expect(dialog.getByTestId("label-preview-image").query()).toBeNull();
    // Print sends nothing to a Generic printer, and the preview says so.
    expect(dialog.getByText(notPrintedNote).query() !== null).toBe(unprinted);
  });

  // The demo printer has no template either, yet the expected words are about the missing printer,
  // so that reason takes precedence. The alert is matched by part of its text, which is why the
  // UTF-8 row can leave out the ending.
  test.each([
    [
      "the template is missing",
      zebra({ template: "/documents/gone.prn" }),
      milk,
      "Template gone.prn is missing: please sync",
    ],
    [
      "the template is no UTF-8 text",
      zebra({ template: "/documents/latin1.prn" }),
      milk,
      "Template latin1.prn is not a text file (UTF-8)",
    ],
    ["the printer has no template", zebra({ template: undefined }), milk, noTemplateMessage],
    ["no printer is registered", new PrinterModel({ name: "Demo" }), milk, noPrinterMessage],
    ["no product is shown", zebra(), undefined, noProductMessage],
    ["the product has no barcode", zebra(), { description: "Loose" }, noBarcodeMessage],
  ])("when %s it says so, and offers no Print", async (_name, printer, label, words) => {
    const dialog = await openPreview(printer, label);
    await expect.element(dialog.getByRole("alert")).toHaveTextContent(words);
    await expect.element(dialog.getByRole("button", { name: "Print" })).toBeDisabled();
    expect(prints).toBe(0);
  });
});
