// Flow control of the page's side of the file thread, against a thread stand-in whose disk answers only when the
// test lets it: how far a stream runs ahead of the disk cannot be seen with a real, fast disk.
import { describe, expect, test } from "vitest";
import { BLOCK_BYTES, BLOCKS_IN_FLIGHT, type FileAnswer, type FileRequest } from "./protocol";
import { DIRECT_BYTES, FileThread, type FileThreadPort } from "./thread";

class HeldDisk implements FileThreadPort {
  onmessage: ((ev: MessageEvent<FileAnswer>) => void) | null = null;
  onerror: ((ev: ErrorEvent) => void) | null = null;
  readonly requests: FileRequest[] = [];
  /** Writes not yet answered. */
  readonly held: Array<Extract<FileRequest, { op: "write" }>> = [];
  /** What each write carried, as it arrived. */
  readonly landed: Uint8Array[] = [];
  written = 0;
  failWritesWith: string | null = null;
  /** What an open answers, as the real thread does when it cannot make the staging file. */
  failOpenWith: string | null = null;

  postMessage(message: FileRequest) {
    this.requests.push(message);
    if (this.failOpenWith && message.op !== "probe") {
      // As the real thread does, late and in order: the open fails, then the stream's requests find no stream.
      const a: FileAnswer =
        message.op === "open"
          ? { id: message.id, ok: false, error: { name: "NotFoundError", message: this.failOpenWith } }
          : message.op === "abort"
            ? { id: message.id, ok: true }
            : { id: message.id, ok: false, error: { name: "Error", message: "No such stream" } };
      setTimeout(() => this.onmessage?.({ data: a } as MessageEvent<FileAnswer>), 10);
    } else if (message.op === "write") {
      this.landed.push(new Uint8Array(message.block, 0, message.length).slice());
      this.held.push(message);
    } else if (message.op === "commit" || message.op === "seal") {
      this.answer({ id: message.id, ok: true, value: this.written });
    } else this.answer({ id: message.id, ok: true, value: message.op === "probe" ? true : undefined });
  }

  /** Lets the disk finish `n` held writes. */
  finish(n = this.held.length) {
    for (const w of this.held.splice(0, n)) {
      if (this.failWritesWith) {
        this.answer({
          id: w.id,
          ok: false,
          error: { name: "QuotaExceededError", message: this.failWritesWith },
          block: w.block,
        });
      } else {
        this.written += w.length;
        this.answer({ id: w.id, ok: true, value: this.written, block: w.block });
      }
    }
  }

  /** Answers the held writes, and all later ones, with a failure. */
  fail(message: string) {
    this.failWritesWith = message;
    this.finish();
  }

  die() {
    this.onerror?.({ message: "gone", preventDefault() {} } as ErrorEvent);
  }

  terminate() {}

  private answer(a: FileAnswer) {
    queueMicrotask(() => this.onmessage?.({ data: a } as MessageEvent<FileAnswer>));
  }
}

/** A source that hands out `chunks` chunks of `size` bytes as fast as it is asked, counting what it gave. */
function counted(chunks: number, size: number) {
  const state = { pulled: 0, cancelled: undefined as unknown };
  let i = 0;
  const stream = new ReadableStream<Uint8Array>({
    pull(c) {
      if (i++ === chunks) return c.close();
      state.pulled += size;
      c.enqueue(new Uint8Array(size).fill(i & 0xff));
    },
    cancel(reason) {
      state.cancelled = reason;
    },
  });
  return { stream, state };
}

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.byteLength, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.byteLength;
  }
  return out;
}

const settle = () => new Promise((r) => setTimeout(r, 20));

