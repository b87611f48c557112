import { chromiumLaunchOptions } from "../scripts/chromium.ts";
import { cameraBarcode, cameraFixture } from "../scripts/make-camera-fixture.ts";
import { knownDemoProducts } from "../server/testing/demoServer.ts";
import { expect, test } from "./fixtures.ts";
import { openLabels, syncedApp } from "./support/labels.ts";

// A fake camera that shows one picture of an EAN-13 (made by scripts/make-camera-fixture.ts), in a loop.
test.use({
  launchOptions: chromiumLaunchOptions([
    "--use-fake-device-for-media-stream",
    `--use-file-for-fake-video-capture=${cameraFixture}`,
  ]),
});

const product = knownDemoProducts.find((p) => p.barcode === cameraBarcode)!;

test.describe("camera allowed", () => {
  test.use({ permissions: ["camera", "geolocation"], geolocation: { latitude: 48.137, longitude: 11.575 } });

  test("the camera's barcode is decoded by the app's own decoder and the product looked up, with no request leaving the app", async ({
    app,
    shop,
    context,
  }) => {
    // Every request, the service worker's precaching included; and those of the page itself.
    const requests: string[] = [];
    const pageRequests: string[] = [];
    context.on("request", (r) => {
      requests.push(r.url());
      if (!r.serviceWorker()) pageRequests.push(r.url());
    });
    await syncedApp(app, shop);
    await openLabels(app);
    // The decoder is not part of the start: the page has asked for nothing of it before the first scan (the service
    // worker has fetched it for offline use, which is not the start-up's weight).
    expect(pageRequests.filter((u) => /zxing|overlay/.test(u))).toEqual([]);
    expect(await app.evaluate(() => "BarcodeDetector" in globalThis)).toBe(false);

    const before = pageRequests.length;
    await app.getByRole("button", { name: "camera" }).click();
    await expect(app.getByTestId("description")).toHaveText(product.description, { timeout: 20_000 });
    await expect(app.getByTestId("barcode")).toHaveText(cameraBarcode);
    await expect(app.getByRole("dialog", { name: "Barcode scanner" })).toHaveCount(0);

    const duringScan = pageRequests.slice(before);
    expect(duringScan.some((u) => u.endsWith(".wasm") && u.includes("zxing"))).toBe(true);
    const origin = new URL(shop.url).origin;
    for (const url of requests) expect(new URL(url).origin).toBe(origin);
  });
});

test.describe("camera refused", () => {
  test.use({ permissions: [] });

  test("a refused camera shows the permission message and the field keeps its text", async ({ app, shop }) => {
    await syncedApp(app, shop);
    await openLabels(app);
    await app.getByLabel("Barcode", { exact: true }).fill("40012");
    await app.getByRole("button", { name: "camera" }).click();
    await expect(app.getByText("'The user did not grant the camera permission!")).toBeVisible();
    await app.getByRole("button", { name: "OK" }).click();
    await expect(app.getByLabel("Barcode", { exact: true })).toHaveValue("40012");
    await expect(app.getByRole("dialog", { name: "Barcode scanner" })).toHaveCount(0);
  });
});
