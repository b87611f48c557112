// Device capabilities stay inside src/platform: this catches the forms the linter's global rule cannot see
// (window.navigator, self.fetch, globalThis.indexedDB, storage.getDirectory).
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";

/**
 * No g flag, so test() keeps no position from one line to the next. createSyncAccessHandle matches
 * as a bare word, while getDirectory needs its dot and parenthesis.
 */
const banned =
  /\b(?:window|self|globalThis)\s*\.\s*(?:navigator|indexedDB|fetch)\b|\.getDirectory\s*\(|\bcreateSyncAccessHandle\b/;
const failures = [];

function walk(dir) {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) {
      // join builds both sides, so the comparison holds with either path separator, and
      // src/platform is not entered at all.
      if (path !== join("src", "platform")) walk(path);
    } else if (/\.(ts|tsx)$/.test(name) && !/\.test\.tsx?$/.test(name)) {
      readFileSync(path, "utf8")
        .split("\n")
        .forEach((line, i) => {
          // A // remark naming window.fetch is not reported.
          const code = line.replace(/\/\/.*$/, "");
          if (banned.test(code)) failures.push(`${path}:${i + 1}: ${line.trim()}`);
        });
    }
  }
}

walk("src");
if (failures.length) {
  console.error("Device capabilities used outside src/platform (go through the platform layer):");
  for (const f of failures) console.error(`  ${f}`);
  process.exit(1);
}
