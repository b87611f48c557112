/*
 * Checks how a stock-take list, kept newest line first, becomes the ordered run of barcodes to
 * print, per barcode or per counted unit.
 */
import { describe, expect, test } from "vitest";
import { StockModel } from "../model/StockModel";
import { StockTakeModel } from "../model/StockTakeModel";
import { listLabelBarcodes } from "./listLabels";

// Newest line first, as the list keeps them.
const list = new StockTakeModel("n", "Main", undefined, [
  new StockModel("333", "2.5"),
  new StockModel("111", "0"),
  null,
  new StockModel("222", "3"),
  new StockModel(undefined, "4"),
  new StockModel("111", "2"),
  new StockModel("444", ""),
]);

describe("the labels of a stock-take list", () => {
  // Read backwards, the list starts with 444, whose empty quantity gives one label; then 111 gives
  // two, 222 three, the older 111 none and 333 one.
  test.each([
    ["one per barcode, in counting order", "barcode", ["444", "111", "222", "333"]],
    [
      "one per counted unit: whole quantities that many, 0 none, others one",
      "unit",
      ["444", "111", "111", "222", "222", "222", "333"],
    ],
  ] as const)("%s", (_name, per, expected) => {
    expect(listLabelBarcodes(list, per)).toEqual(expected);
  });

  test("a list never counted gives no labels", () => {
    expect(listLabelBarcodes(new StockTakeModel("n", "Main"), "unit")).toEqual([]);
  });
});
