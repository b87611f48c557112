// `npm run demo-data -- [--out DIR] [--products N] [--size-mb N] [--seed N] [--today YYYY-MM-DD]`

import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { parseArgs } from "node:util";
import { repoRoot } from "./config.ts";
import { dataFiles } from "./data.ts";
import { generateDemoData, writeCatalogue } from "./demo-data.ts";
import { loadShopIntoPostgres } from "./reports/loadPostgres.ts";
import { reportSourceFile } from "./reports/source.ts";

/**
 * Turns command line options into a demo data folder: the options are parsed, generateDemoData
 * writes the folder, and a summary line reports what was made. With --pg, the shop.db just written
 * is then loaded into PostgreSQL, and the folder's catalogue and source file are rewritten so that
 * its reports run there. An error thrown along the way rejects main and ends in the handler at the
 * bottom, which prints this usage text and exits with code 1.
 */
const usage = `Usage: npm run demo-data -- [options]
  --out DIR               where to write (default server/data/demo)
  --products N            number of products in labels.db (default 3000)
  --size-mb N             add products until labels.db has at least N MiB (e.g. 100)
  --seed N                seed of the random choices (default 1)
  --today YYYY-MM-DD      the day the sales run up to (default today)
  --receipts-per-day N    receipts per day in shop.db, on average (default 30)
  --pg URL                also load the demo shop into this PostgreSQL database (postgres://…) and let the data
                          folder's reports run there (reportsource.json, a catalogue written for PostgreSQL)`;

/**
 * An absent option stays undefined, so the generator sees it as not given. Only digits pass: "-5",
 * "1.5" and "" all fail the pattern, and "9" fails for --products because its minimum is 10.
 */
function whole(text: string | undefined, name: string, min: number): number | undefined {
  if (text === undefined) return undefined;
  if (!/^\d+$/.test(text) || Number(text) < min) throw new Error(`--${name} must be a whole number of at least ${min}`);
  return Number(text);
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      out: { type: "string" },
      products: { type: "string" },
      "size-mb": { type: "string" },
      seed: { type: "string" },
      today: { type: "string" },
      "receipts-per-day": { type: "string" },
      pg: { type: "string" },
      help: { type: "boolean" },
    },
  });
  if (values.help) {
    console.log(usage);
    return;
  }
  let today: Date | undefined;
  if (values.today !== undefined) {
    const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(values.today);
    today = m ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : undefined;
    // Date rolls a day past the end of the month into the next one: 2025-02-30 becomes 2 March,
    // whose day 2 differs from 30 and is refused.
    if (!today || today.getDate() !== Number(m?.[3])) throw new Error("--today must be a date written YYYY-MM-DD");
  }
  const sizeMb = values["size-mb"] === undefined ? undefined : Number(values["size-mb"]);
  // Written as a negation so that NaN, which text such as "abc" turns into, is refused too.
  // Fractions are allowed here.
  if (sizeMb !== undefined && !(sizeMb > 0)) throw new Error("--size-mb must be a positive number");
  const out = values.out ?? join(repoRoot, "server", "data", "demo");
  const started = performance.now();
  const info = await generateDemoData(out, {
    products: whole(values.products, "products", 10),
    sizeMb,
    seed: whole(values.seed, "seed", 0),
    today,
    receiptsPerDay: whole(values["receipts-per-day"], "receipts-per-day", 1),
  });
  if (values.pg !== undefined) {
    if (!/^postgres(ql)?:\/\//.test(values.pg)) throw new Error("--pg must be a postgres:// URL");
    // The load goes first: if it throws, the catalogue and the source file have not been touched
    // yet.
    const { rows } = await loadShopIntoPostgres(join(info.dir, dataFiles.shop), values.pg);
    writeCatalogue(join(info.dir, dataFiles.reports), today ?? new Date(), "postgres");
    // The URL can carry a password, so the file is created readable and writable by its owner
    // only.
    writeFileSync(
      join(info.dir, reportSourceFile),
      `${JSON.stringify({ engine: "postgres", url: values.pg }, null, 2)}\n`,
      { mode: 0o600 },
    );
    console.log(`Loaded the demo shop into PostgreSQL (${rows} rows); the reports of ${info.dir} run there.`);
  }
  const seconds = ((performance.now() - started) / 1000).toFixed(1);
  console.log(
    `${info.dir}: ${info.products} products (labels.db ${(info.labelsBytes / 1024 / 1024).toFixed(1)} MiB), ` +
      `${info.receipts} receipts up to ${info.today}, in ${seconds} s`,
  );
}

main().catch((e: unknown) => {
  console.error(`error: ${(e as Error).message}\n\n${usage}`);
  process.exit(1);
});
