/*
 * Checks which entries of the documents directory are offered as templates, and how a path is cut
 * down to its file name. Each test fills a fresh fake file store and relies on the directory set
 * before it, because the listing takes the directory from a global.
 */
import { beforeEach, describe, expect, test } from "vitest";
import { createFakePlatform, type FakePlatform, setPlatform } from "../platform";
import { setFdirectory } from "../store/documentsDir";
import { createtemplates, fileName } from "./templates";

let p: FakePlatform;
beforeEach(() => {
  p = createFakePlatform();
  setPlatform(p);
  setFdirectory("/documents");
});

describe("template list", () => {
  test("entries directly in the documents directory whose path contains the extension, shown by file name", async () => {
    for (const f of ["shelf.prn", "label.prn.bak", "weighttypes.json", "labels.db", "price.xml", "temp/old.prn"]) {
      await p.files.write(`/documents/${f}`, "x");
    }
    // The filter looks at the path and not at the kind, so this directory is offered like a file.
    await p.files.mkdir("/documents/archive.prn");
    const items = await createtemplates(".prn");
    // Both sides are sorted, which leaves the listing order out of the comparison.
    expect(items.map((i) => [i.value, i.label]).sort()).toEqual(
      [
        ["/documents/archive.prn", "archive.prn"],
        ["/documents/label.prn.bak", "label.prn.bak"],
        ["/documents/shelf.prn", "shelf.prn"],
      ].sort(),
    );
  });

  test("no template files give an empty list", async () => {
    await p.files.write("/documents/labels.db", "x");
    expect(await createtemplates(".prn")).toEqual([]);
  });

  test("before the settings record is loaded the list is empty", async () => {
    await p.files.write("/documents/shelf.prn", "x");
    setFdirectory(undefined);
    expect(await createtemplates(".prn")).toEqual([]);
  });

  test.each([
    ["/documents/shelf.prn", "shelf.prn"],
    ["/documents/a/b.prn", "b.prn"],
    ["plain.prn", "plain.prn"],
  ])("file name of %s is %s", (path, name) => {
    expect(fileName(path)).toBe(name);
  });
});
