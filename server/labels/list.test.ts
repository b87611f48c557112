// The JSON label list comes from a file made once per labels.db on a label thread: a stalled reader holds its own
// connection and nothing else.
import { copyFileSync, renameSync } from "node:fs";
import { connect, type Socket } from "node:net";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, expect, test } from "vitest";
import { labelRowsJson } from "../data.ts";
import { type DemoServer, startDemoServer } from "../testing/demoServer.ts";

let shop: DemoServer;
beforeAll(async () => {
  shop = await startDemoServer({ products: 200_000 });
});
afterAll(() => shop.close());

const listText = () => [...labelRowsJson(shop.dataDir)].join("");

async function read(path: string): Promise<{ status: number; text: string }> {
  const answer = await fetch(shop.url + path, { headers: { authorization: shop.authorization } });
  return { status: answer.status, text: await answer.text() };
}

/** A client that asks for `path` and then reads nothing until `resume` is called; gives all it got at the end. */
function stalledReader(path: string) {
  const url = new URL(shop.url);
  const chunks: Buffer[] = [];
  let socket: Socket;
  const ended = new Promise<Buffer>((resolve, reject) => {
    socket = connect(Number(url.port), url.hostname, () => {
      socket.write(
        `GET ${path} HTTP/1.1\r\nHost: ${url.host}\r\nAuthorization: ${shop.authorization}\r\nConnection: close\r\n\r\n`,
      );
    });
    socket.once("data", (c: Buffer) => {
      chunks.push(c);
      socket.pause();
      socket.on("data", (more: Buffer) => chunks.push(more));
    });
    socket.on("end", () => resolve(Buffer.concat(chunks)));
    socket.on("error", reject);
  });
  const started = new Promise<void>((resolve) => socket.once("data", () => resolve()));
  return { started, resume: () => socket.resume(), ended };
}

test("the list is the table's rows in order, the same for every reader", async () => {
  const expected = listText();
  const answers = await Promise.all([1, 2, 3].map(() => read("/labels")));
  for (const a of answers) {
    expect(a.status).toBe(200);
    expect(a.text.length).toBe(expected.length);
    expect(a.text === expected).toBe(true);
  }
  expect((JSON.parse(answers[0].text) as unknown[]).length).toBe(200_000);
});

test("a stalled reader holds nothing but its own connection", async () => {
  const old = listText();
  await read("/labels");
  const before = process.memoryUsage();
  const stalled = stalledReader("/labels");
  await stalled.started;
  // Everyone else is served meanwhile, the list included, and nothing of the list piles up for the stalled one.
  expect((await read("/labels/weighttypes")).status).toBe(200);
  const other = await read("/labels");
  expect(other.text === old).toBe(true);
  const grown = process.memoryUsage().arrayBuffers - before.arrayBuffers;
  expect(grown, "bytes held beside the stalled reader").toBeLessThan(old.length / 4);

  // A new labels.db is served as a new list while the stalled reader still holds the old one.
  const next = join(shop.dataDir, "next.db");
  copyFileSync(join(shop.dataDir, "labels.db"), next);
  const db = new Database(next);
  db.prepare(`UPDATE labels SET "price" = '0.01' WHERE rowid = 1`).run();
  db.close();
  renameSync(next, join(shop.dataDir, "labels.db"));
  const changed = await read("/labels");
  expect(changed.text === old).toBe(false);
  expect(changed.text === listText()).toBe(true);

  stalled.resume();
  const raw = (await stalled.ended).toString("utf8");
  const body = raw.slice(raw.indexOf("\r\n\r\n") + 4);
  expect(body.length).toBe(old.length);
  expect(body === old).toBe(true);
});
