// The label preview's renderer ships its WebAssembly as 9.4 MB of base64 inside its script, which the worker then
// parses, decodes and compiles in one piece. This plugin serves it as a file of its own instead, compiled by
// streaming while it downloads: the module "virtual:zpl-renderer" is the package's Go runtime and a loader.
import { mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import type { Plugin } from "vite";

const id = "virtual:zpl-renderer";
const resolved = `\0${id}`;

/** The package's script cut in two: the Go runtime before the embedded module, and the module's bytes. */
export function splitRendererScript(text: string): { runtime: string; wasm: Buffer } {
  const marker = 'var p="';
  const start = text.indexOf(marker);
  const end = start < 0 ? -1 : text.indexOf('"', start + marker.length);
  if (start < 0 || end < 0) throw new Error("zpl-renderer-js: the embedded WebAssembly was not found");
  const wasm = Buffer.from(text.slice(start + marker.length, end), "base64");
  if (wasm.subarray(0, 4).toString("latin1") !== "\0asm") throw new Error("zpl-renderer-js: no WebAssembly module");
  return { runtime: text.slice(0, start), wasm };
}

export function zplRendererWasm(root: string): Plugin {
  // The package exports only its entry: its ES build is read by path.
  const script = join(root, "node_modules", "zpl-renderer-js", "dist", "index.esm.js");
  // Beside the dev server's own caches: a file of the build, never one of the package's.
  const wasmFile = join(root, "node_modules", ".cache", "zpl-renderer", "zebrash.wasm");
  let runtime: string | undefined;
  const prepare = () => {
    if (runtime !== undefined) return runtime;
    const split = splitRendererScript(readFileSync(script, "utf8"));
    let same = false;
    try {
      same = statSync(wasmFile).size === split.wasm.length && readFileSync(wasmFile).equals(split.wasm);
    } catch {}
    if (!same) {
      mkdirSync(dirname(wasmFile), { recursive: true });
      writeFileSync(wasmFile, split.wasm);
    }
    runtime = split.runtime;
    return runtime;
  };
  return {
    name: "korvane-zpl-renderer-wasm",
    enforce: "pre",
    resolveId(source) {
      return source === id ? resolved : undefined;
    },
    load(loaded) {
      if (loaded !== resolved) return undefined;
      const go = prepare();
      return `${go}
import wasmUrl from ${JSON.stringify(`${wasmFile}?url`)};

/** Compiles the renderer while it downloads and starts it; resolves with its API once the Go program is up. */
export async function getApi() {
  const go = new globalThis.Go();
  let instance;
  try {
    ({ instance } = await WebAssembly.instantiateStreaming(fetch(wasmUrl), go.importObject));
  } catch (e) {
    // A server that names the file otherwise than application/wasm: compiled from its bytes.
    if (!(e instanceof TypeError)) throw e;
    const answer = await fetch(wasmUrl);
    if (!answer.ok) throw new Error(\`The label renderer could not be loaded (\${answer.status})\`);
    ({ instance } = await WebAssembly.instantiate(await answer.arrayBuffer(), go.importObject));
  }
  void go.run(instance);
  const api = globalThis.zpl;
  if (!api) throw new Error("Zpl API not found on globalThis.zpl");
  return api;
}
`;
    },
  };
}
