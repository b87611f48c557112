/*
 * Runs `WebFiles` against the browser's real OPFS and checks what is on the disk after each
 * operation, failures included. The first group of tests runs twice, once with the file thread and
 * once with all work on the page, so both ways must give the same results. The second group covers
 * what needs the thread: timing, parallel streams, staging files and files that the database
 * thread holds open. Contents are compared with generated bytes, and leftovers are looked for with
 * `rawNames`, because `list` hides staging files. Both instances work on the same two root
 * directories, which are removed before each test, so a test must let go of the files it opened.
 */
import { beforeEach, describe, expect, test } from "vitest";
import { labelsDbBytes } from "../../../test/support/labelsDb";
import { rawNames } from "../../../test/support/opfs";
import { sharedWebSqlite } from "../sqlite/web";
import { STAGING_NAME } from "./protocol";
import { FileThread, type FileThreadPort } from "./thread";
import type { StagedFile } from "./types";
import { WebFiles } from "./web";

const files = new WebFiles();
/**
 * A null thread keeps streams and copies on the page, even in a browser where the file thread
 * would work.
 */
const onPage = new WebFiles({ thread: null });

// Deleting a missing path is no error, so this also works before the very first test, when neither
// directory exists yet.
beforeEach(async () => {
  await files.delete("/documents");
  await files.delete("/external");
});

/**
 * Hands out one part per pull. `failAfter` is the number of parts delivered before the stream
 * errors: with three parts and `failAfter` 2, the reader gets two parts and then "connection
 * lost". The parts are enqueued as they are, not copied, so an array can feed several streams only
 * as long as no writer takes over its buffers.
 */
function streamOf(parts: Uint8Array[], failAfter?: number): ReadableStream<Uint8Array> {
  let i = 0;
  return new ReadableStream({
    pull(c) {
      // Checked before the end of the parts, so a `failAfter` equal to their number gives an error
      // after the last part instead of a normal close.
      if (failAfter !== undefined && i === failAfter) {
        c.error(new Error("connection lost"));
        return;
      }
      if (i < parts.length) c.enqueue(parts[i++]);
      else c.close();
    },
  });
}

/** Deterministic bytes that differ from block to block, so a block written twice or out of order shows. */
function pattern(size: number, seed = 1): Uint8Array {
  const out = new Uint8Array(size);
  let x = seed;
  for (let i = 0; i < size; i++) {
    // `>>> 0` keeps the state within 32 unsigned bits. The product can pass 2^53 and be rounded,
    // but it is rounded the same way on each run, so a seed still gives the same bytes.
    x = (x * 1103515245 + 12345) >>> 0;
    // The top byte of the state is used: seed 1 gives the state 1103527590 and so a first byte of
    // 65.
    out[i] = x >>> 24;
  }
  return out;
}

/**
 * `slice` copies, so each piece has a buffer of its own, and the last piece holds the remainder: 3
 * MiB cut by 700,000 gives four full pieces and one of 345,728 bytes. `size` must be above zero,
 * or the loop would not advance.
 */
function slices(bytes: Uint8Array, size: number): Uint8Array[] {
  const out: Uint8Array[] = [];
  for (let at = 0; at < bytes.byteLength; at += size) out.push(bytes.slice(at, at + size));
  return out;
}

/**
 * A plain loop with a boolean result, since matching megabytes element by element in an assertion
 * is slow. The length is compared first, so a file that was cut short or kept an old tail does not
 * pass on its common part.
 */
function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.byteLength !== b.byteLength) return false;
  for (let i = 0; i < a.byteLength; i++) if (a[i] !== b[i]) return false;
  return true;
}

