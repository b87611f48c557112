/*
 * Runs `StockStore` on fake platforms to check that counted lines survive concurrent windows,
 * failed writes and kills. A test seeds a fake secure store with a lists record, opens one or more
 * stores over it, waits for `ready()` and then asks for changes. The secure store plays the part
 * of the disk: opening a new store over the same values shows what a restart would read, apart
 * from what the first windows hold in memory. Some tests replace its write or delete functions, or
 * wrap the journal, to observe or break a single step.
 */
import { describe, expect, test } from "vitest";
import { StockModel } from "../model/StockModel";
import { StockTakeListModel } from "../model/StockTakeListModel";
import { StockTakeModel } from "../model/StockTakeModel";
import { createFakePlatform } from "../platform";
import { FakeSecureStore } from "../platform/securestore/fake";
import { FakeWindowHub, FakeWindowSync } from "../platform/windows/fake";
import { STOCKS_KEY } from "./keys";
import { StockStore } from "./stockStore";

/** Windows of one origin: one secure store, one lock and channel hub. */
function windows(n: number, secureStore = new FakeSecureStore()) {
  // The hub is made per call, so windows from separate calls share at most the secure store. A
  // window opened later for checking therefore learns its lines from storage, not from the earlier
  // windows' channel.
  const hub = new FakeWindowHub();
  return Array.from(
    { length: n },
    () => new StockStore(createFakePlatform({ secureStore, windows: new FakeWindowSync(hub) })),
  );
}

/**
 * Barcodes from the top of the list down, so newest first, because an add puts its line at the
 * front. Undefined when the list is missing or has no items yet.
 */
const names = (l: StockTakeModel | undefined) => l?.items?.map((i) => i?.barcode);

/**
 * Puts the lists straight into the stored record, with no journal entries beside it.
 */
function seeded(...lists: StockTakeModel[]) {
  return new FakeSecureStore({ [STOCKS_KEY]: JSON.stringify(new StockTakeListModel(lists).toJson()) });
}

