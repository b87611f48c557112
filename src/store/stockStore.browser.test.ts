/*
 * Runs the stock-take store on the browser's real storage, with two windows adding to one list at
 * the same time, and checks through a third, opened afterwards, that no line is lost, doubled or
 * out of its window's order.
 */
import { expect, test } from "vitest";
import { StockModel } from "../model/StockModel";
import { StockTakeModel } from "../model/StockTakeModel";
import { createFakePlatform } from "../platform";
import { WebJournals } from "../platform/securestore/journal";
import { WebSecureStore } from "../platform/securestore/web";
import { WebWindowSync } from "../platform/windows/web";
import { StockStore } from "./stockStore";

/** A window of the app on the real journal: its own worker, OPFS files, Web Locks, all windows on one store. */
function webWindow(dbName: string) {
  const secureStore = new WebSecureStore(dbName);
  return new StockStore(
    createFakePlatform({ secureStore, windows: new WebWindowSync(), journals: new WebJournals(secureStore) }),
  );
}

test("two windows' journal workers append into one list at once: after a restart every line is there once, each window's in its order", async () => {
  // A random name gives each run a store of its own, with no lines left from an earlier one.
  const db = `journal-${crypto.randomUUID()}`;
  const [w1, w2] = [webWindow(db), webWindow(db)];
  await w1.ready();
  await w1.change({ kind: "create", list: new StockTakeModel("A", "Main") });
  await w2.ready();
  // `w2.find("A")!` below needs the list that the first window created.
  await w2.refresh();
  const jobs: Promise<unknown>[] = [];
  for (let i = 0; i < 40; i++) {
    jobs.push(w1.change({ kind: "add", list: w1.find("A")!, line: new StockModel(`1-${i}`, "1", "") }));
    jobs.push(w2.change({ kind: "add", list: w2.find("A")!, line: new StockModel(`2-${i}`, "1", "") }));
  }
  await Promise.all(jobs);
  await w2.fold();
  // Added by the window that did not fold, so its change has to land on top of the other's fold.
  // The total is 40 + 40 + 1 = 81.
  await w1.change({ kind: "add", list: w1.find("A")!, line: new StockModel("last", "1", "") });

  const after = webWindow(db);
  await after.ready();
  const lines = after.find("A")!.items!.map((l) => l?.barcode ?? "");
  expect(lines).toHaveLength(81);
  expect(new Set(lines).size).toBe(81);
  expect(lines[0]).toBe("last");
  for (const w of ["1", "2"]) {
    // New lines go to the front, so each window's lines read from 39 down to 0.
    expect(lines.filter((b) => b.startsWith(`${w}-`))).toEqual(Array.from({ length: 40 }, (_, i) => `${w}-${39 - i}`));
  }
});
