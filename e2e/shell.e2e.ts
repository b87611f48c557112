import { expect, test } from "./fixtures.ts";

test("a fresh start shows the main menu", async ({ app }) => {
  for (const caption of ["Labels", "Stock Take", "Settings", "Reports"]) {
    await expect(app.getByRole("button", { name: caption })).toBeVisible();
  }
  await expect(app.getByRole("heading", { name: "Korvane" })).toBeVisible();
  await expect(app).toHaveTitle("barcode reader");
  expect(await app.evaluate(() => crossOriginIsolated)).toBe(true);
  const manifest = await (await app.request.get(new URL("/manifest.webmanifest", app.url()).href)).json();
  expect(manifest).toMatchObject({ name: "Korvane", orientation: "portrait", background_color: "#3A4256" });
});

test("once opened, the app starts again without network", async ({ app, context }) => {
  await app.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // The first visit is controlled after the worker claimed the page; a reload makes sure everything came through it.
  await app.reload();
  await expect(app.getByRole("button", { name: "Labels" })).toBeVisible();
  await context.setOffline(true);
  await app.reload();
  await expect(app.getByRole("button", { name: "Reports" })).toBeVisible();
  await expect(app).toHaveTitle("barcode reader");
  // The font is part of the app, not fetched from elsewhere.
  const loaded = await app.evaluate(async () => (await document.fonts.load('600 16px "Montserrat"')).length);
  expect(loaded).toBeGreaterThan(0);
});
