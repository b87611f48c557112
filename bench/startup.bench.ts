// Start-up weight and time: what the main menu loads, and how long until its tiles show on a throttled CPU.
import { execSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { chromium } from "playwright";
import { startDemoServer } from "../server/testing/demoServer.ts";
import { chromiumLaunchOptions } from "../scripts/chromium.ts";
import { median } from "./stats.ts";
import type { Benchmark, BenchFigure } from "./types.ts";

const RUNS = Number(process.env.STARTUP_RUNS ?? 7);
const THROTTLE = 4;

const tilesWatcher = `
  new MutationObserver(() => {
    if (window.__tilesAt !== undefined) return;
    const captions = [...document.querySelectorAll("button")].map((b) => b.textContent || "");
    if (["Labels", "Stock Take", "Settings", "Reports"].every((c) => captions.some((t) => t.includes(c)))) {
      window.__tilesAt = performance.now();
    }
  }).observe(document, { subtree: true, childList: true });
`;


const run: Benchmark = async ({ root, log }) => {
  const dist = join(root, "dist");
  log("building the app");
  // A dev server started earlier in this process sets NODE_ENV=development, which would make a development build.
  execSync("npx vite build", { cwd: root, stdio: "ignore", env: { ...process.env, NODE_ENV: "production" } });
  if (!existsSync(join(dist, "index.html"))) throw new Error("the build made no dist/index.html");

  const shop = await startDemoServer({ distDir: dist });
  const browser = await chromium.launch(chromiumLaunchOptions());
  try {
    const times: number[] = [];
    let assets = new Map<string, string>();
    for (let i = 0; i < RUNS; i++) {
      const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
      const page = await context.newPage();
      const seen = new Map<string, string>();
      page.on("response", (r) => {
        const path = new URL(r.url()).pathname;
        if (/\.(js|css|wasm)$/.test(path)) seen.set(path, r.request().resourceType());
      });
      // A string, not a function: the TypeScript loader would add helpers the page does not have.
      await page.addInitScript(tilesWatcher);
      const cdp = await context.newCDPSession(page);
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: THROTTLE });
      page.on("pageerror", (e) => log(`page error: ${e.message}`));
      await page.goto(`${shop.url}/`);
      await page.waitForFunction(() => (window as unknown as { __tilesAt?: number }).__tilesAt !== undefined, null, {
        timeout: 30_000,
      });
      times.push(await page.evaluate(() => (window as unknown as { __tilesAt: number }).__tilesAt));
      await page.waitForTimeout(300);
      assets = seen;
      await context.close();
    }

    const size = { js: [0, 0], css: [0, 0], wasm: [0, 0] } as Record<string, [number, number]>;
    for (const path of assets.keys()) {
      const file = join(dist, path);
      if (!existsSync(file)) continue;
      const bytes = readFileSync(file);
      const kind = path.split(".").pop() as string;
      size[kind][0] += bytes.length;
      size[kind][1] += gzipSync(bytes, { level: 9 }).length;
    }
    log(`main menu loads: ${[...assets.keys()].join(", ")}`);
    const kb = (n: number) => n / 1024;
    const figures: BenchFigure[] = [
      { benchmark: "start-up", figure: "main menu JavaScript, gzip", unit: "KB", value: kb(size.js[1]), aim: "< 160" },
      { benchmark: "start-up", figure: "main menu JavaScript, raw", unit: "KB", value: kb(size.js[0]) },
      { benchmark: "start-up", figure: "main menu CSS, gzip / raw", unit: "KB", value: kb(size.css[1]), note: `raw ${kb(size.css[0]).toFixed(1)} KB` },
      { benchmark: "start-up", figure: "main menu WebAssembly, gzip / raw", unit: "KB", value: kb(size.wasm[1]), note: `raw ${kb(size.wasm[0]).toFixed(1)} KB` },
      {
        benchmark: "start-up",
        figure: `navigation to tiles visible, CPU ${THROTTLE}× slower (median of ${RUNS}, cold)`,
        unit: "ms",
        value: median(times),
        aim: "< 1500",
      },
    ];
    return figures;
  } finally {
    await browser.close();
    await shop.close();
  }
};

export default run;

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  for (const f of await run({ root: fileURLToPath(new URL("..", import.meta.url)), log: console.error })) console.log(f);
}
