// The rooms of src/ and what each may import (src/README.md has the map). Test files may import anything.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, normalize, relative, sep } from "node:path";

const features = ["labels", "printing", "stocktake", "reports", "sync", "settings"];
const shell = ["ui", "model", "api", "db", "store", "platform", "util", "globals"];
/** Room → the rooms it may import (its own room always). */
const allowed = {
  platform: [],
  model: [],
  util: [],
  store: ["model", "platform", "util"],
  globals: ["model", "store", "platform", "util"],
  api: ["model", "store", "platform", "util", "globals"],
  db: ["model", "store", "platform", "util", "globals"],
  ui: shell,
  ...Object.fromEntries(features.map((f) => [f, [...shell]])),
};
/**
 * A feature room imports no other feature: a screen of another room opens by its route name (routes.tsx), and what two
 * features share belongs in the shell. The pairs that stand, each with its reason:
 */
const featurePairs = [
  // The label screen prints: it holds the printer connection, shows its state and picks from the template list.
  ["labels", "printing"],
  // The label screen synchronises at its first start and reads the weight tables the synchronisation downloads.
  ["labels", "sync"],
  // The settings screen's Sync button runs the synchronisation.
  ["settings", "sync"],
  // A print batch merges each product's label exactly as the label screen does (its merge and price per weight).
  ["printing", "labels"],
  // The counting screen prints the list's labels as one batch.
  ["stocktake", "printing"],
];
for (const [from, to] of featurePairs) allowed[from].push(to);
const why = {
  platform: "platform imports only platform",
  model: "model imports nothing of the app: records only",
  util: "util imports nothing of the app",
  ui: "the shell does not import a feature",
};
const featureRule =
  "a feature imports no other feature: open its screen by route, move what both need to the shell, or add the pair with its reason to featurePairs in scripts/check-layers.mjs";

function files(dir, out = []) {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) files(path, out);
    else if (/\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) && !name.endsWith(".d.ts")) out.push(path);
  }
  return out;
}

/** The room of a path under src/: its first folder, or the file's own name for main.tsx, routes.tsx, globals.ts; or common/. */
function room(path) {
  if (relative("common", path).split(sep)[0] !== "..") return "common";
  const parts = relative("src", path).split(sep);
  if (parts[0] === "..") return "outside src";
  return parts.length === 1 ? parts[0].replace(/\.tsx?$/, "") : parts[0];
}

const importRe = /(?:\bfrom\s*|\bimport\s*\(\s*|\bimport\s+)["'](\.{1,2}\/[^"']+)["']/g;

function importsOf(path) {
  const text = readFileSync(path, "utf8").replace(/\/\*[\s\S]*?\*\/|\/\/.*$/gm, "");
  return [...text.matchAll(importRe)].map((m) => m[1]);
}

function target(from, spec) {
  const base = normalize(join(dirname(from), spec.replace(/\?.*$/, "")));
  for (const ext of ["", ".ts", ".tsx", "/index.ts", "/index.tsx"]) {
    try {
      if (statSync(base + ext).isFile()) return base + ext;
    } catch {}
  }
  return base;
}

// Screens are the route components: the modules routes.tsx names. Only routes.tsx imports them from another room; a
// screen may still open a sibling of its own room with data (a list its editor), which a route name cannot carry.
const screens = new Set(importsOf("src/routes.tsx").map((s) => target("src/routes.tsx", s)));
screens.delete(target("src/routes.tsx", "./ui/navigator"));

const failures = [];
const pairsUsed = new Set();
for (const path of files("src")) {
  const from = room(path);
  importsOf(path).forEach((spec) => {
    const to = target(path, spec);
    const toRoom = room(to);
    if (!/\.tsx?$/.test(to)) return;
    if (screens.has(to) && toRoom !== from && path !== join("src", "routes.tsx")) {
      failures.push(`${path}: imports the screen ${spec}: only routes.tsx imports screens (push the route by name)`);
    }
    if (toRoom === from || !(from in allowed)) return;
    // common/ (shared with the server, tests and benchmarks) imports nothing of the app: every room may use it.
    if (features.includes(from) && features.includes(toRoom)) pairsUsed.add(`${from} → ${toRoom}`);
    if (toRoom === "common" || allowed[from].includes(toRoom)) return;
    const rule =
      features.includes(from) && features.includes(toRoom)
        ? featureRule
        : (why[from] ?? `${from} may import ${allowed[from].join(", ")}`);
    failures.push(`${path}: imports ${spec} (${toRoom}): ${rule}`);
  });
}
// A pair kept after its last import is gone would let the next one in unseen.
for (const [from, to] of featurePairs) {
  if (!pairsUsed.has(`${from} → ${to}`)) {
    failures.push(`featurePairs lists ${from} → ${to}, which no file imports any more: take it out of the list`);
  }
}
if (failures.length) {
  console.error("Imports that break a layer rule of src/ (see src/README.md):");
  for (const f of failures) console.error(`  ${f}`);
  process.exit(1);
}
