import { fileURLToPath } from "node:url";
import { test as base, expect, type Page } from "@playwright/test";
import { type DemoServer, startDemoServer } from "../server/testing/demoServer.ts";

export const distDir = fileURLToPath(new URL("../dist", import.meta.url));

/**
 * Every test gets its own shop server on a free loopback port, with a fresh copy of the demo data and the built app,
 * and a page at phone size with an empty browser profile (empty OPFS and IndexedDB).
 */
export const test = base.extend<{ shop: DemoServer; app: Page; policyViolations: string[] }>({
  /**
   * Every page of the test reports Content-Security-Policy violations (its frames and workers included, through the
   * console, where Chromium reports each refusal); the test fails when there was one.
   */
  policyViolations: [
    async ({ context }, use) => {
      const seen: string[] = [];
      await context.addInitScript(() => {
        document.addEventListener("securitypolicyviolation", (e) =>
          console.error(
            `securitypolicyviolation: ${e.effectiveDirective} blocked ${e.blockedURI || "inline"} in ${e.sourceFile}:${e.lineNumber}`,
          ),
        );
      });
      context.on("console", (m) => {
        const text = m.text();
        if (text.startsWith("securitypolicyviolation:") || text.includes("Content Security Policy")) seen.push(text);
      });
      await use(seen);
      expect(seen, "Content-Security-Policy violations").toEqual([]);
    },
    { auto: true },
  ],
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixtures a fixture needs from this pattern.
  shop: async ({}, use) => {
    const shop = await startDemoServer({ distDir });
    if (!shop.servesApp) throw new Error("dist/ holds no built app: run `npx vite build` first");
    await use(shop);
    await shop.close();
  },
  /** The page, opened on the main menu. */
  app: async ({ page, shop }, use) => {
    await page.goto(`${shop.url}/`);
    await expect(page.getByRole("button", { name: "Labels" })).toBeVisible();
    await use(page);
  },
});

export { expect };

/**
 * Drops the violations that name `address`: for a test that points the app at another origin on purpose, which the
 * policy refuses before any connection is tried.
 */
export function forgetViolations(violations: string[], address: string): void {
  const kept = violations.filter((v) => !v.includes(address));
  violations.splice(0, violations.length, ...kept);
}

/** The browser's back button, which is what Android's back key does in the app. */
export async function pressBack(page: Page): Promise<void> {
  await page.goBack({ waitUntil: "commit" }).catch(() => undefined);
}
