// Two shop server processes on one PostgreSQL database take changes from the same handhelds at once: the database
// decides what is stored, so no line is lost or doubled, whichever process a batch (or its resend) reaches.
import { type ChildProcess, spawn } from "node:child_process";
import { cpSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type ShopServer, startShopServer } from "../app.ts";
import { repoRoot } from "../config.ts";
import { reportSourceFile } from "../reports/source.ts";
import { basicAuthorization, freshDemoDataDir } from "../testing/demoServer.ts";
import { postgresBinDir, startThrowawayPostgres, type ThrowawayPostgres } from "../testing/postgres.ts";

/**
 * Both processes are given this same account, the first as an object and the second as JSON in its
 * environment, so one authorization header is accepted by either.
 */
const USER = { name: "clerk", password: "c-secret" };
const HANDHELDS = 20;
/**
 * Must stay a multiple of BATCH, because the loop below builds full batches only: 1000 / 100 gives
 * ten, the last from seq 901 to 1000. With 1050 the last batch would run to 1100 and the final
 * counts would not match.
 */
const CHANGES = 1000;
const BATCH = 100;

/** A second server process on a data folder of its own that names the same database; resolves with its address. */
function secondProcess(dataDir: string): Promise<{ child: ChildProcess; url: string }> {
  // JSON.stringify turns the path into a quoted, escaped literal, so backslashes in a path
  // survive; the folder and the user travel in the environment instead.
  const script = `
    const { startShopServer } = await import(${JSON.stringify(join(repoRoot, "server", "app.ts"))});
    const s = await startShopServer({ dataDir: process.env.DATA, users: [JSON.parse(process.env.SHOP_USER_JSON)] });
    console.log("listening " + s.url);
  `;
  const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
    cwd: repoRoot,
    env: { ...process.env, DATA: dataDir, SHOP_USER_JSON: JSON.stringify(USER) },
    stdio: ["ignore", "pipe", "pipe"],
  });
  return new Promise((resolve, reject) => {
    // Gathered from stdout and stderr together, so either rejection below can show what the child
    // printed before it failed.
    let output = "";
    // Shorter than the 120 seconds of beforeAll, so a stuck child is reported with its output and
    // not as a bare hook timeout.
    const timer = setTimeout(() => reject(new Error(`the second server did not start:\n${output}`)), 60_000);
    const seen = (chunk: Buffer) => {
      output += chunk.toString();
      const m = /listening (\S+)/.exec(output);
      if (m?.[1]) {
        clearTimeout(timer);
        resolve({ child, url: m[1] });
      }
    };
    child.stdout?.on("data", seen);
    child.stderr?.on("data", seen);
    // Also fires when afterAll kills the child; by then the promise is settled and the reject has
    // no effect.
    child.once("exit", (code) => reject(new Error(`the second server ended (${code}):\n${output}`)));
  });
}

describe.skipIf(!postgresBinDir())("two server processes on one PostgreSQL database", () => {
  let db: ThrowawayPostgres;
  let data: { dir: string; remove(): void };
  let secondDir: string;
  let first: ShopServer;
  let second: { child: ChildProcess; url: string };

  beforeAll(async () => {
    [db, data] = await Promise.all([startThrowawayPostgres(), freshDemoDataDir({ products: 20 })]);
    // Must come before the copy below: the second folder gets its database address only by being
    // copied from this one.
    writeFileSync(join(data.dir, reportSourceFile), JSON.stringify({ engine: "postgres", url: db.url }));
    secondDir = mkdtempSync(join(tmpdir(), "korvane-second-"));
    cpSync(data.dir, secondDir, { recursive: true });
    // Both start at once: both make the tables, one waits for the other.
    [first, second] = await Promise.all([
      startShopServer({ dataDir: data.dir, users: [USER] }),
      secondProcess(secondDir),
    ]);
  }, 120_000);
  afterAll(async () => {
    // Each step tolerates a beforeAll that failed halfway and left later variables unset. Both
    // servers go before the database they are connected to.
    second?.child.kill("SIGKILL");
    await first?.close();
    db?.stop();
    data?.remove();
    if (secondDir) rmSync(secondDir, { recursive: true, force: true });
  });

  it(`${HANDHELDS} handhelds × ${CHANGES} changes at once, batches and their resends spread over both: every change once`, async () => {
    const servers = [first.url, second.url];
    const post = (url: string, body: string) =>
      fetch(`${url}/stocktake/changes`, {
        method: "POST",
        headers: { authorization: basicAuthorization(USER.name, USER.password), "content-type": "application/json" },
        body,
      }).then(async (r) => ({ status: r.status, body: (await r.json()) as { stored?: number } }));
    const handheld = async (h: number) => {
      // The first eight characters must differ between handhelds and begin the list's name, or
      // parseBatch refuses the batch. Handheld 7 is "07aabbcc00112233" with the list
      // "07aabbcc_Main_x".
      const device = `${String(h).padStart(2, "0")}aabbcc00112233`;
      const list = { name: `${device.slice(0, 8)}_Main_x`, store: "Main", created: null };
      // Batches of one handheld follow each other, since both answers are awaited before the next
      // is sent; the racing is between the two copies of a batch and between handhelds.
      for (let from = 1; from <= CHANGES; from += BATCH) {
        const changes = Array.from({ length: BATCH }, (_, i) => ({
          seq: from + i,
          op: "add",
          barcode: `${h}-${from + i}`,
          quantity: "1",
          description: "",
        }));
        const body = JSON.stringify({ device, list, changes });
        // The batch goes to one process and, as a resend after a lost answer would, to the other at the same time.
        const answers = await Promise.all([
          post(servers[h % 2] as string, body),
          post(servers[(h + 1) % 2] as string, body),
        ]);
        // Both copies must report the highest seq stored, whichever of them did the storing: the
        // batch from 201 answers 300 twice.
        for (const a of answers) expect(a).toEqual({ status: 200, body: { stored: from + BATCH - 1 } });
      }
      return device;
    };
    const devices = await Promise.all(Array.from({ length: HANDHELDS }, (_, h) => handheld(h)));

    // Counts in the database itself, so neither server's own view can hide a lost or doubled row.
    const client = new pg.Client({ connectionString: db.url });
    await client.connect();
    try {
      const rows = await client.query(
        "SELECT count(*)::int AS n, count(DISTINCT (device, seq))::int AS d FROM stocktake_changes",
      );
      // A doubled change would make n larger than d, and a lost one would leave both under 20,000.
      expect(rows.rows[0]).toEqual({ n: HANDHELDS * CHANGES, d: HANDHELDS * CHANGES });
    } finally {
      await client.end();
    }
    // Each list reads back whole and in order from either process.
    for (const [h, device] of devices.entries()) {
      // Alternates by handheld number: even ones are read from the second process, odd ones from
      // the first.
      const url = `${servers[(h + 1) % 2]}/stocktake/lines?device=${device}&name=${encodeURIComponent(`${device.slice(0, 8)}_Main_x`)}`;
      const got = (await (
        await fetch(url, { headers: { authorization: basicAuthorization(USER.name, USER.password) } })
      ).json()) as {
        stored: number;
        lines: Array<{ barcode: string }>;
      };
      expect(got.stored).toBe(CHANGES);
      // Lines come newest first and each change was an "add", so handheld 3 reads back from
      // "3-1000" down to "3-1".
      expect(got.lines.map((l) => l.barcode)).toEqual(Array.from({ length: CHANGES }, (_, i) => `${h}-${CHANGES - i}`));
    }
  }, 180_000);
});
