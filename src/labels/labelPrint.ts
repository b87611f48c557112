import { gsettings } from "../globals";
import type { PrinterModel, PrintersModel } from "../model/PrinterModel";
import { platform } from "../platform";
import { type HandOver, type LabelPrintOutcome, printLabel, showPrintFailure } from "../printing/printLabel";
import type { Navigator } from "../ui/navigator";
import { errorText } from "../util/errorText";
import { decimalsSetting, fixed, parseDecimal } from "./numbers";

/** What the merge needs of a product (a `LabelModel`). */
export interface LabelProduct {
  barcode?: string;
  description?: string;
}

/** The label screen's values that go into a label, as the screen shows them. */
export interface LabelFields {
  freetext: string;
  /** The formatted price of the "Price" field. */
  price: string;
  /** The "pp calculated" field. */
  calc: string;
  ppweight?: string;
  weighttype?: string;
}

/** The sample barcode a label designer leaves in a template's barcode element. */
export const sampleBarcode = "1234567890123";

function required(value: string | undefined, what: string): string {
  if (value === undefined) throw new Error(`No ${what} to print`);
  return value;
}

/**
 * The template with its placeholders replaced, in this fixed order. The free text goes in first, so placeholders typed
 * into it are replaced too. Fails when there is no product or the product has no barcode.
 */
export function mergeTemplate(template: string, label: LabelProduct | undefined, fields: LabelFields): string {
  const barcode = required(label?.barcode, "product barcode");
  const description = label?.description ?? "";
  const steps: Array<[string, string]> = [
    ["*freetext*", fields.freetext],
    ["*barcode*", barcode],
    ["*price*", fields.price],
    ["*description*", description],
    ["*calc*", fields.calc],
    ["*ppwt*", fields.ppweight ?? ""],
    ["*wt*", fields.weighttype ?? ""],
    [sampleBarcode, barcode],
  ];
  let text = template;
  // split/join: no "$&"-style patterns in the replacement, unlike String.replace.
  for (const [placeholder, value] of steps) text = text.split(placeholder).join(value);
  return text;
}

/** A label that cannot be made. Its message tells the worker what to do; the cause is for the console. */
export class LabelError extends Error {
  override name = "LabelError";
}

export const noProductMessage = "No product shown: scan a barcode first";
export const noBarcodeMessage = "The product shown has no barcode: nothing to print";
export const noTemplateMessage = "The printer has no template: hold Print to choose one";

function templateName(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}

/** What a worker can do about a template that cannot be read. */
function templateFailure(path: string, e: unknown): LabelError {
  const name = templateName(path);
  const kind = (e as Error)?.name;
  if (kind === "NotFoundError") return new LabelError(`Template ${name} is missing: please sync`, { cause: e });
  if (kind === "TypeError")
    return new LabelError(`Template ${name} is not a text file (UTF-8): please sync`, { cause: e });
  return new LabelError(`Template ${name} cannot be read: please sync (${errorText(e)})`, { cause: e });
}

/**
 * The text a printer gets: its template merged. Fails with a `LabelError` when there is no product, the product has no
 * barcode, or the template is unset, missing or not UTF-8: a failure is never a label.
 */
export async function labelText(
  templatePath: string | undefined,
  label: LabelProduct | undefined,
  fields: LabelFields,
): Promise<string> {
  if (label === undefined) throw new LabelError(noProductMessage);
  if (label.barcode === undefined) throw new LabelError(noBarcodeMessage);
  if (!templatePath) throw new LabelError(noTemplateMessage);
  let template: string;
  try {
    template = await platform().files.readText(templatePath);
  } catch (e) {
    throw templateFailure(templatePath, e);
  }
  return mergeTemplate(template, label, fields);
}

/**
 * The label screen's print: merges the label and hands it to the printer (through `handOver`, the label screen's
 * connection). Only Zebra ("1") Bluetooth printers print; any other printer gets nothing and nothing is shown. A label
 * that cannot be made sends nothing: the error dialog says why.
 */
export async function sendtoprinter(
  context: Navigator,
  printer: PrinterModel,
  label: LabelProduct | undefined,
  fields: LabelFields,
  handOver?: HandOver,
  copies = 1,
): Promise<LabelPrintOutcome> {
  const outcome = await printLabel(
    context,
    { printer, copies, merge: () => labelText(printer.template, label, fields) },
    handOver,
  );
  showPrintFailure(context, outcome);
  return outcome;
}

/** (per-unit weight × price) ÷ weight with the calculated-price decimals. Fails on a price or weight that is no number. */
export function ppcalc(ppweight: string | undefined, price: string | undefined, weight: string | undefined): string {
  const pp = parseDecimal(ppweight === undefined || ppweight === "" ? "0" : ppweight);
  const r = (pp * parseDecimal(price)) / parseDecimal(weight);
  return fixed(r, decimalsSetting(gsettings.gPPCalculatedDecimalPoints));
}

/** A price as the label screen shows it: with the price decimals. Fails on a price that is no number. */
export function formatPrice(price: string | undefined): string {
  return fixed(parseDecimal(price), decimalsSetting(gsettings.gPriceDecimalPoints));
}

/**
 * Stores a template on that very printer object of the register (not on an equal copy), then saves the settings
 * without waiting. A printer that is not in the register (the "Demo" placeholder) gets nothing.
 */
export function savetemplate(printers: PrintersModel | undefined, printer: PrinterModel, path: string): void {
  const entry = printers?.printers?.find((p) => p === printer);
  if (entry) entry.template = path;
  gsettings.gPrinters = printers;
  gsettings.saveInBackground();
}