// The callback's `files` shadows the constant of the same name, so the tests in this group use the
// instance of their own row.
describe.each([
  ["through the file thread", files],
  ["on the page", onPage],
])("files on OPFS, %s", (_how, files) => {
  test("write, read, list, copy, delete", async () => {
    const docs = await files.documentsDirectory();
    expect(docs).toBe("/documents");
    await files.write(`${docs}/weighttypes.json`, '["kg","g"]');
    // Nothing has created "/documents/temp" before this: `write` has to make the missing parent.
    await files.write(`${docs}/temp/labels.db`, new Uint8Array([1, 2, 3]));
    expect(await files.readText(`${docs}/weighttypes.json`)).toBe('["kg","g"]');
    expect(await files.size(`${docs}/temp/labels.db`)).toBe(3);

    // `list` promises no order, so the entries are sorted before they are compared.
    const names = (await files.list(docs)).map((e) => `${e.kind}:${e.path}`).sort();
    expect(names).toEqual(["directory:/documents/temp", "file:/documents/weighttypes.json"]);

    await files.copy(`${docs}/temp/labels.db`, `${docs}/labels.db`);
    expect(Array.from(await files.readBytes(`${docs}/labels.db`))).toEqual([1, 2, 3]);
    expect(Array.from(await files.readBytes(`${docs}/temp/labels.db`))).toEqual([1, 2, 3]);

    await files.delete(`${docs}/labels.db`);
    expect(await files.exists(`${docs}/labels.db`)).toBe(false);
    expect(await files.exists(`${docs}/temp`)).toBe(true);
    await files.delete(`${docs}/no-such-file`);
  });

  test("a move puts the file in place of the target and leaves nothing behind; a directory or a held file is not replaced", async () => {
    await files.write("/documents/labels.db", new Uint8Array([9]));
    await files.write("/documents/temp/labels.db", new Uint8Array([1, 2, 3]));
    await files.move("/documents/temp/labels.db", "/documents/labels.db");
    expect(Array.from(await files.readBytes("/documents/labels.db"))).toEqual([1, 2, 3]);
    // The replaced copy goes after the move; until then it is nowhere to be seen.
    expect(await files.list("/documents/temp")).toEqual([]);
    // Replaced copies are removed only after the move has answered. Without this wait, the raw
    // listing below could still find the old one under its hidden name.
    await files.discarded();
    expect(await rawNames("/documents/temp")).toEqual([]);

    await files.move("/documents/labels.db", "/external/sub/labels.db");
    expect(Array.from(await files.readBytes("/external/sub/labels.db"))).toEqual([1, 2, 3]);
    expect(await files.exists("/documents/labels.db")).toBe(false);

    await files.mkdir("/documents/adir");
    // `catch((e) => e)` turns the rejection into a value to inspect. Should the move succeed, the
    // value is undefined and reading `name` throws, so the test fails then too.
    expect((await files.move("/external/sub/labels.db", "/documents/adir").catch((e) => e)).name).toBe("NotFoundError");
    expect((await files.move("/documents/none", "/documents/x").catch((e) => e)).name).toBe("NotFoundError");
    // The refused move onto the directory must not have used up its source.
    expect(Array.from(await files.readBytes("/external/sub/labels.db"))).toEqual([1, 2, 3]);
  });

  test("writing replaces the whole file", async () => {
    await files.write("/documents/a.txt", "a long first version");
    await files.write("/documents/a.txt", "short");
    expect(await files.readText("/documents/a.txt")).toBe("short");
  });

  test("a stream reports progress that grows to the exact total, and lands whole", async () => {
    const seen: number[] = [];
    const n = await files.writeStream("/documents/temp/x.bin", streamOf([new Uint8Array(10), new Uint8Array(5)]), (w) =>
      seen.push(w),
    );
    expect(n).toBe(15);
    expect(seen.at(-1)).toBe(15);
    // Equal to its sorted copy means that the reports never go down, and the set's size in the
    // next check means that none is repeated. Together the two demand strictly growing progress.
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
    expect(new Set(seen).size).toBe(seen.length);
    expect(await files.size("/documents/temp/x.bin")).toBe(15);
  });

  test("a stream replaces a longer old file whole", async () => {
    await files.write("/documents/a.txt", "a long first version");
    // Five bytes go over a file of twenty, so an overwrite in place without truncation would leave
    // fifteen old bytes at the end.
    const n = await files.writeStream("/documents/a.txt", streamOf([new TextEncoder().encode("short")]));
    expect(n).toBe(5);
    expect(await files.readText("/documents/a.txt")).toBe("short");
  });

  test("an empty stream makes an empty file", async () => {
    await files.write("/documents/a.txt", "old");
    const seen: number[] = [];
    expect(await files.writeStream("/documents/a.txt", streamOf([]), (w) => seen.push(w))).toBe(0);
    expect(await files.size("/documents/a.txt")).toBe(0);
    // An empty stream has no bytes to report: the thread's closing report is made only when
    // `written` is above zero, so the callback is not even called with 0.
    expect(seen).toEqual([]);
  });

  test("a big file streams and copies byte for byte, over an existing longer file", async () => {
    // 5,255,225 bytes, so the last block is only partly filled and the bytes left over at the end
    // of the stream are tested as well.
    const data = pattern(5 * 1024 * 1024 + 12345);
    const seen: number[] = [];
    // Chunks that do not line up with the thread's blocks.
    const n = await files.writeStream("/documents/temp/big.bin", streamOf(slices(data, 300_001)), (w) => seen.push(w));
    expect(n).toBe(data.byteLength);
    expect(seen.at(-1)).toBe(data.byteLength);
    expect(sameBytes(await files.readBytes("/documents/temp/big.bin"), data)).toBe(true);

    // The old target is 3,000 bytes longer than the copy and has another seed, so both a leftover
    // tail and an untouched target would show.
    await files.write("/documents/big.bin", pattern(data.byteLength + 3000, 7));
    await files.copy("/documents/temp/big.bin", "/documents/big.bin");
    expect(sameBytes(await files.readBytes("/documents/big.bin"), data)).toBe(true);
    // The raw listing would also show a staging file that the stream or the copy had left behind.
    expect(await rawNames("/documents")).toEqual(["big.bin", "temp"]);
  });

  test("copy creates the target's directories and leaves the source as it was", async () => {
    await files.write("/documents/a.txt", "contents");
    await files.copy("/documents/a.txt", "/external/x/y/a.txt");
    expect(await files.readText("/external/x/y/a.txt")).toBe("contents");
    expect(await files.readText("/documents/a.txt")).toBe("contents");
  });

  test("copying a missing file fails with NotFoundError and leaves the target as it was", async () => {
    await files.write("/documents/b.txt", "old");
    const err = await files.copy("/documents/missing.txt", "/documents/b.txt").catch((e) => e);
    expect(err.name).toBe("NotFoundError");
    expect(await files.readText("/documents/b.txt")).toBe("old");
  });

  test.each([
    ["breaks", (parts: Uint8Array[]) => streamOf(parts, 2), "connection lost"],
    [
      "is aborted",
      (parts: Uint8Array[]) => {
        const abort = new AbortController();
        let n = 0;
        // The signal belongs to the pipe, not to the writer: when it aborts, the readable side
        // errors with the abort's reason, and that is the message the write must reject with.
        return streamOf(parts).pipeThrough(
          new TransformStream<Uint8Array, Uint8Array>({
            transform(chunk, c) {
              c.enqueue(chunk);
              // The chunk is enqueued before the abort, so the stream has already carried data
              // when it breaks.
              if (++n === 2) abort.abort(new Error("stopped by the user"));
            },
          }),
          { signal: abort.signal },
        );
      },
      "stopped by the user",
    ],
  ])("a stream that %s leaves no new file and an old file unchanged", async (_what, make, message) => {
    // Five parts, so a failure at the second falls in the middle. Each write calls `make` again
    // because a stream can be read only once. The parts themselves can serve twice, as `handOver`
    // is not set and their buffers stay with the caller.
    const parts = slices(pattern(3 * 1024 * 1024), 700_000);
    await expect(files.writeStream("/documents/new.bin", make(parts))).rejects.toThrow(message);
    expect(await files.exists("/documents/new.bin")).toBe(false);

    await files.write("/documents/old.bin", "old contents");
    await expect(files.writeStream("/documents/old.bin", make(parts))).rejects.toThrow(message);
    expect(await files.readText("/documents/old.bin")).toBe("old contents");
    // Neither failed write may leave a trace, so the raw names must hold nothing but the old file.
    expect(await rawNames("/documents")).toEqual(["old.bin"]);
  });

  test("a stream of something other than bytes fails clearly and changes nothing", async () => {
    await files.write("/documents/old.bin", "old contents");
    const source = new ReadableStream({
      start(c) {
        // Four valid bytes come first, so the refusal happens in a stream that has already begun
        // and must undo what it started.
        c.enqueue(new Uint8Array(4));
        c.enqueue("not bytes" as unknown as Uint8Array);
        c.close();
      },
    }) as ReadableStream<Uint8Array>;
    await expect(files.writeStream("/documents/old.bin", source)).rejects.toThrow(/not bytes/);
    expect(await files.readText("/documents/old.bin")).toBe("old contents");
  });

  test("a stream onto a directory fails and leaves the directory", async () => {
    await files.write("/documents/dir/inside.txt", "x");
    const err = await files.writeStream("/documents/dir", streamOf([new Uint8Array(3)])).catch((e) => e);
    expect(err).toBeInstanceOf(Error);
    expect(await files.readText("/documents/dir/inside.txt")).toBe("x");
  });

  test("text that is not UTF-8 fails to read as text", async () => {
    // The byte 0xff does not occur in UTF-8, so a strict decoder has to fail here, where a lenient
    // one would put in replacement characters.
    await files.write("/documents/bad.json", new Uint8Array([0xff, 0xfe, 0x22]));
    await expect(files.readText("/documents/bad.json")).rejects.toThrow();
  });

  // `pathSegments` throws for the first six. For "/" it returns an empty list instead, so that
  // case checks that a file operation also refuses a path without a file name.
  test.each([
    "/documents/../x",
    "/documents/./x",
    "/documents//x",
    "documents/x",
    "/documents/a\\b",
    "/documents/a\u0000",
    "/",
  ])("the path %j is refused", async (path) => {
    await expect(files.write(path, "x")).rejects.toThrow();
    await expect(files.writeStream(path, streamOf([new Uint8Array(1)]))).rejects.toThrow();
    await expect(files.copy("/documents/a.txt", path)).rejects.toThrow();
  });

  test("a missing file fails with NotFoundError", async () => {
    const err = await files.readText("/documents/missing.json").catch((e) => e);
    expect(err.name).toBe("NotFoundError");
    const err2 = await files.list("/documents/nodir").catch((e) => e);
    expect(err2.name).toBe("NotFoundError");
  });

  test("a staged file stays out of sight until its commit, then replaces the target whole", async () => {
    const old = pattern(1000, 2);
    await files.write("/documents/labels.db", old);
    const data = pattern(3 * 1024 * 1024 + 17);
    // Staged in another directory than the target's, so the commit has to move the file across
    // directories.
    const staged = await files.stage("/documents/labels.db", { dir: "/documents/temp" });
    expect(staged.path).toMatch(/^\/documents\/temp\/\.partial-[0-9a-f]{16}\.tmp$/);
    expect(await staged.write(streamOf(slices(data, 300_001)))).toBe(data.byteLength);
    // Whole and readable where it is, listed nowhere, the target as it was.
    expect(sameBytes(await files.readBytes(staged.path), data)).toBe(true);
    expect(await files.list("/documents/temp")).toEqual([]);
    expect(sameBytes(await files.readBytes("/documents/labels.db"), old)).toBe(true);
    await staged.commit();
    expect(sameBytes(await files.readBytes("/documents/labels.db"), data)).toBe(true);
    await files.discarded();
    // Moved, not copied: nothing is left in the staging directory, not even the replaced copy.
    expect(await rawNames("/documents/temp")).toEqual([]);
    expect(await rawNames("/documents")).toEqual(["labels.db", "temp"]);
    // Discarding after the commit must not touch the target, which now holds the staged bytes.
    await staged.discard();
    expect(sameBytes(await files.readBytes("/documents/labels.db"), data)).toBe(true);
  });

  // The three ways end in different states: written whole and then discarded, broken off after 2
  // MiB by the source, and refused at the first chunk. The last two reject, and that failure alone
  // must already drop the file.
  test.each([
    ["discarded", async (s: StagedFile) => s.write(streamOf([pattern(10)])).then(() => s.discard())],
    ["cut mid-stream", async (s: StagedFile) => s.write(streamOf([pattern(2 << 20), pattern(10)], 1))],
    ["not bytes", async (s: StagedFile) => s.write(streamOf(["text" as unknown as Uint8Array]))],
  ])("a staged file %s leaves nothing behind and the target as it was", async (_what, end) => {
    await files.write("/documents/a.prn", "old");
    const staged = await files.stage("/documents/a.prn", { dir: "/documents/temp" });
    await end(staged).catch(() => undefined);
    // For the first row this is the second discard, and for the other two it follows a failed
    // write. In each case it must resolve without an error.
    await staged.discard();
    expect(await rawNames("/documents/temp")).toEqual([]);
    expect(await rawNames("/documents")).toEqual(["a.prn", "temp"]);
    expect(await files.readText("/documents/a.prn")).toBe("old");
  });
});

