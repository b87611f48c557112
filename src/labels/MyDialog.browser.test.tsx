/*
 * Drives the template picker in a rendered page over a fake platform and checks which path it
 * hands back. `open` fills the documents directory, renders a button and presses it; the picker's
 * answer lands in the shared `answers` array, which `answered` waits on. `beforeEach` empties that
 * array and sets a new printer, so a test that needs another printer or template must set it
 * before calling `open`.
 */
import { beforeEach, describe, expect, test } from "vitest";
import { page, userEvent } from "vitest/browser";
import { Opener } from "../../test/support/Opener";
import { renderApp } from "../../test/support/renderApp";
import { PrinterModel } from "../model/PrinterModel";
import { createFakePlatform, type FakePlatform, setPlatform } from "../platform";
import { getDefaultprinter } from "../printing/printerConnection";
import { setFdirectory } from "../store/documentsDir";
import { showTemplatePicker } from "./MyDialog";

const answers: Array<string | undefined> = [];
let printer: PrinterModel;

async function open(files: string[], p: FakePlatform = createFakePlatform()) {
  setPlatform(p);
  for (const f of files) await p.files.write(`/documents/${f}`, "x");
  await renderApp({
    home: <Opener label="pick" open={(nav) => showTemplatePicker(nav, printer)} answers={answers} />,
    platform: p,
  });
  await page.getByRole("button", { name: "pick" }).click();
  // A visible field says nothing about the list, which starts empty and fills once
  // `createtemplates` resolves.
  await expect.element(page.getByRole("combobox", { name: "Template" })).toBeVisible();
}

/**
 * Polls the length and not the value: a cancelled picker answers undefined, which is also what an
 * array that is still empty gives at index 0.
 */
const answered = async () => {
  await expect.poll(() => answers.length).toBe(1);
  return answers[0];
};

beforeEach(() => {
  answers.length = 0;
  setFdirectory("/documents");
  printer = new PrinterModel({ name: "ZQ520", brand: "1", template: "/documents/shelf.prn" });
});

describe("template picker", () => {
  test("opens on the printer's template; a choice and OK answer its full path", async () => {
    await open(["shelf.prn", "big-shelf.prn", "labels.db"]);
    await expect.element(page.getByRole("combobox", { name: "Template" })).toHaveTextContent("shelf.prn");
    await page.getByRole("combobox", { name: "Template" }).click();
    const offered = page
      .getByRole("option")
      .elements()
      .map((e) => e.textContent);
    expect(offered.sort()).toEqual(["big-shelf.prn", "shelf.prn"]);
    await page.getByRole("option", { name: "big-shelf.prn" }).click();
    await page.getByRole("button", { name: "OK" }).click();
    expect(await answered()).toBe("/documents/big-shelf.prn");
  });

  test("CANCEL answers nothing, whatever was chosen", async () => {
    await open(["shelf.prn", "big-shelf.prn"]);
    await page.getByRole("combobox", { name: "Template" }).click();
    await page.getByRole("option", { name: "big-shelf.prn" }).click();
    await page.getByRole("button", { name: "CANCEL" }).click();
    // The choice reached only the dialog's own state; CANCEL closes with undefined instead of
    // passing that state on.
    expect(await answered()).toBeUndefined();
  });

  test("a stored template no longer among the files selects nothing and shows the hint; OK answers the stored value", async () => {
    // Must come before `open`, because the dialog copies the printer's template into its state
    // once, at its first render.
    printer.template = "/documents/gone.prn";
    await open(["shelf.prn"]);
    await expect.element(page.getByRole("combobox", { name: "Template" })).toHaveTextContent("Choose Template");
    await page.getByRole("button", { name: "OK" }).click();
    expect(await answered()).toBe("/documents/gone.prn");
  });

  test("a documents directory without .prn files offers nothing; OK answers the printer's template", async () => {
    await open(["labels.db", "price.xml"]);
    await expect.element(page.getByRole("combobox", { name: "Template" })).toHaveTextContent("Choose Template");
    await page.getByRole("combobox", { name: "Template" }).click();
    // Without this wait the count of zero options would also hold before the list had opened.
    await expect.element(page.getByRole("listbox")).toBeInTheDocument();
    expect(page.getByRole("option").elements()).toHaveLength(0);
    // Escape closes the empty list, not the picker.
    await userEvent.keyboard("{Escape}");
    await expect.element(page.getByRole("listbox")).not.toBeInTheDocument();
    await page.getByRole("button", { name: "OK" }).click();
    expect(await answered()).toBe("/documents/shelf.prn");
  });

  test("label.prn.bak is offered too: the name only has to contain the extension", async () => {
    await open(["label.prn.bak"]);
    await page.getByRole("combobox", { name: "Template" }).click();
    await expect.element(page.getByRole("option", { name: "label.prn.bak" })).toBeVisible();
  });

  test("for a register without default the picker opens on a fresh Demo printer; OK without a choice answers nothing", async () => {
    // Each call builds another Demo printer, so the one the picker gets is kept here. It carries
    // no template, which is why OK passes on undefined below.
    printer = getDefaultprinter(undefined);
    expect(printer.name).toBe("Demo");
    expect(getDefaultprinter(undefined)).not.toBe(printer);
    await open(["shelf.prn"]);
    await expect.element(page.getByRole("combobox", { name: "Template" })).toHaveTextContent("Choose Template");
    await page.getByRole("button", { name: "OK" }).click();
    expect(await answered()).toBeUndefined();
  });
});
