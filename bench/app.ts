// The built app for the benchmarks that run it: made once per run (production mode) and shared.
import { execSync } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";
import type { CDPSession } from "playwright";

let built: string | null = null;

/** dist/ built from the present sources, once per process; BENCH_NO_BUILD=1 uses dist/ as it is. */
export function builtApp(root: string, log: (line: string) => void): string {
  const dist = join(root, "dist");
  if (built) return built;
  if (process.env.BENCH_NO_BUILD !== "1" || !existsSync(join(dist, "index.html"))) {
    log("building the app");
    // A dev server started earlier in this process sets NODE_ENV=development, which would make a development build.
    execSync("npx vite build", { cwd: root, stdio: "ignore", env: { ...process.env, NODE_ENV: "production" } });
  }
  if (!existsSync(join(dist, "index.html"))) throw new Error("the build made no dist/index.html");
  built = dist;
  return dist;
}

/**
 * What every slowed figure says: Chromium's CPU throttling reaches the page only, and refuses workers ("only
 * supported for pages"), so the app's workers (database, preview, files) run at full speed in every such figure.
 */
export const PAGE_SLOWED = "page slowed, workers at full speed";

/** The CPU part of a figure's name: "CPU 1×", or "CPU 4× (page slowed, workers at full speed)". */
export function cpuLabel(rate: number): string {
  return rate === 1 ? "CPU 1×" : `CPU ${rate}× (${PAGE_SLOWED})`;
}

/**
 * Slows the page's main thread `rate` times (1: full speed). A refusal fails the benchmark: no figure may claim a
 * throttle that the browser did not apply.
 */
export async function slowPage(cdp: CDPSession, rate: number): Promise<void> {
  try {
    await cdp.send("Emulation.setCPUThrottlingRate", { rate });
  } catch (e) {
    throw new Error(`the browser refused to slow the page ${rate}×: ${(e as Error).message}`);
  }
}
