// The room rules of src/, run as `npm run lint` runs them, on a copy of the tree with one import added.
import { spawnSync } from "node:child_process";
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";

/**
 * Taken from this file's own place, so the tests do not depend on the directory they are started
 * in.
 */
const repo = resolve(import.meta.dirname, "..");
const script = join(repo, "scripts", "check-layers.mjs");

/**
 * The script reads "src" and "common" relative to its working directory, so cwd decides which tree
 * is checked while the script itself is always the repository's. A non-zero exit does not throw;
 * it comes back as code.
 */
function check(cwd: string) {
  const run = spawnSync(process.execPath, [script], { cwd, encoding: "utf8" });
  return { code: run.status, errors: run.stderr };
}

let copy: string;
beforeAll(() => {
  // Probe files go into a temporary copy, so an aborted run leaves none in the repository.
  copy = mkdtempSync(join(tmpdir(), "korvane-layers-"));
  cpSync(join(repo, "src"), join(copy, "src"), { recursive: true });
  // The script finds an import's target by looking for the file on disk, so common/ has to be
  // copied along with src/.
  cpSync(join(repo, "common"), join(copy, "common"), { recursive: true });
});
afterAll(() => {
  rmSync(copy, { recursive: true, force: true });
});

/** Checks the copied tree with one extra file in it, then takes the file out again. */
function withFile(path: string, text: string) {
  const full = join(copy, path);
  // A probe may sit in a folder the tree does not have, such as src/sync/deep.
  mkdirSync(dirname(full), { recursive: true });
  writeFileSync(full, text);
  try {
    return check(copy);
  } finally {
    // Only the file goes. A folder made for it stays behind empty, and the script finds nothing in
    // it.
    rmSync(full);
  }
}

/** Checks the copied tree with one of its files replaced, then puts the file back. */
function withChanged(path: string, change: (text: string) => string) {
  const full = join(copy, path);
  // Kept in memory so that the finally block can restore the file even when the check throws.
  const before = readFileSync(full, "utf8");
  writeFileSync(full, change(before));
  try {
    return check(copy);
  } finally {
    writeFileSync(full, before);
  }
}

test("the tree as it is passes", () => {
  expect(check(repo)).toEqual({ code: 0, errors: "" });
  // The untouched copy has to pass as well; only then is a later failure due to the probe and not
  // to the copying.
  expect(check(copy)).toEqual({ code: 0, errors: "" });
});

describe("an import from one feature room into another fails, naming the file and the rule", () => {
  test.each([
    [
      "labels imports stocktake",
      "src/labels/probe.ts",
      'import { exportlisttostring } from "../stocktake/stocktakeExport";',
    ],
    ["stocktake imports labels", "src/stocktake/probe.ts", 'import { parseDecimal } from "../labels/numbers";'],
    [
      "reports imports stocktake",
      "src/reports/probe.ts",
      'export { stocktakeHtml } from "../stocktake/stocktakeExport";',
    ],
    [
      "printing imports stocktake, a type only",
      "src/printing/probe.ts",
      'import type { StockTakeState } from "../stocktake/stocktakeCounting";',
    ],
    [
      "sync imports settings from a subfolder",
      "src/sync/deep/probe.ts",
      'import { scaleText } from "../../settings/Settings";',
    ],
    ["a lazy import", "src/settings/probe.ts", 'export const later = () => import("../reports/reportExport");'],
  ])("%s", (_name, path, line) => {
    const { code, errors } = withFile(path, `${line}\n`);
    expect(code).toBe(1);
    // Each failure message begins with the path of the importing file, so the probe must be named
    // here.
    expect(errors).toContain(path);
    expect(errors).toContain("a feature imports no other feature");
  });
});

test.each([
  [
    "an allowed pair: labels imports printing",
    "src/labels/probe.ts",
    'import { fileName } from "../printing/templates";',
  ],
  ["a feature imports the shell", "src/stocktake/probe.ts", 'import { completedBarcode } from "../ui/suffix";'],
  [
    "an import only in a comment",
    "src/labels/probe.ts",
    '// import { stocktakeHtml } from "../stocktake/stocktakeExport";',
  ],
  [
    "a test file imports any room",
    "src/labels/probe.test.ts",
    'import { stocktakeHtml } from "../stocktake/stocktakeExport";',
  ],
])("passes: %s", (_name, path, line) => {
  // labels → stocktake is not an allowed pair, so the last two cases pass only because the script
  // strips comments and skips .test.ts files.
  expect(withFile(path, `${line}\nexport {};\n`)).toEqual({ code: 0, errors: "" });
});

test("the shell importing a feature and model importing the platform still fail", () => {
  const shell = withFile("src/ui/probe.ts", 'import { fileName } from "../printing/templates";\n');
  expect(shell.code).toBe(1);
  expect(shell.errors).toContain("the shell does not import a feature");
  // The first probe has been removed by now, so these errors come from the model probe alone.
  const model = withFile("src/model/probe.ts", 'import { platform } from "../platform";\n');
  expect(model.code).toBe(1);
  expect(model.errors).toContain("model imports nothing of the app");
});

test("a listed pair that no file uses any more fails, so the list stays true", () => {
  // The settings editor's state is the only importer of sync/ in settings/.
  const { code, errors } = withChanged("src/settings/useSettingsEditor.ts", (text) =>
    text.replace(/^import [^;]*from "\.\.\/sync\/sync";$/m, ""),
  );
  // If the pattern above matched nothing, the file would stay as it was and the check would return
  // 0, so this line also guards the replacement.
  expect(code).toBe(1);
  expect(errors).toContain("featurePairs lists settings → sync, which no file imports any more");
});
