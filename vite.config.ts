import { execSync } from "node:child_process";
import { readFileSync } from "node:fs";
import react from "@vitejs/plugin-react";
import { defineConfig, type UserConfig } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { isolationHeaders } from "./common/isolationHeaders.ts";
import { precompressPlugin } from "./scripts/precompress.ts";
import { zplRendererWasm } from "./scripts/zplRendererWasm.ts";

const pkg = JSON.parse(readFileSync(new URL("./package.json", import.meta.url), "utf8")) as { version: string };

function buildNumber(): string {
  if (process.env.BUILD_NUMBER) return process.env.BUILD_NUMBER;
  try {
    return (
      execSync("git rev-list --count HEAD", { stdio: ["ignore", "pipe", "ignore"] })
        .toString()
        .trim() || "1"
    );
  } catch {
    return "1";
  }
}

export const sharedConfig: UserConfig = {
  define: {
    __APP_VERSION__: JSON.stringify(process.env.APP_VERSION ?? pkg.version),
    __BUILD_NUMBER__: JSON.stringify(buildNumber()),
  },
  optimizeDeps: {
    exclude: ["@sqlite.org/sqlite-wasm"],
    // Used only in the label preview's worker: found late, they would make the dev server reload the page.
    include: ["bwip-js/browser"],
  },
  // The label preview's renderer, its WebAssembly a file of its own (it is loaded in the preview's worker).
  worker: { format: "es", plugins: () => [zplRendererWasm(process.cwd())] },
  server: { headers: isolationHeaders },
  preview: { headers: isolationHeaders },
};

export default defineConfig({
  ...sharedConfig,
  plugins: [
    react(),
    // The dev server serves the preview's worker through the page's plugins; the build through the worker's.
    zplRendererWasm(process.cwd()),
    VitePWA({
      // A new version waits for the main menu (src/ui/appUpdate.ts) instead of reloading whatever is open.
      registerType: "prompt",
      injectRegister: false,
      includeAssets: ["icons/*.png", "icons/*.svg"],
      manifest: {
        name: "Korvane",
        short_name: "Korvane",
        description: "Shelf labels, stock taking and reports for the shop floor",
        start_url: "./",
        scope: "./",
        display: "standalone",
        orientation: "portrait",
        theme_color: "#2196F3",
        background_color: "#3A4256",
        icons: [
          { src: "icons/icon-192.png", sizes: "192x192", type: "image/png" },
          { src: "icons/icon-512.png", sizes: "512x512", type: "image/png" },
          { src: "icons/icon-maskable-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
        ],
      },
      workbox: {
        globPatterns: ["**/*.{js,css,html,wasm,woff2,png,svg,webmanifest}"],
        maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
        navigateFallback: "index.html",
        // API answers must always come from the shop server, never from the cache.
        navigateFallbackDenylist: [/^\/labels/, /^\/reports/, /^\/update/],
        cleanupOutdatedCaches: true,
      },
    }),
    precompressPlugin(),
  ],
  build: {
    target: "es2022",
    // Chromium preloads modules itself: the polyfill only cost start-up time.
    modulePreload: { polyfill: false },
    sourcemap: false,
    chunkSizeWarningLimit: 2048,
  },
});
