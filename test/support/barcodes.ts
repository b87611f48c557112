import bwipjs, { type RenderOptions } from "bwip-js/browser";

/** A barcode drawn on a white canvas with a quiet zone, as a camera would see it held in front of it. */
export function barcodeCanvas(bcid: string, text: string, options: Partial<RenderOptions> = {}): HTMLCanvasElement {
  const symbol = document.createElement("canvas");
  bwipjs.toCanvas(symbol, {
    scale: 3,
    height: 12,
    paddingwidth: 8,
    paddingheight: 8,
    backgroundcolor: "FFFFFF",
    ...options,
    bcid,
    text,
  });
  return symbol;
}

/** A canvas of camera size with the barcode in its middle (or empty, when no barcode is given). */
export function cameraFrame(barcode?: HTMLCanvasElement, width = 640, height = 480): HTMLCanvasElement {
  const frame = document.createElement("canvas");
  frame.width = width;
  frame.height = height;
  const g = frame.getContext("2d")!;
  g.fillStyle = "#c8c8c8";
  g.fillRect(0, 0, width, height);
  if (barcode) {
    const scale = Math.min(1, (width * 0.9) / barcode.width, (height * 0.9) / barcode.height);
    const w = barcode.width * scale;
    const h = barcode.height * scale;
    g.drawImage(barcode, (width - w) / 2, (height - h) / 2, w, h);
  }
  return frame;
}

/** A camera stream that shows the canvas, redrawn regularly so the stream keeps producing frames. */
export function canvasCamera(frame: HTMLCanvasElement): { stream: MediaStream; stop: () => void } {
  const stream = frame.captureStream(15);
  const g = frame.getContext("2d")!;
  const timer = setInterval(() => {
    // A one-pixel touch makes a new frame without changing the picture.
    const px = g.getImageData(0, 0, 1, 1);
    g.putImageData(px, 0, 0);
  }, 60);
  return {
    stream,
    stop: () => {
      clearInterval(timer);
      for (const t of stream.getTracks()) t.stop();
    },
  };
}
