// A delta applied on the real database thread (SQLite WebAssembly in its worker) to a staged copy in OPFS.
import { expect, test } from "vitest";
import { type DeltaValue, type LabelsDeltaEntry, type LabelsDeltaHeader, RowsDigest } from "../../../common/labelDelta";
import { labelColumns } from "../../../common/labelsSchema";
import { type LabelRow, labelsDbBytes } from "../../../test/support/labelsDb";
import { WebFiles } from "../files/web";
import { sharedWebSqlite } from "./web";

const files = new WebFiles();
const path = "/documents/temp/.labels.db.delta";
const v = (c: string) => c.repeat(64);

/**
 * Values stand in the order of `labelColumns`, barcode first. The delta entries below leave the
 * barcode out of their rows, because `applyDelta` puts it back in front.
 */
const row = (barcode: string, description: string, price: string): DeltaValue[] => [
  barcode,
  description,
  price,
  "0",
  "kg",
  "1",
  "0",
];
const asLabel = (r: DeltaValue[]): LabelRow => Object.fromEntries(labelColumns.map((c, i) => [c, r[i]]));

function facts(version: string, rows: DeltaValue[][]) {
  const d = new RowsDigest();
  for (const r of rows) d.add(r);
  return { version, count: rows.length, rowsDigest: d.text };
}

const before = [
  row("1", "Pen", "1.00"),
  row("2", "Ink", "2.00"),
  row("2", "Ink refill", "0.80"),
  row("3", "Pad", "3.00"),
];
/**
 * Barcode "2" comes after "3" because its old rows are deleted and the new one is inserted behind
 * the rows that stayed. "Ink refill" is gone: the entry for "2" lists the full new set of rows,
 * not just the edited ones.
 */
const after = [row("1", "Pen", "1.00"), row("3", "Pad", "3.00"), row("2", "Ink", "2.20"), row("4", "Tape", "0.90")];
const entries: LabelsDeltaEntry[] = [
  ["2", [["Ink", "2.20", "0", "kg", "1", "0"]]],
  ["4", [["Tape", "0.90", "0", "kg", "1", "0"]]],
];

async function rowsAt(p: string): Promise<DeltaValue[][]> {
  const db = await sharedWebSqlite().open(p);
  const rows = await db.select(`SELECT ${labelColumns.map((c) => `"${c}"`).join(", ")} FROM labels ORDER BY rowid`);
  // The select may leave a connection kept open in the worker, with its handle on the file. This
  // empty section is there to have it released, so that the file can be moved or deleted next.
  await sharedWebSqlite().replacing(p, async () => undefined);
  return rows.map((r) => labelColumns.map((c) => r[c] as DeltaValue));
}

test("applied in one transaction: the rows of each changed barcode replaced in order, the changed labels named", async () => {
  await files.delete("/documents");
  await files.write(path, await labelsDbBytes(before.map(asLabel)));
  const header: LabelsDeltaHeader = {
    labelsDelta: 1,
    base: facts(v("a"), before),
    target: facts(v("b"), after),
    barcodes: 2,
  };
  const { changed } = await sharedWebSqlite().applyLabelsDelta(path, header, entries);
  // Barcodes "1" and "3" have no entry in the delta, so they are not named.
  expect(changed).toEqual(["2", "4"]);
  expect(await rowsAt(path)).toEqual(after);
  // No hold is left on the file: it moves into place at once.
  await files.move(path, "/documents/labels.db");
  expect(await rowsAt("/documents/labels.db")).toEqual(after);
});

test.each<[string, (h: LabelsDeltaHeader) => void]>([
  ["a digest that does not match", (h) => (h.target.rowsDigest = "0123456789abcdef")],
  ["a row count that does not match", (h) => (h.target.count += 1)],
  ["a base that is not the file's", (h) => (h.base = facts(v("a"), [row("9", "Other", "1")]))],
])("%s fails the check and rolls everything back", async (_name, spoil) => {
  await files.delete("/documents");
  const bytes = await labelsDbBytes(before.map(asLabel));
  await files.write(path, bytes);
  const header: LabelsDeltaHeader = {
    labelsDelta: 1,
    base: facts(v("a"), before),
    target: facts(v("b"), after),
    barcodes: 2,
  };
  // Changes the header in place, which is why each case builds its own.
  spoil(header);
  await expect(sharedWebSqlite().applyLabelsDelta(path, header, entries)).rejects.toThrow(/the delta's check failed/);
  // The check comes after the DELETE and INSERT, so finding the old rows here shows that the
  // changes already made were undone.
  expect(await rowsAt(path)).toEqual(before);
});
