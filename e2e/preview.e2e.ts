import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Page } from "@playwright/test";
import { prepareZXingModule, readBarcodes } from "zxing-wasm/reader";
import { chromiumLaunchOptions } from "../scripts/chromium.ts";
import { knownDemoProducts } from "../server/testing/demoServer.ts";
import { expect, test } from "./fixtures.ts";
import { EmulatedPrinter, webBluetoothArgs } from "./support/bluetooth.ts";
import { openLabels, syncedApp, typeBarcode } from "./support/labels.ts";
import { addPrinter } from "./support/printing.ts";

test.use({
  launchOptions: chromiumLaunchOptions(webBluetoothArgs),
  permissions: ["camera", "geolocation"],
  geolocation: { latitude: 48.137, longitude: 11.575 },
});

// The decoder's WebAssembly from the installed package, not from the network.
const wasm = readFileSync(createRequire(import.meta.url).resolve("zxing-wasm/reader/zxing_reader.wasm"));
prepareZXingModule({
  overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) },
});

const cheese = knownDemoProducts[0];

/** The image the preview shows, as PNG bytes. */
async function previewImage(app: Page): Promise<{ png: Buffer; width: number; height: number }> {
  const img = app.getByTestId("label-preview-image");
  await expect(img).toBeVisible();
  // Its pixels at full size, through a canvas: the page may not fetch its blob: address.
  const shown = await img.evaluate(async (e: HTMLImageElement) => {
    await e.decode();
    const canvas = document.createElement("canvas");
    canvas.width = e.naturalWidth;
    canvas.height = e.naturalHeight;
    canvas.getContext("2d")?.drawImage(e, 0, 0);
    return { dataUrl: canvas.toDataURL("image/png"), width: e.naturalWidth, height: e.naturalHeight };
  });
  const png = Buffer.from(shown.dataUrl.slice(shown.dataUrl.indexOf(",") + 1), "base64");
  return { png, width: shown.width, height: shown.height };
}

async function decode(png: Buffer): Promise<string[][]> {
  const found = await readBarcodes(new Uint8Array(png), {
    formats: ["EAN13", "EAN8", "UPCA", "UPCE", "Code128"],
    tryHarder: true,
  });
  return found.map((b) => [b.format, b.text]);
}

for (const { template, dpi, width, height } of [
  { template: "shelf.prn", dpi: undefined, width: 464, height: 320 },
  { template: "big-shelf.prn", dpi: "300", width: 945, height: 590 },
]) {
  test(`the preview of ${template} (dpi ${dpi ?? "unset"}) shows what Print sends, and its barcode reads as the product's`, async ({
    app,
    shop,
    browser,
    context,
  }) => {
    // The page's own requests (the service worker's precaching aside).
    const pageRequests: string[] = [];
    context.on("request", (r) => {
      if (!r.serviceWorker()) pageRequests.push(new URL(r.url()).pathname);
    });
    const previewParts = (urls: string[]) => urls.filter((u) => /preview\.worker|PreviewDialog|zebrash/.test(u));
    const printer = await EmulatedPrinter.start(browser, app);
    try {
      await syncedApp(app, shop);
      // Nothing of the preview is loaded before the first label screen.
      expect(previewParts(pageRequests)).toEqual([]);
      await openLabels(app);
      await addPrinter(app, printer, template, dpi);
      await typeBarcode(app, `${cheese.barcode}\n`);
      await expect(app.getByTestId("description")).toHaveText(cheese.description);
      // The preview follows what is typed: weight (and so the calculated price) and free text.
      await app.getByLabel("Weight", { exact: true }).fill("250");
      await expect(app.getByLabel("pp calculated")).not.toHaveValue(cheese.pp_calculated);
      const calc = await app.getByLabel("pp calculated").inputValue();
      await app.getByLabel("freetext").fill("Angebot der Woche");

      // Beside Print at the bottom of the screen, in reach of the thumb holding the handheld.
      const button = app.getByRole("button", { name: "Preview" });
      const box = await button.boundingBox();
      expect(box && box.y > 915 * 0.75 && box.y + box.height <= 915 && box.x + box.width <= 412).toBe(true);
      // The label screen, idle, has loaded the preview's parts, each once; the first preview loads nothing more.
      await expect.poll(() => previewParts(pageRequests).length).toBe(3);
      await button.click();
      const dialog = app.getByRole("dialog", { name: "Preview" });
      const image = await previewImage(app);
      expect(previewParts(pageRequests).length).toBe(3);
      // One pixel a printer dot: the label's own print width and length.
      expect([image.width, image.height]).toEqual([width, height]);
      expect(await decode(image.png)).toEqual([["EAN13", cheese.barcode]]);
      await expect(dialog).toContainText(`at ${dpi ?? "203"} dpi`);
      const previewed = await dialog.getByTestId("label-preview-text").textContent();
      expect(previewed).toContain(calc);
      expect(previewed).toContain("Angebot der Woche");

      // Cancel sends nothing; Print from the preview sends exactly the text shown, through the screen's Print.
      await dialog.getByRole("button", { name: "Cancel" }).click();
      await expect(dialog).toBeHidden();
      expect(printer.received().length).toBe(0);
      await app.getByRole("button", { name: "Preview" }).click();
      await expect(app.getByTestId("label-preview-image")).toBeVisible();
      await app.getByRole("dialog", { name: "Preview" }).getByRole("button", { name: "Print" }).click();
      await expect(app.getByRole("dialog", { name: "Preview" })).toBeHidden();
      const expected = Buffer.from(previewed ?? "", "utf8");
      await expect
        .poll(() => printer.received().length, { message: "bytes the printer received" })
        .toBe(expected.length);
      expect(printer.received().equals(expected)).toBe(true);
    } finally {
      await printer.stop();
    }
  });
}

test("the preview draws offline: its worker and renderer come from the app's cache", async ({ app, shop, browser }) => {
  const printer = await EmulatedPrinter.start(browser, app);
  try {
    await syncedApp(app, shop);
    await openLabels(app);
    await addPrinter(app, printer, "shelf.prn");
    // Installed means precached; the reload lets the worker serve the page and everything it loads.
    await app.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await app.reload();
    await expect(app.getByRole("button", { name: "Labels", exact: true })).toBeVisible();
    await app.context().setOffline(true);
    await app.reload();
    await openLabels(app);
    await typeBarcode(app, `${cheese.barcode}\n`);
    await expect(app.getByTestId("description")).toHaveText(cheese.description);
    await app.getByRole("button", { name: "Preview" }).click();
    expect(await decode((await previewImage(app)).png)).toEqual([["EAN13", cheese.barcode]]);
  } finally {
    await app.context().setOffline(false);
    await printer.stop();
  }
});
