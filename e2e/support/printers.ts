import { expect, type Page } from "@playwright/test";
import type { EmulatedPrinter } from "./bluetooth.ts";

/**
 * From the label screen with no printer: Print opens the printer list; the editor's Search pairs the emulated printer
 * through the browser's chooser; "Default" on, the dpi typed when given, the template chosen, saved; back on the
 * label screen.
 */
export async function addDefaultPrinter(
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
