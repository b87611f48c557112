// Brotli and gzip copies of the built app's text files, made once at build time, so the shop server can send them
// compressed at no cost per request (it picks one by the request's Accept-Encoding).
import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import type { Plugin } from "vite";
import { COMPRESSIBLE } from "../common/compressedAssets.ts";

/** Writes NAME.br and NAME.gz beside every compressible file under `dir` where that makes it smaller. */
export function precompress(dir: string): { files: number; bytes: number; brotli: number } {
  const out = { files: 0, bytes: 0, brotli: 0 };
  for (const name of readdirSync(dir, { recursive: true, encoding: "utf8" })) {
    const file = join(dir, name);
    if (!COMPRESSIBLE.test(name) || !statSync(file).isFile()) continue;
    const bytes = readFileSync(file);
    const br = brotliCompressSync(bytes, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    });
    const gz = gzipSync(bytes, { level: 9 });
    // A copy that saves nothing would only cost the reader the decoding.
    if (br.length < bytes.length * 0.95) writeFileSync(`${file}.br`, br);
    if (gz.length < bytes.length * 0.95) writeFileSync(`${file}.gz`, gz);
    out.files++;
    out.bytes += bytes.length;
    out.brotli += Math.min(br.length, bytes.length);
  }
  return out;
}

/** The Vite plugin: runs after every other plugin wrote its files (the service worker among them). */
export function precompressPlugin(): Plugin {
  let outDir = "dist";
  return {
    name: "korvane-precompress",
    apply: "build",
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      sequential: true,
      order: "post",
      handler() {
        precompress(outDir);
      },
    },
  };
}