describe("stock store across windows", () => {
  test("two windows counting into one list and into two lists at once keep every line", async () => {
    const ss = seeded(new StockTakeModel("A", "Main"), new StockTakeModel("B", "Back"));
    const [w1, w2] = windows(2, ss);
    await Promise.all([w1.ready(), w2.ready()]);
    const jobs: Promise<unknown>[] = [];
    // Nothing is awaited inside the loop, so 150 changes from both windows are under way together
    // and have to be ordered by the journal.
    for (let i = 0; i < 50; i++) {
      jobs.push(w1.change({ kind: "add", list: w1.find("A")!, line: new StockModel(`1-${i}`, "1", "") }));
      jobs.push(w2.change({ kind: "add", list: w2.find("A")!, line: new StockModel(`2-${i}`, "1", "") }));
      jobs.push(w2.change({ kind: "add", list: w2.find("B")!, line: new StockModel(`b-${i}`, "1", "") }));
    }
    await Promise.all(jobs);
    await w1.fold();
    // Window 2 may not yet have read window 1's last entries; the comparison at the end needs both
    // up to date.
    await w2.refresh();
    const [after] = windows(1, ss);
    await after.ready();
    expect(names(after.find("A"))?.length).toBe(100);
    // The length alone would miss one line lost and another doubled; 100 distinct barcodes rule
    // that out.
    expect(new Set(names(after.find("A"))).size).toBe(100);
    expect(names(after.find("B"))?.length).toBe(50);
    // Each window's own lines stay in the order it made them.
    expect(names(after.find("A"))?.filter((b) => b?.startsWith("1-"))).toEqual(
      Array.from({ length: 50 }, (_, i) => `1-${49 - i}`),
    );
    // The other window sees them too.
    expect(names(w2.find("A"))).toEqual(names(after.find("A")));
  });

  test("a replace or delete finds its line by identity though the other window added lines before it", async () => {
    const [w1, w2] = windows(2, seeded(new StockTakeModel("A", "Main", undefined, [new StockModel("x", "1", "")])));
    await Promise.all([w1.ready(), w2.ready()]);
    const x = w1.find("A")!.items![0];
    await w2.change({ kind: "add", list: w2.find("A")!, line: new StockModel("y", "1", "") });
    // Index 0 is out of date: "y" now stands there and "x" has moved to 1. `locate` ignores the
    // index when a target is given, so the entry written is a set at 1; going by index would
    // overwrite "y".
    await w1.change({ kind: "replace", list: w1.find("A")!, target: x, index: 0, line: new StockModel("x", "5", "") });
    await w2.refresh();
    expect(w2.find("A")!.items!.map((l) => [l?.barcode, l?.quantity])).toEqual([
      ["y", "1"],
      ["x", "5"],
    ]);
  });

  test("killed after any write, a restart reads either the old or the new state, whole, with no line doubled", async () => {
    const ss = seeded(new StockTakeModel("A", "Main"));
    const snapshots: Map<string, string>[] = [];
    // Bound before the methods are replaced below, otherwise the wrappers would call themselves.
    const write = ss.write.bind(ss);
    const remove = ss.delete.bind(ss);
    ss.write = async (k: string, v: string) => {
      await write(k, v);
      // A copy of the map, since the live one goes on changing. Each copy is the storage as a kill
      // right after this write would leave it.
      snapshots.push(new Map(ss.values));
    };
    // Deletes count as well, because folding removes journal entries and a kill can fall between
    // two removals.
    ss.delete = async (k: string) => {
      await remove(k);
      snapshots.push(new Map(ss.values));
    };
    const [w] = windows(1, ss);
    await w.ready();
    for (let i = 0; i < 30; i++) {
      await w.change({ kind: "add", list: w.find("A")!, line: new StockModel(String(i), "1", "") });
      // Folds after 7, 14, 21 and 28 lines, so the last two adds come after the last of these
      // folds.
      if (i % 7 === 6) await w.fold();
    }
    // Guards against a loop below that passes because it had little to check.
    expect(snapshots.length).toBeGreaterThan(40);
    let before = 0;
    for (const snap of snapshots) {
      const [restarted] = windows(1, new FakeSecureStore(Object.fromEntries(snap)));
      await restarted.ready();
      const got = names(restarted.find("A")) ?? [];
      // With three lines read, the list must be "2", "1", "0": a gap, a doubled line or a wrong
      // order fails here.
      expect(got).toEqual(Array.from({ length: got.length }, (_, i) => String(got.length - 1 - i)));
      // Equal is allowed, since writes such as a fold's add no line; fewer would mean a stored
      // line was lost.
      expect(got.length).toBeGreaterThanOrEqual(before);
      before = got.length;
    }
    expect(before).toBe(30);
  });

  test("a failed write changes nothing in memory or in storage", async () => {
    const ss = seeded(new StockTakeModel("A", "Main"));
    const [w] = windows(1, ss);
    await w.ready();
    const stored = new Map(ss.values);
    ss.failWrites = true;
    await expect(
      w.change({ kind: "add", list: w.find("A")!, line: new StockModel("1", "1", "") }),
    ).rejects.toMatchObject({ name: "QuotaExceededError" });
    // The change was resolved only against a draft, which is committed to `lists` once the journal
    // reports it stored.
    expect(w.find("A")!.items).toBeUndefined();
    expect(ss.values).toEqual(stored);
  });
});

