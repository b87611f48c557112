/*
 * Drives real `WebSqlite` workers against one file in OPFS and checks that answers stay right
 * although connections and prepared statements outlive a single query. Each test writes a small
 * labels database and reads it through one or two instances; between reads a test may replace the
 * file, fail a query or overflow the statement cache. `window()` records the instances it makes,
 * so the cleanup can have their workers let go of the file before the next test deletes its
 * directory.
 */
import { afterEach, beforeEach, expect, test } from "vitest";
import { labelsDbBytes } from "../../../test/support/labelsDb";
import { WebFiles } from "../files/web";
import { WebSqlite } from "./web";

// Two database threads stand for two windows of the app: each has its own worker, gate and kept connections.
const files = new WebFiles();
const path = "/documents/labels.db";
const windows: WebSqlite[] = [];

beforeEach(async () => {
  await files.delete("/documents");
});

afterEach(async () => {
  // An empty replacement is enough to make a worker close its kept connection and give back its
  // share of the readers' lock; a handle still held would block the next test's delete.
  // `splice(0)` also empties the list, so no instance is carried over.
  for (const w of windows.splice(0)) await w.replacing(path, async () => undefined);
});

function window(): WebSqlite {
  const w = new WebSqlite();
  windows.push(w);
  return w;
}

/**
 * Opens a new handle per call, yet the worker finds its kept connection by path, so repeated calls
 * reuse it until something releases it.
 */
const descriptionOf = async (w: WebSqlite) =>
  (await (await w.open(path)).select("SELECT description FROM labels"))[0]?.description;

test("two windows read the same file at once, and either one can replace it while the other keeps its connection", async () => {
  await files.write(path, await labelsDbBytes([{ barcode: "1", description: "old" }]));
  const [a, b] = [window(), window()];
  expect(await descriptionOf(a)).toBe("old");
  expect(await descriptionOf(b)).toBe("old");

  // The file is in use by a reader in both windows: a replacement from either asks the other one to let go first.
  await b.replacing(path, async () =>
    files.write(path, await labelsDbBytes([{ barcode: "1", description: "from b" }])),
  );
  expect(await descriptionOf(a)).toBe("from b");
  expect(await descriptionOf(b)).toBe("from b");
  // The two reads above gave both workers a connection again, so this direction also has another
  // reader to move out of the way.
  await a.replacing(path, async () =>
    files.write(path, await labelsDbBytes([{ barcode: "1", description: "from a" }])),
  );
  expect(await descriptionOf(b)).toBe("from a");
  expect(await descriptionOf(a)).toBe("from a");
});

test("a lookup asked for while another window replaces the file waits and reads the new file", async () => {
  await files.write(path, await labelsDbBytes([{ barcode: "1", description: "old" }]));
  const [a, b] = [window(), window()];
  expect(await descriptionOf(a)).toBe("old");
  let lookup: Promise<unknown> | undefined;
  await b.replacing(path, async () => {
    await files.delete(path);
    // Started but not awaited here: the lookup waits for the readers' lock that this section
    // holds, so awaiting it inside would never finish. The gate of `b` does not hold it back,
    // since `a` has its own.
    lookup = descriptionOf(a);
    // Long enough for the lookup to reach the other window's thread and find the file missing, were it not waiting.
    await new Promise((r) => setTimeout(r, 100));
    await files.write(path, await labelsDbBytes([{ barcode: "1", description: "new" }]));
  });
  expect(await lookup).toBe("new");
});

test("a kept connection stays open across a pause: the file cannot be replaced outside the replacing section", async () => {
  await files.write(path, await labelsDbBytes([{ barcode: "1", description: "old" }]));
  const a = window();
  expect(await descriptionOf(a)).toBe("old");
  await new Promise((r) => setTimeout(r, 2500));
  // The rejection is turned into a value so its name can be compared. The read afterwards shows
  // that the three bytes never reached the file.
  const err = await files.write(path, new Uint8Array(3)).catch((e) => e);
  expect(err?.name).toBe("NoModificationAllowedError");
  expect(await descriptionOf(a)).toBe("old");
});

test("a query run again on the kept connection answers for its own values; a failed run leaves the text usable", async () => {
  await files.write(
    path,
    await labelsDbBytes([
      { barcode: "1", description: "one" },
      { barcode: "2", description: "two" },
    ]),
  );
  const db = await window().open(path);
  const lookup = "SELECT description FROM labels WHERE barcode = ?";
  expect(await db.select(lookup, ["1"])).toEqual([{ description: "one" }]);
  expect(await db.select(lookup, ["2"])).toEqual([{ description: "two" }]);
  expect(await db.select(lookup, ["3"])).toEqual([]);
  // One value too many fails this run only: nothing of it is left bound for the next one.
  await expect(db.select(lookup, ["1", "2"])).rejects.toThrow();
  // The failed run made the worker drop the whole kept connection, so this one opens the file
  // again and prepares the text anew.
  expect(await db.select(lookup, ["2"])).toEqual([{ description: "two" }]);
  // Values for a text without parameters are ignored, as for any statement.
  expect(await db.select("SELECT count(*) AS n FROM labels", ["x"])).toEqual([{ n: 2 }]);
});

test("more query texts than the connection keeps prepared all answer, again and again", async () => {
  await files.write(path, await labelsDbBytes([{ barcode: "1", description: "one" }]));
  const db = await window().open(path);
  // The worker keeps 16 statements and drops the oldest first. Text 16 pushes out text 0, and
  // after round one texts 24 to 39 remain; round two starts at 0 and pushes out 24 to 39 before
  // reaching them, so every text is prepared twice. The number in the text makes it distinct and
  // shows in the answer: text 7 gives "one7".
  const texts = Array.from({ length: 40 }, (_, i) => `SELECT description || '${i}' AS d FROM labels WHERE barcode = ?`);
  for (const round of [1, 2])
    for (const [i, sql] of texts.entries())
      expect(await db.select(sql, ["1"]), `round ${round}`).toEqual([{ d: `one${i}` }]);
});

test("a kept prepared lookup reads the new file after a replacement, and a text of two statements still runs", async () => {
  await files.write(path, await labelsDbBytes([{ barcode: "1", description: "old" }]));
  const w = window();
  const db = await w.open(path);
  const lookup = "SELECT description FROM labels WHERE barcode = ?";
  expect(await db.select(lookup, ["1"])).toEqual([{ description: "old" }]);
  await w.replacing(path, async () => files.write(path, await labelsDbBytes([{ barcode: "1", description: "new" }])));
  // The handle from before the replacement still works because it holds a path, not a connection.
  expect(await db.select(lookup, ["1"])).toEqual([{ description: "new" }]);
  expect(await db.select("SELECT 1 AS a; SELECT description FROM labels", [])).toEqual([{ a: 1 }]);
});
