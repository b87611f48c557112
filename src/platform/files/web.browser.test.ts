import { beforeEach, describe, expect, test } from "vitest";
import { WebFiles } from "./web";

const files = new WebFiles();

beforeEach(async () => {
  await files.delete("/documents");
  await files.delete("/external");
});

function streamOf(parts: Uint8Array[], failAfter?: number): ReadableStream<Uint8Array> {
  let i = 0;
  return new ReadableStream({
    pull(c) {
      if (failAfter !== undefined && i === failAfter) {
        c.error(new Error("connection lost"));
        return;
      }
      if (i < parts.length) c.enqueue(parts[i++]);
      else c.close();
    },
  });
}

describe("files on OPFS", () => {
  test("write, read, list, copy, delete", async () => {
    const docs = await files.documentsDirectory();
    expect(docs).toBe("/documents");
    await files.write(`${docs}/weighttypes.json`, '["kg","g"]');
    await files.write(`${docs}/temp/labels.db`, new Uint8Array([1, 2, 3]));
    expect(await files.readText(`${docs}/weighttypes.json`)).toBe('["kg","g"]');
    expect(await files.size(`${docs}/temp/labels.db`)).toBe(3);

    const names = (await files.list(docs)).map((e) => `${e.kind}:${e.path}`).sort();
    expect(names).toEqual(["directory:/documents/temp", "file:/documents/weighttypes.json"]);

    await files.copy(`${docs}/temp/labels.db`, `${docs}/labels.db`);
    expect(Array.from(await files.readBytes(`${docs}/labels.db`))).toEqual([1, 2, 3]);

    await files.delete(`${docs}/labels.db`);
    expect(await files.exists(`${docs}/labels.db`)).toBe(false);
    expect(await files.exists(`${docs}/temp`)).toBe(true);
    await files.delete(`${docs}/no-such-file`);
  });

  test("writing replaces the whole file", async () => {
    await files.write("/documents/a.txt", "a long first version");
    await files.write("/documents/a.txt", "short");
    expect(await files.readText("/documents/a.txt")).toBe("short");
  });

  test("a stream reports progress and lands whole", async () => {
    const seen: number[] = [];
    const n = await files.writeStream(
      "/documents/temp/x.bin",
      streamOf([new Uint8Array(10), new Uint8Array(5)]),
      (w) => seen.push(w),
    );
    expect(n).toBe(15);
    expect(seen).toEqual([10, 15]);
    expect(await files.size("/documents/temp/x.bin")).toBe(15);
  });

  test("a stream that breaks leaves no new file and an old file unchanged", async () => {
    await expect(files.writeStream("/documents/new.bin", streamOf([new Uint8Array(10)], 1))).rejects.toThrow(
      "connection lost",
    );
    expect(await files.exists("/documents/new.bin")).toBe(false);

    await files.write("/documents/old.bin", "old contents");
    await expect(files.writeStream("/documents/old.bin", streamOf([new Uint8Array(10)], 1))).rejects.toThrow();
    expect(await files.readText("/documents/old.bin")).toBe("old contents");
  });

  test("text that is not UTF-8 fails to read as text", async () => {
    await files.write("/documents/bad.json", new Uint8Array([0xff, 0xfe, 0x22]));
    await expect(files.readText("/documents/bad.json")).rejects.toThrow();
  });

  test.each(["/documents/../x", "/documents/./x", "/documents//x", "documents/x", "/documents/a\\b", "/documents/a\u0000"])(
    "the path %j is refused",
    async (path) => {
      await expect(files.write(path, "x")).rejects.toThrow();
    },
  );

  test("a missing file fails with NotFoundError", async () => {
    const err = await files.readText("/documents/missing.json").catch((e) => e);
    expect(err.name).toBe("NotFoundError");
    const err2 = await files.list("/documents/nodir").catch((e) => e);
    expect(err2.name).toBe("NotFoundError");
  });
});
