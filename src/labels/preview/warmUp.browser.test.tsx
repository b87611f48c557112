// The label screen readies the preview's renderer while idle: once a session, only after the screen was shown, and
// the first preview draws with that same worker.
import { expect, test } from "vitest";
import { page, userEvent } from "vitest/browser";
import { sampleLabels, writeLabelsDb } from "../../../test/support/labelsDb";
import { Opener } from "../../../test/support/Opener";
import { renderApp } from "../../../test/support/renderApp";
import { gsettings } from "../../globals";
import { PrinterModel, PrintersModel } from "../../model/PrinterModel";
import { createFakePlatform, setPlatform } from "../../platform";
import { setFdirectory } from "../../store/documentsDir";
import Barcodereader from "../Barcodereader";
import { previewRenderer } from "./renderer";

/** Every preview worker the page starts, with the kinds of message each was sent. */
const started: { kinds: string[] }[] = [];
const RealWorker = globalThis.Worker;
// Replaced while this module loads, which is early enough: the renderer looks up Worker only when
// it starts one. The name given in the options tells the preview's worker from others on the page.
globalThis.Worker = class extends RealWorker {
  private readonly seen: { kinds: string[] } | undefined;
  constructor(url: string | URL, options?: WorkerOptions) {
    super(url, options);
    if (options?.name === "label-preview") {
      this.seen = { kinds: [] };
      started.push(this.seen);
    }
  }
  override postMessage(message: unknown, ...rest: unknown[]) {
    // Tells the two kinds of request apart by the "warm" key, as the worker itself does.
    this.seen?.kinds.push(message && typeof message === "object" && "warm" in message ? "warm" : "label");
    super.postMessage(message, ...(rest as [StructuredSerializeOptions?]));
  }
} as typeof Worker;

const answers: unknown[] = [];

/**
 * Waits for n idle callbacks in a row, each requested from within the one before; the timeout lets
 * a busy page get through too.
 */
function idleFrames(n: number): Promise<void> {
  return new Promise((resolve) => {
    const next = (left: number) =>
      left === 0 ? resolve() : requestIdleCallback(() => next(left - 1), { timeout: 5000 });
    next(n);
  });
}

// One long test, because the warm-up flag and the shared renderer live as long as the page: the
// state before the first opening can be seen only once, and each step builds on the one before.
test("the renderer is warmed once, after the label screen was shown, and the first preview uses that worker", async () => {
  const fake = createFakePlatform();
  setPlatform(fake);
  setFdirectory("/documents");
  await writeLabelsDb(sampleLabels);
  await fake.files.write("/documents/weighttypes.json", JSON.stringify(["g", "kg", "l"]));
  await fake.files.write("/documents/ppweights.json", JSON.stringify(["100", "1000", "1"]));
  await fake.files.write("/documents/shelf.prn", "^XA^PW400^LL200^FO20,20^A0N,30,30^FD*description*^FS^XZ");
  // The template must be the path written just above. It holds one text field and no barcode, so
  // the preview needs the renderer alone.
  gsettings.gPrinters = new PrintersModel([
    new PrinterModel({
      name: "ZQ520",
      mac: "id-ZQ520",
      type: "bluetooth",
      brand: "1",
      dpi: "203",
      template: "/documents/shelf.prn",
      defaultPrinter: true,
    }),
  ]);
  await renderApp({
    home: <Opener label="open labels" open={(nav) => nav.push("/barcodereader")} answers={answers} />,
    routes: [["/barcodereader", () => <Barcodereader />]],
    platform: fake,
  });

  // The menu alone, idle for a while: no renderer.
  await idleFrames(3);
  // Gives a warm-up begun too early the time to load the dialog and start its worker, so that the
  // empty list means something.
  await new Promise((r) => setTimeout(r, 300));
  expect(started).toEqual([]);

  await page.getByRole("button", { name: "open labels" }).click();
  await expect.element(page.getByRole("heading", { name: "Labels" })).toBeVisible();
  // Turns true only when the worker has answered the warm-up, so its message is already recorded
  // by the next line. The long limit covers loading the dialog and the WebAssembly.
  await expect.poll(() => previewRenderer().warm, { timeout: 20_000 }).toBe(true);
  expect(started).toEqual([{ kinds: ["warm"] }]);

  // A scan while warm works as ever; closing and opening the screen again starts nothing new.
  await page.getByLabelText("Barcode", { exact: true }).click();
  await userEvent.keyboard("4006381333931{Enter}");
  await expect.element(page.getByTestId("description")).toHaveTextContent("Stabilo pen");
  await page.getByRole("button", { name: "back" }).click();
  await expect.element(page.getByRole("button", { name: "open labels" })).toBeVisible();
  await page.getByRole("button", { name: "open labels" }).click();
  await expect.element(page.getByRole("heading", { name: "Labels" })).toBeVisible();
  await idleFrames(3);
  // The second opening finds the session's warm-up already begun and schedules none.
  expect(started).toEqual([{ kinds: ["warm"] }]);

  // The reopened screen is scanned again, so that the preview has a product to draw.
  await page.getByLabelText("Barcode", { exact: true }).click();
  await userEvent.keyboard("4006381333931{Enter}");
  await expect.element(page.getByTestId("description")).toHaveTextContent("Stabilo pen");
  await page.getByRole("button", { name: "Preview" }).click();
  const dialog = page.getByRole("dialog", { name: "Preview" });
  await expect.element(dialog.getByTestId("label-preview-image")).toBeVisible();
  // The label joins the record of the warmed worker. A second worker would show as a second entry,
  // and a label drawn twice as another "label".
  expect(started).toEqual([{ kinds: ["warm", "label"] }]);
});
