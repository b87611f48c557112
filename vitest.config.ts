import react from "@vitejs/plugin-react";
import { playwright } from "@vitest/browser-playwright";
import { defineConfig } from "vitest/config";
import { isolationHeaders } from "./common/isolationHeaders.ts";
import { chromiumLaunchOptions } from "./scripts/chromium.ts";
import { zplRendererWasm } from "./scripts/zplRendererWasm.ts";
import { sharedConfig } from "./vite.config.ts";

export default defineConfig({
  ...sharedConfig,
  plugins: [react(), zplRendererWasm(process.cwd())],
  test: {
    // App log lines are printed for a failing test only: a passing run stays quiet.
    silent: "passed-only",
    projects: [
      {
        extends: true,
        test: {
          name: "node",
          environment: "node",
          // A ceiling, not a wait: data generation and key making are CPU-bound and slow down on a loaded machine.
          testTimeout: 30_000,
          include: ["src/**/*.test.ts", "server/**/*.test.ts", "scripts/**/*.test.ts", "bench/**/*.test.ts"],
          exclude: ["**/*.browser.test.*", "node_modules/**"],
        },
      },
      {
        extends: true,
        server: { headers: isolationHeaders },
        optimizeDeps: {
          exclude: ["@sqlite.org/sqlite-wasm"],
          // New source files do not change the optimizer's cache key: scan afresh every run.
          force: true,
          // Scan every source file up front, so a dependency first met in the middle of a run never reloads the page.
          entries: [
            "src/**/*.{ts,tsx}",
            "test/**/*.{ts,tsx}",
            "!src/**/*.test.ts",
            "!src/**/*.worker.ts",
            "!src/main.tsx",
          ],
          include: [
            "react",
            "react-dom",
            "react-dom/client",
            "vitest-browser-react",
            "@mui/material",
            "idb-keyval",
            "date-fns",
            "barcode-detector/ponyfill",
            "bwip-js/browser",
            "zxing-wasm/reader",
          ],
        },
        test: {
          name: "browser",
          globalSetup: ["test/support/browserGlobalSetup.ts"],
          include: ["src/**/*.browser.test.{ts,tsx}"],
          testTimeout: 20000,
          browser: {
            enabled: true,
            headless: true,
            screenshotFailures: false,
            provider: playwright({ launchOptions: chromiumLaunchOptions() }),
            instances: [{ browser: "chromium", viewport: { width: 412, height: 915 } }],
          },
        },
      },
    ],
  },
});
