import { expect, type Page } from "@playwright/test";
import { type KnownDemoProduct, knownDemoProducts } from "../../server/testing/demoServer.ts";
import type { EmulatedPrinter } from "./bluetooth.ts";
import { typeBarcode } from "./labels.ts";

export const cheese = knownDemoProducts[0];

/** The label the shop's template gives for the cheese as the screen shows it, replaced in the app's fixed order. */
export function expectedLabel(template: string, freetext: string): string {
  return expectedLabelOf(template, cheese, freetext);
}

/** The label the template gives for a demo product as the screen shows it (its own weight, no choice changed). */
export function expectedLabelOf(template: string, product: KnownDemoProduct, freetext: string): string {
  const price = Number(product.price).toFixed(4);
  const steps: Array<[string, string]> = [
    ["*freetext*", freetext],
    ["*barcode*", product.barcode],
    ["*price*", price],
    ["*description*", product.description],
    ["*calc*", product.pp_calculated],
    ["*ppwt*", product.pp_weight],
    ["*wt*", product.weight_type],
    ["1234567890123", product.barcode],
  ];
  return steps.reduce((text, [from, to]) => text.split(from).join(to), template);
}

/**
 * From the label screen with no printer: Print opens the printer list; the editor's Search pairs the emulated printer
 * through the browser's chooser; "Default" on, the dpi typed when given, the template chosen, saved; back on the
 * label screen.
 */
export async function addPrinter(
  app: Page,
  printer: EmulatedPrinter,
  templateName: string,
  dpi?: string,
): Promise<void> {
  await app.getByRole("button", { name: "Print", exact: true }).click();
  await expect(app.getByRole("heading", { name: "Printers" })).toBeVisible();
  await app.getByRole("button", { name: "add printer" }).click();
  await app.getByRole("button", { name: "Bluetooth Printer" }).click();
  await expect(app.getByRole("heading", { name: "Add new bluetooth printer" })).toBeVisible();
  await app.getByRole("button", { name: "Search", exact: true }).click();
  await expect(app.getByText("no device found ...")).toBeVisible();
  await app.getByRole("button", { name: "search", exact: true }).click();
  await expect(app.getByText("Found 1 device(s)")).toBeVisible();
  await app.getByText(printer.name, { exact: true }).click();
  await expect(app.getByLabel("Name", { exact: true })).toHaveValue(printer.name);
  // Web Bluetooth hides the hardware address: the browser's device id stands in for it.
  await expect(app.getByLabel("Mac Address")).not.toHaveValue("");
  if (dpi !== undefined) await app.getByLabel("Dpi").fill(dpi);
  await app.getByRole("switch", { name: "Default" }).check();
  await app.getByRole("combobox", { name: "Template" }).click();
  await app.getByRole("option", { name: templateName, exact: true }).click();
  await app.getByRole("button", { name: "save" }).click();
  await expect(app.getByRole("heading", { name: "Printers" })).toBeVisible();
  await expect(app.getByRole("listitem", { name: printer.name })).toContainText("default");
  await app.getByRole("button", { name: "back" }).click();
  await expect(app.getByRole("heading", { name: "Labels" })).toBeVisible();
}

export async function showCheese(app: Page, freetext: string): Promise<void> {
  await typeBarcode(app, `${cheese.barcode}\n`);
  await expect(app.getByTestId("description")).toHaveText(cheese.description);
  await app.getByLabel("freetext").fill(freetext);
}
