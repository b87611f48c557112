/*
 * Cuts the installed zpl-renderer-js script with splitRendererScript, expecting a small runtime
 * and a valid module, then expects two made-up scripts to be refused.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, test } from "vitest";
import { splitRendererScript } from "./zplRendererWasm.ts";

describe("the label renderer's WebAssembly as a file of its own", () => {
  test("the package's script gives the Go runtime without the module, and the module compiles", async () => {
    const script = readFileSync(join(process.cwd(), "node_modules/zpl-renderer-js/dist/index.esm.js"), "utf8");
    const { runtime, wasm } = splitRendererScript(script);
    expect(runtime).toContain("globalThis.Go");
    expect(runtime.length).toBeLessThan(64 * 1024);
    // The runtime ends where the base64 text starts, so this difference is mostly that text.
    // Base64 takes 4 characters for 3 bytes: 9,000,000 characters hold about 6,750,000 bytes, in
    // keeping with the next bound.
    expect(script.length - runtime.length).toBeGreaterThan(9_000_000);
    expect(wasm.length).toBeGreaterThan(6_000_000);
    expect(WebAssembly.validate(wasm)).toBe(true);
  });

  // The first text lacks the marker that the split searches for. The second has it, but its
  // decoded bytes fail the check of the first four.
  test.each([
    ["no embedded module", "(()=>{})();export{}"],
    ["a text that is no WebAssembly", 'var p="aGVsbG8gd29ybGQ=";'],
  ])("%s is refused at build time", (_name, text) => {
    expect(() => splitRendererScript(text)).toThrow(/zpl-renderer-js/);
  });
});