describe("the file thread", () => {
  // `WebFiles` falls back to the page without an error when the thread is not usable. Without this
  // check, the rows named "through the file thread" could pass without ever using it.
  test("is what this browser uses", async () => {
    expect(await files.usesFileThread()).toBe(true);
    expect(await onPage.usesFileThread()).toBe(false);
  });

  test("a slow stream reports progress while it runs, not only at its end", async () => {
    let i = 0;
    const source = new ReadableStream<Uint8Array>({
      async pull(c) {
        if (i++ === 5) return c.close();
        // Longer than both `PARTIAL_BLOCK_MS` and `PROGRESS_INTERVAL_MS` (200 ms each), so a
        // partly filled block is sent on the clock and its answer is due for a report. The 5,000
        // bytes come nowhere near filling a block, so with a much shorter wait the one report
        // could be the total.
        await new Promise((r) => setTimeout(r, 250));
        c.enqueue(new Uint8Array(1000));
      },
    });
    const seen: number[] = [];
    expect(await files.writeStream("/documents/slow.bin", source, (w) => seen.push(w))).toBe(5000);
    expect(seen.length).toBeGreaterThanOrEqual(2);
    expect(seen.at(-1)).toBe(5000);
    // A first report below the total proves that it came while the source was still running.
    expect(seen[0]).toBeLessThan(5000);
  });

  test("streams and copies at the same time each land whole", async () => {
    // Each stream has its own seed and length, so a block that landed in another stream's file
    // would show up in the comparison.
    const datas = [1, 2, 3].map((seed) => pattern(2 * 1024 * 1024 + seed * 1000, seed));
    await files.write("/documents/source.bin", datas[0]);
    await Promise.all([
      ...datas.map((d, i) => files.writeStream(`/documents/temp/t${i}.prn`, streamOf(slices(d, 100_000 + i * 7_777)))),
      files.copy("/documents/source.bin", "/documents/copy.bin"),
    ]);
    for (const [i, d] of datas.entries())
      expect(sameBytes(await files.readBytes(`/documents/temp/t${i}.prn`), d)).toBe(true);
    expect(sameBytes(await files.readBytes("/documents/copy.bin"), datas[0])).toBe(true);
    expect(await rawNames("/documents/temp")).toEqual(["t0.prn", "t1.prn", "t2.prn"]);
  });

  test("large streams, flushed by the flusher as they go, land whole; one cut mid-way leaves the old file", async () => {
    // Large enough for several flushes on the flusher's handle while the file thread writes.
    const datas = [1, 2].map((seed) => pattern(12 * 1024 * 1024 + seed * 999, seed));
    const old = pattern(5000, 9);
    await files.write("/documents/cut.bin", old);
    // `allSettled` waits for all three even though the third is meant to fail. `Promise.all` would
    // reject at once and leave the other two running. The third source breaks after ten of its
    // thirteen chunks, so about 10 MiB have been handed over by then.
    const [a, b, cut] = await Promise.allSettled([
      files.writeStream("/documents/a.bin", streamOf(slices(datas[0], 1 << 20))),
      files.writeStream("/documents/b.bin", streamOf(slices(datas[1], 333_333))),
      files.writeStream("/documents/cut.bin", streamOf(slices(datas[0], 1 << 20), 10)),
    ]);
    expect([a.status, b.status, cut.status]).toEqual(["fulfilled", "fulfilled", "rejected"]);
    expect(sameBytes(await files.readBytes("/documents/a.bin"), datas[0])).toBe(true);
    expect(sameBytes(await files.readBytes("/documents/b.bin"), datas[1])).toBe(true);
    expect(sameBytes(await files.readBytes("/documents/cut.bin"), old)).toBe(true);
    // No staging file is left behind: the flusher let go of each before it was moved or removed.
    expect(await rawNames("/documents")).toEqual(["a.bin", "b.bin", "cut.bin"]);
    // And the next stream over a finished one replaces it.
    expect(await files.writeStream("/documents/a.bin", streamOf(slices(datas[1], 1 << 20)))).toBe(datas[1].byteLength);
    expect(sameBytes(await files.readBytes("/documents/a.bin"), datas[1])).toBe(true);
  });

  test("a large staged database, once written, is the database thread's to check before its commit", async () => {
    const db = await labelsDbBytes([{ barcode: "4006381333931", description: "Pen" }]);
    // A database file padded past several flushes: SQLite reads only its pages.
    const padded = new Uint8Array(db.byteLength + 12 * 1024 * 1024);
    // The rest of the array stays zero, so the padding follows the complete database.
    padded.set(db);
    const staged = await files.stage("/documents/labels.db", { dir: "/documents/temp" });
    await staged.write(streamOf(slices(padded, 1 << 20)));
    // Neither the file thread nor its flusher holds the file any longer: the read-only handle of the check opens.
    await sharedWebSqlite().checkTable(staged.path, "labels", ["barcode", "description"]);
    await staged.commit();
    expect(sameBytes(await files.readBytes("/documents/labels.db"), padded)).toBe(true);
    expect(await rawNames("/documents/temp")).toEqual([]);
  });

  test("a staging file left by a tab that died is cleared by the next stream into its directory", async () => {
    // The name has the form that `stage` gives out, so it counts as a staging file. No stream in
    // this tab owns it, which is the state a closed tab leaves behind.
    await files.write("/documents/.partial-0123456789abcdef.tmp", pattern(1000));
    // Hidden from `list` although it is on the disk. The raw listing at the end is what proves its
    // removal.
    expect(await files.list("/documents")).toEqual([]);
    await files.writeStream("/documents/weighttypes.json", streamOf([new TextEncoder().encode("[]")]));
    expect(await rawNames("/documents")).toEqual(["weighttypes.json"]);
  });

  test("files being written are not listed", async () => {
    let release: () => void = () => undefined;
    // The promise's executor runs at once, so `release` is the real resolver before the source is
    // first pulled.
    const held = new Promise<void>((r) => (release = r));
    let sent = false;
    const source = new ReadableStream<Uint8Array>({
      async pull(c) {
        if (sent) {
          // The second pull waits here, which keeps the write unfinished with its 2 MiB already
          // given, until the test calls `release`.
          await held;
          return c.close();
        }
        sent = true;
        c.enqueue(pattern(2 * 1024 * 1024));
      },
    });
    const writing = files.writeStream("/documents/labels.db", source);
    // The staging file is made asynchronously, so the directory is polled every 10 ms, at most 100
    // times. The loop also ends when its tries run out, which is why the next expectation checks
    // for the name again.
    for (let t = 0; t < 100 && !(await rawNames("/documents")).some((n) => STAGING_NAME.test(n)); t++) {
      await new Promise((r) => setTimeout(r, 10));
    }
    expect((await rawNames("/documents")).some((n) => STAGING_NAME.test(n))).toBe(true);
    expect(await files.list("/documents")).toEqual([]);
    release();
    await writing;
    expect((await files.list("/documents")).map((e) => e.name)).toEqual(["labels.db"]);
  });

  test("a file held open by the database thread is not replaced, with a clear error; released, it is", async () => {
    const path = "/documents/labels.db";
    // Both databases have the same barcode and differ only in the description, so a select tells
    // which of the two files is being read.
    const old = await labelsDbBytes([{ barcode: "1", description: "old" }]);
    const next = await labelsDbBytes([{ barcode: "1", description: "new" }]);
    await files.write(path, old);
    const sqlite = sharedWebSqlite();
    const db = await sqlite.open(path);
    try {
      // A lookup keeps the file's sync access handle after it answers.
      expect(await db.select("SELECT description FROM labels")).toEqual([{ description: "old" }]);

      const err = await files.writeStream(path, streamOf([next])).catch((e) => e);
      expect(err.name).toBe("NoModificationAllowedError");
      expect(err.message).toContain(`Cannot replace ${path}`);
      await files.write("/documents/temp/labels.db", next);
      const err2 = await files.copy("/documents/temp/labels.db", path).catch((e) => e);
      expect(err2.name).toBe("NoModificationAllowedError");
      expect(err2.message).toContain(`Cannot replace ${path}`);
      const err3 = await files.move("/documents/temp/labels.db", path).catch((e) => e);
      expect(err3.name).toBe("NoModificationAllowedError");
      expect(err3.message).toContain(`Cannot replace ${path}`);
      // After three refusals, by stream, copy and move, the target and the source must both be
      // unchanged, and the raw names must show no staging file.
      expect(sameBytes(await files.readBytes(path), old)).toBe(true);
      expect(sameBytes(await files.readBytes("/documents/temp/labels.db"), next)).toBe(true);
      expect(await rawNames("/documents")).toEqual(["labels.db", "temp"]);
      expect(await rawNames("/documents/temp")).toEqual(["labels.db"]);
      // Staging and writing work while the target is held, since they touch only the new file. The
      // refusal comes with the commit.
      const staged = await files.stage(path, { dir: "/documents/temp" });
      await staged.write(streamOf([next]));
      const err4 = await staged.commit().catch((e) => e);
      expect(err4.name).toBe("NoModificationAllowedError");
      expect(err4.message).toContain(`Cannot replace ${path}`);
      await staged.discard();
      expect(sameBytes(await files.readBytes(path), old)).toBe(true);
      expect(await rawNames("/documents/temp")).toEqual(["labels.db"]);

      // Reading is not replacing: a held file can still be copied elsewhere.
      await files.copy(path, "/external/labels.db");
      expect(sameBytes(await files.readBytes("/external/labels.db"), old)).toBe(true);

      // The same move that was refused above now succeeds inside `replacing`, and the connection
      // opened before it reads the new contents afterwards, without being opened again.
      await sqlite.replacing(path, () => files.move("/documents/temp/labels.db", path));
      expect(await db.select("SELECT description FROM labels")).toEqual([{ description: "new" }]);
      await sqlite.replacing(path, () => files.writeStream(path, streamOf([old])));
      expect(await db.select("SELECT description FROM labels")).toEqual([{ description: "old" }]);
    } finally {
      // A lookup keeps hold of the file after it has answered. This empty replacement makes the
      // database thread let go of it, even after a failed expectation, so that the next test can
      // clear the directory.
      await sqlite.replacing(path, async () => undefined);
    }
  });

  test("a thread that cannot start leaves streams and copies on the page", async () => {
    // The worker's script throws as soon as it runs, so the probe gets no answer. `usable` turns
    // that rejection into false, and `WebFiles` then does the work on the page.
    const broken = new FileThread(
      () =>
        new Worker(
          URL.createObjectURL(new Blob(["throw new Error('no file thread here')"], { type: "text/javascript" })),
        ) as FileThreadPort,
    );
    const fallback = new WebFiles({ thread: broken });
    expect(await fallback.usesFileThread()).toBe(false);
    expect(await fallback.writeStream("/documents/a.bin", streamOf([new Uint8Array(7)]))).toBe(7);
    await fallback.copy("/documents/a.bin", "/documents/b.bin");
    expect(await fallback.size("/documents/b.bin")).toBe(7);
  });
});
