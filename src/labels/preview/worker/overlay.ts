// Draws the barcodes the ZPL renderer leaves out (EAN-8, UPC-A, UPC-E) over its image, at their fields' places.
import { ean8, type RenderOptions, upca, upce } from "bwip-js/browser";
import { errorText } from "../../../util/errorText";
import type { UndrawnBarcode } from "../zpl";

/** Bar modules of each symbol, guards included: the width of the box marked when a barcode cannot be drawn. */
const modules: Record<UndrawnBarcode["kind"], number> = { ean8: 67, upca: 95, upce: 51 };
const rotation = { N: "N", R: "R", I: "I", B: "L" } as const;
// The three encoders by name, so that the thread carries only them.
const encoders = { ean8, upca, upce };
/** bwip-js measures bar height in millimetres at 72 points per inch, each point `scale` pixels. */
const pixelsPerMmAtScale1 = 72 / 25.4;

export const notDrawnWords = "barcode not drawn";

function symbol(b: UndrawnBarcode): OffscreenCanvas {
  const canvas = new OffscreenCanvas(1, 1);
  const scale = Math.max(1, Math.round(b.moduleWidth));
  const options: RenderOptions = {
    bcid: b.kind,
    text: b.data,
    scale,
    height: b.height / scale / pixelsPerMmAtScale1,
    includetext: b.interpretation,
    rotate: rotation[b.orientation],
    backgroundcolor: "FFFFFF",
  };
  encoders[b.kind](canvas, options);
  return canvas;
}

/** The field's box, outlined, with its data and the words "barcode not drawn". */
function markBox(g: OffscreenCanvasRenderingContext2D, b: UndrawnBarcode) {
  const across = modules[b.kind] * Math.max(1, b.moduleWidth);
  const sideways = b.orientation === "R" || b.orientation === "B";
  const w = sideways ? b.height : across;
  const h = sideways ? across : b.height;
  g.fillStyle = "#fff";
  g.fillRect(b.x, b.y, w, h);
  g.strokeStyle = "#000";
  g.lineWidth = 2;
  g.strokeRect(b.x + 1, b.y + 1, w - 2, h - 2);
  g.fillStyle = "#000";
  const size = Math.max(10, Math.min(h / 3, w / 10));
  g.font = `${size}px sans-serif`;
  g.textBaseline = "top";
  g.fillText(b.data, b.x + 4, b.y + 4, w - 8);
  g.fillText(notDrawnWords, b.x + 4, b.y + 8 + size, w - 8);
}

/**
 * Draws each barcode on the canvas; one that bwip-js refuses (data that is not a valid code of its kind) is marked
 * as not drawn. Returns the data of the marked ones.
 */
export function drawBarcodes(g: OffscreenCanvasRenderingContext2D, barcodes: UndrawnBarcode[]): string[] {
  const undrawn: string[] = [];
  for (const b of barcodes) {
    try {
      g.drawImage(symbol(b), b.x, b.y);
    } catch (e) {
      console.warn(`Barcode ${b.kind} ${JSON.stringify(b.data)} not drawn: ${errorText(e)}`);
      markBox(g, b);
      undrawn.push(b.data);
    }
  }
  return undrawn;
}