describe("a stream through the file thread", () => {
  test("runs no further ahead of the disk than the blocks in flight, and lands every byte", async () => {
    const disk = new HeldDisk();
    // Blocks are counted below: on a loaded machine a partly filled one must not go out on the clock.
    const thread = new FileThread(() => disk, Number.POSITIVE_INFINITY);
    const chunk = 256 * 1024;
    const { stream, state } = counted(80, chunk); // 20 MB
    const seen: number[] = [];
    const done = thread.writeStream("/documents/labels.db", stream, (w) => seen.push(w));
    const ahead = (BLOCKS_IN_FLIGHT + 1) * BLOCK_BYTES + 2 * chunk;
    for (let round = 0; disk.written < 80 * chunk; round++) {
      await settle();
      expect(state.pulled - disk.written).toBeLessThanOrEqual(ahead);
      expect(disk.held.length).toBeLessThanOrEqual(BLOCKS_IN_FLIGHT);
      if (round === 0) expect(state.pulled).toBeGreaterThanOrEqual(BLOCKS_IN_FLIGHT * BLOCK_BYTES);
      disk.finish(1);
      if (round > 100) throw new Error("the stream stopped moving");
    }
    expect(await done).toBe(80 * chunk);
    expect(seen.at(-1)).toBe(80 * chunk);
    const ops = disk.requests.map((r) => r.op);
    expect(ops[0]).toBe("open");
    expect(ops.at(-1)).toBe("commit");
    expect(ops.filter((o) => o === "write")).toHaveLength(20);
  });

  test.each([
    ["handed over, large chunks go in their own buffers", true],
    ["kept by the caller, every chunk is copied into blocks", false],
  ])("%s; every byte lands in order", async (_what, handOver) => {
    const disk = new HeldDisk();
    const thread = new FileThread(() => disk, Number.POSITIVE_INFINITY);
    const sizes = [100_000, DIRECT_BYTES + 3, 300_000, 2 * BLOCK_BYTES, DIRECT_BYTES - 1, 2 * BLOCK_BYTES, 10];
    const chunks = sizes.map((n, i) => {
      const c = new Uint8Array(n);
      for (let j = 0; j < n; j++) c[j] = (i * 31 + j) & 0xff;
      return c;
    });
    const sent = chunks.map((c) => c.buffer);
    const expected = concat(chunks);
    let i = 0;
    const stream = new ReadableStream<Uint8Array>({
      pull: (c) => (i < chunks.length ? c.enqueue(chunks[i++]) : c.close()),
    });
    const done = thread.writeStream("/documents/labels.db", stream, undefined, { handOver });
    while (!disk.requests.some((r) => r.op === "commit")) {
      await settle();
      disk.finish();
    }
    expect(await done).toBe(expected.byteLength);
    const landed = concat(disk.landed);
    // A deep comparison of megabytes element by element would take the test's whole time.
    expect(Buffer.from(landed).equals(Buffer.from(expected))).toBe(true);
    const writes = disk.requests.filter((r) => r.op === "write");
    const own = writes.filter((w) => sent.includes(w.block as ArrayBuffer)).map((w) => w.length);
    if (handOver) {
      expect(own).toEqual([DIRECT_BYTES + 3, 2 * BLOCK_BYTES, 2 * BLOCK_BYTES]);
      // The small chunks between them were gathered: what came before a large one went ahead of it.
      expect(writes.map((w) => w.length)).toEqual([
        100_000,
        DIRECT_BYTES + 3,
        300_000,
        2 * BLOCK_BYTES,
        DIRECT_BYTES - 1,
        2 * BLOCK_BYTES,
        10,
      ]);
    } else {
      expect(own).toEqual([]);
      expect(writes.every((w) => w.block.byteLength === BLOCK_BYTES)).toBe(true);
    }
  });

  test("tells the caller a few times a second, not for every block, and ends with the total", async () => {
    const disk = new HeldDisk();
    const thread = new FileThread(() => disk);
    const { stream } = counted(64, BLOCK_BYTES);
    const seen: number[] = [];
    const done = thread.writeStream("/documents/labels.db", stream, (w) => seen.push(w));
    while (!disk.requests.some((r) => r.op === "commit")) {
      await settle();
      disk.finish();
    }
    expect(await done).toBe(64 * BLOCK_BYTES);
    // 64 blocks answered in well under a second: one report when the first lands, one with the total, few between.
    expect(seen.length).toBeGreaterThanOrEqual(2);
    expect(seen.length).toBeLessThan(16);
    expect(seen.at(-1)).toBe(64 * BLOCK_BYTES);
  });

  test.each([
    ["the disk fails", (disk: HeldDisk) => disk.fail("disk full"), "disk full"],
    ["the thread dies", (disk: HeldDisk) => disk.die(), "The file thread stopped: gone"],
  ])("stops reading its source and drops the staging file when %s", async (_what, strike, message) => {
    const disk = new HeldDisk();
    const thread = new FileThread(() => disk);
    const { stream, state } = counted(1000, BLOCK_BYTES);
    const done = thread.writeStream("/documents/labels.db", stream);
    done.catch(() => undefined);
    await settle();
    strike(disk);
    await expect(done).rejects.toThrow(message);
    expect((state.cancelled as Error).message).toContain(message);
    expect(state.pulled).toBeLessThan(20 * BLOCK_BYTES);
    if (message === "disk full") expect(disk.requests.at(-1)?.op).toBe("abort");
    expect(disk.requests.some((r) => r.op === "commit")).toBe(false);
  });

  test.each([
    ["a long", 1000],
    ["an empty", 0],
  ])("a staging file that cannot be made fails %s stream with its own error", async (_what, chunks) => {
    // The blocks follow the open without waiting for its answer: its failure must still be the one reported.
    const disk = new HeldDisk();
    disk.failOpenWith = "No such file or directory: /documents";
    const thread = new FileThread(() => disk);
    const { stream, state } = counted(chunks, BLOCK_BYTES);
    await expect(thread.writeStream("/documents/labels.db", stream)).rejects.toThrow(
      "No such file or directory: /documents",
    );
    expect(state.pulled).toBeLessThan(20 * BLOCK_BYTES);
    expect(disk.requests.some((r) => r.op === "commit")).toBe(false);
  });

  test("a staged file is made before its source is read, and ends sealed, not committed, until the caller commits", async () => {
    const disk = new HeldDisk();
    const thread = new FileThread(() => disk, Number.POSITIVE_INFINITY);
    const staged = thread.stage("/documents/labels.db", "/documents/temp");
    // Nothing has been read yet: the staging file is on its way while the answer is awaited.
    expect(disk.requests.map((r) => r.op)).toEqual(["open"]);
    const open = disk.requests[0] as Extract<FileRequest, { op: "open" }>;
    expect(open).toMatchObject({ path: "/documents/labels.db", dir: "/documents/temp" });
    expect(staged.path).toBe(`/documents/temp/${open.name}`);
    expect(open.name).toMatch(/^\.partial-[0-9a-f]{16}\.tmp$/);

    const { stream } = counted(3, BLOCK_BYTES);
    const writing = staged.write(stream);
    while (!disk.requests.some((r) => r.op === "seal")) {
      await settle();
      disk.finish();
    }
    expect(await writing).toBe(3 * BLOCK_BYTES);
    expect(disk.requests.some((r) => r.op === "commit")).toBe(false);
    await expect(staged.write(counted(1, 10).stream)).rejects.toThrow(/written already/);
    await staged.commit();
    expect(disk.requests.map((r) => r.op).slice(-2)).toEqual(["seal", "commit"]);
    // All under the stream's one id, in order, so the thread finds its staging file.
    expect(new Set(disk.requests.filter((r) => r.op !== "probe").map((r) => r.id)).size).toBe(1);
  });

  test("a staged file whose source fails is dropped; discarding one is harmless after that", async () => {
    const disk = new HeldDisk();
    const thread = new FileThread(() => disk);
    const staged = thread.stage("/documents/labels.db");
    let i = 0;
    const stream = new ReadableStream<Uint8Array>({
      pull(c) {
        if (i++ === 2) c.error(new Error("connection lost"));
        else c.enqueue(new Uint8Array(BLOCK_BYTES));
      },
    });
    const writing = staged.write(stream);
    writing.catch(() => undefined);
    await settle();
    disk.finish();
    await expect(writing).rejects.toThrow("connection lost");
    expect(disk.requests.at(-1)?.op).toBe("abort");
    await staged.discard();
    expect(disk.requests.some((r) => r.op === "seal" || r.op === "commit")).toBe(false);
  });

  test("a failing source aborts the staging file and passes its own error on", async () => {
    const disk = new HeldDisk();
    const thread = new FileThread(() => disk);
    let i = 0;
    const stream = new ReadableStream<Uint8Array>({
      pull(c) {
        if (i++ === 3) c.error(new Error("connection lost"));
        else c.enqueue(new Uint8Array(BLOCK_BYTES));
      },
    });
    const done = thread.writeStream("/documents/labels.db", stream);
    done.catch(() => undefined);
    await settle();
    disk.finish();
    await expect(done).rejects.toThrow("connection lost");
    expect(disk.requests.at(-1)?.op).toBe("abort");
  });
});
