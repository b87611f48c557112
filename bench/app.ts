// The built app for the benchmarks that run it: made once per run (production mode) and shared.
import { execSync } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";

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

/** Chromium's CPU throttling reaches the page only: it refuses workers ("only supported for pages"). */
export const UNTHROTTLED_WORKERS = "workers unthrottled (CDP throttles pages only)";