describe("stock store's journal", () => {
  test("a change is handed to the journal before change() returns, so a busy page cannot hold it back", async () => {
    const ss = seeded(new StockTakeModel("A", "Main"));
    const hub = new FakeWindowHub();
    const windows = new FakeWindowSync(hub);
    const p = createFakePlatform({ secureStore: ss, windows });
    const appended: number[] = [];
    const journals = p.journals;
    // Must be in place before the store is built, as its constructor asks for the journal once and
    // keeps it.
    p.journals = {
      journal(names) {
        const j = journals.journal(names);
        return {
          open: (listener) => j.open(listener),
          catchUp: () => j.catchUp(),
          fold: (record, seq) => j.fold(record, seq),
          reset: (record, key) => j.reset(record, key),
          append: (id, base, prev, ops) => {
            appended.push(id);
            j.append(id, base, prev, ops);
          },
        };
      },
    };
    const w = new StockStore(p);
    await w.ready();
    const stored = [1, 2, 3].map((i) =>
      w.change({ kind: "add", list: w.find("A")!, line: new StockModel(String(i), "1", "") }),
    );
    // Checked before anything is awaited, so the three appends must have happened inside the
    // `change` calls themselves.
    expect(appended).toHaveLength(3);
    await Promise.all(stored);
    expect(names(w.find("A"))).toEqual(["3", "2", "1"]);
  });

  test("a write that fails in the middle of a burst: that entry is refused, the ones after it are stored, in order", async () => {
    const ss = seeded(new StockTakeModel("A", "Main"));
    const write = ss.write.bind(ss);
    let journalWrites = 0;
    let whileFailing: () => void = () => undefined;
    ss.write = async (k: string, v: string) => {
      // Only journal keys are counted, so writes of other records don't shift the count: line "1"
      // is the first, line "2" the one that fails.
      if (k.includes("journal") && ++journalWrites === 2) {
        // The next scans arrive while this write is under way, resolved after it.
        whileFailing();
        const e = new Error("disk full");
        e.name = "QuotaExceededError";
        throw e;
      }
      return write(k, v);
    };
    const [w] = windows(1, ss);
    await w.ready();
    const list = w.find("A")!;
    const first = new StockModel("1", "1", "");
    await w.change({ kind: "add", list, line: first });
    let later: Promise<unknown>[] = [];
    whileFailing = () => {
      later = ["3", "4"].map((b) => w.change({ kind: "add", list, line: new StockModel(b, "1", "") }));
      // A replace resolved while others are in flight still finds its line.
      later.push(w.change({ kind: "replace", list, target: first, index: 3, line: new StockModel("1", "9", "") }));
    };
    // By the time this rejects, the failing write has filled `later`, so the wait below covers the
    // real promises.
    await expect(w.change({ kind: "add", list, line: new StockModel("2", "1", "") })).rejects.toMatchObject({
      name: "QuotaExceededError",
    });
    await Promise.all(later);
    const [after] = windows(1, ss);
    await after.ready();
    // The replace was asked for at index 3, with "2" still expected in the list; without "2" its
    // line sits at index 2 and is still found by identity.
    expect(after.find("A")!.items!.map((l) => `${l?.barcode}:${l?.quantity}`)).toEqual(["4:1", "3:1", "1:9"]);
    expect(names(w.find("A"))).toEqual(["4", "3", "1"]);
  });

  test("a window that was away while another folded and removed entries reads the folded record, then goes on", async () => {
    const ss = seeded(new StockTakeModel("A", "Main"));
    const [w1, w2] = windows(2, ss);
    await Promise.all([w1.ready(), w2.ready()]);
    for (let i = 0; i < 5; i++)
      await w1.change({ kind: "add", list: w1.find("A")!, line: new StockModel(`a${i}`, "1", "") });
    await w1.fold();
    // With the entries gone, window 2 can get those five lines only from the folded record.
    expect([...ss.values.keys()].filter((k) => k.includes("journal"))).toEqual([]);
    // w2 never heard of those entries (no refresh): its next change must land after them, not under their numbers.
    await w2.change({ kind: "add", list: w2.find("A")!, line: new StockModel("b", "1", "") });
    expect(names(w2.find("A"))).toEqual(["b", "a4", "a3", "a2", "a1", "a0"]);
    const [after] = windows(1, ss);
    await after.ready();
    expect(names(after.find("A"))).toEqual(["b", "a4", "a3", "a2", "a1", "a0"]);
  });
});
