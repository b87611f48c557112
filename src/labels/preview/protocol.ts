/** A label to draw: ZPL text and the printer's dots per millimetre; sizes in millimetres when the label gives them. */
export interface PreviewRequest {
  id: number;
  zpl: string;
  dpmm: number;
  widthMm?: number;
  heightMm?: number;
}

/** Loads and starts the renderer without drawing, so that the first label only draws. */
export interface PreviewWarmUp {
  id: number;
  warm: true;
}

export type PreviewMessage = PreviewRequest | PreviewWarmUp;

export type PreviewAnswer =
  | { id: number; ok: true; warm: true }
  | {
      id: number;
      ok: true;
      /** The drawn label as a PNG in a data: address. */
      src: string;
      width: number;
      height: number;
      /** Time spent drawing in the worker, loading the renderer included. */
      renderMs: number;
      /** Data of the barcode fields that could not be drawn and were marked instead. */
      undrawn: string[];
    }
  | { id: number; ok: false; error: string };
