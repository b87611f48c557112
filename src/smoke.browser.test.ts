/*
 * Checks cross-origin isolation and access to the origin private file system.
 */
import { expect, test } from "vitest";
test("browser isolation", async () => {
  expect(crossOriginIsolated).toBe(true);
  const root = await navigator.storage.getDirectory();
  expect(root.kind).toBe("directory");
});
