/*
 * Checks the ZPL text functions on plain strings, without a renderer or worker. The first tests
 * cover the numbers a drawing request is built from: resolution, dots per millimetre and label
 * size. The rest cover splitting off barcode fields, where settings made earlier in the label
 * carry over to later fields.
 */
import { describe, expect, test } from "vitest";
import { dotsPerMm, isZpl, labelSize, printerDpi, splitUndrawnBarcodes } from "./zpl";

describe("printer resolution", () => {
  // 203 / 25.4 is 7.99 and rounds to 8, 300 / 25.4 is 11.8 and rounds to 12; "0" gets the default
  // because only a positive number counts.
  test.each([
    [undefined, 203, 8],
    ["", 203, 8],
    ["abc", 203, 8],
    ["0", 203, 8],
    ["300", 300, 12],
    ["600", 600, 24],
    ["152", 152, 6],
  ])("dpi %j prints at %d dpi, %d dots/mm", (dpi, expectedDpi, dpmm) => {
    expect(printerDpi(dpi)).toBe(expectedDpi);
    expect(dotsPerMm(printerDpi(dpi))).toBe(dpmm);
  });
});

test("label size and kind come from the label's own commands", () => {
  expect(labelSize("^XA^PW464^LL320^XZ")).toEqual({ widthDots: 464, heightDots: 320 });
  expect(labelSize("^XA^FDx^FS^XZ")).toEqual({ widthDots: undefined, heightDots: undefined });
  expect(isZpl("^XA^XZ")).toBe(true);
  expect(isZpl('<?xml version="1.0"?><label/>')).toBe(false);
});

describe("barcodes the renderer cannot draw", () => {
  test("are taken out with their place, size and data; everything else stays exactly as it was", () => {
    const zpl = [
      "^XA^LH5,7^FO16,14^A0N,26,26^FDMilk^FS",
      "^FO60,204^BY3^B8N,70,Y,N^FD4001234^FS",
      "^FO10,300^BEN,70,Y,N^FD4001234000015^FS",
      "^FT20,500^BUR,90,N,N^FD03600029145^FS",
      "^BY2,3,55^FO30,40^B9N,,Y^FD0123456^FS^XZ",
    ].join("\n");
    const { zpl: rest, barcodes } = splitUndrawnBarcodes(zpl);
    // A removed field takes the line break after its ^FS along; the last ^BY stands outside a
    // field and stays.
    expect(rest).toBe("^XA^LH5,7^FO16,14^A0N,26,26^FDMilk^FS\n^FO10,300^BEN,70,Y,N^FD4001234000015^FS\n^BY2,3,55^XZ");
    // ^LH5,7 shifts each origin: 60,204 becomes 65,211, and ^FT at 500 gives 500 + 7 - 90 = 417.
    // The ^BY3 inside the first field still holds for the UPC-A.
    expect(barcodes).toEqual([
      {
        kind: "ean8",
        x: 65,
        y: 211,
        moduleWidth: 3,
        height: 70,
        orientation: "N",
        interpretation: true,
        data: "4001234",
      },
      // ^FT sets the bars' bottom edge.
      {
        kind: "upca",
        x: 25,
        y: 417,
        moduleWidth: 3,
        height: 90,
        orientation: "R",
        interpretation: false,
        data: "03600029145",
      },
      // No height given: the ^BY default.
      {
        kind: "upce",
        x: 35,
        y: 47,
        moduleWidth: 2,
        height: 55,
        orientation: "N",
        interpretation: true,
        data: "0123456",
      },
    ]);
  });

  test("a label without them is left as it is", () => {
    const zpl = "^XA^CI28^PW464^FO60,204^BY2^BEN,70,Y,N^FD1234567890123^FS^FO1,1^GB10,10,1^FS^XZ";
    // ^BE is not among the kinds taken out, so joining the pieces must give back the same string.
    expect(splitUndrawnBarcodes(zpl)).toEqual({ zpl, barcodes: [] });
  });
});
