// Renders public/icons/icon.svg into the PNG sizes the web app manifest names: node --import tsx scripts/make-icons.ts
import { readFileSync } from "node:fs";
import { chromium } from "playwright";
import { chromiumLaunchOptions } from "./chromium.ts";

const svg = readFileSync("public/icons/icon.svg", "utf8");
const browser = await chromium.launch(chromiumLaunchOptions());
const page = await browser.newPage();
// Columns are file, side in pixels, padding and background. The maskable icon draws at 512 - 2 ×
// 56 = 400 pixels on an opaque colour, leaving a margin for the launcher's mask.
for (const [file, size, pad, bg] of [
  ["icon-192.png", 192, 0, "transparent"],
  ["icon-512.png", 512, 0, "transparent"],
  ["icon-maskable-512.png", 512, 56, "#3A4256"],
] as const) {
  // The screenshot covers the viewport, so this sets the PNG's size.
  await page.setViewportSize({ width: size, height: size });
  await page.setContent(
    `<body style="margin:0;background:${bg}"><div style="padding:${pad}px;width:${size - 2 * pad}px;height:${size - 2 * pad}px">${svg.replace("<svg ", '<svg width="100%" height="100%" ')}</div></body>`,
  );
  // Without omitBackground, Chromium would paint transparent parts white.
  await page.screenshot({ path: `public/icons/${file}`, omitBackground: bg === "transparent" });
}
await browser.close();
