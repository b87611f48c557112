import { gsettings } from "../globals";
import type { PrinterModel, PrintersModel } from "../model/PrinterModel";
import { platform } from "../platform";
import { showDialogSingleButton } from "../ui/dialogs";
import type { Navigator } from "../ui/navigator";
import { decimalsSetting, fixed, parseDecimal } from "./numbers";
import { errorText } from "../util/errorText";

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

/** How a failure describes itself, as printed on a label in place of the merge. */
export function failureText(e: unknown): string {
  return e instanceof Error ? e.toString() : String(e);
}

/** The text a printer gets: its template merged, or the failure's own text when reading or merging fails. */
export async function labelText(templatePath: string | undefined, label: LabelProduct | undefined, fields: LabelFields) {
  try {
    if (!templatePath) throw new Error("The printer has no template");
    const template = await platform().files.readText(templatePath);
    return mergeTemplate(template, label, fields);
  } catch (e) {
    console.log(`Label merge failed: ${failureText(e)}`);
    return failureText(e);
  }
}

/**
 * Merges the label and hands it to the printer connection. Only Zebra ("1") Bluetooth printers print; any other
 * printer gets nothing and nothing is shown.
 */
export async function sendtoprinter(
  context: Navigator,
  printer: PrinterModel,
  label: LabelProduct | undefined,
  fields: LabelFields,
  connect: (name: string, text: string) => Promise<void>,
): Promise<void> {
  const { template, brand, type, name } = printer;
  if (brand !== "1") return;
  const text = await labelText(template, label, fields);
  if (type !== "bluetooth") return;
  try {
    await connect(name ?? "", text);
  } catch (e) {
    showDialogSingleButton(context, errorText(e), "OK", false);
  }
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
