/// <reference lib="webworker" />
// The label preview's own thread: the ZPL renderer (Go compiled to WebAssembly) sets globals of its own
// (globalThis.fs, process, Go), so it lives here, away from the app's page. Loaded on the first request only.
import type { ZplApi } from "zpl-renderer-js";
import { errorText } from "../../util/errorText";
import type { PreviewAnswer, PreviewMessage, PreviewRequest } from "./protocol";
import { drawBarcodes } from "./worker/overlay";
import { splitUndrawnBarcodes } from "./zpl";

declare const self: DedicatedWorkerGlobalScope;

let renderer: Promise<ZplApi> | null = null;
function zpl(): Promise<ZplApi> {
  if (renderer) return renderer;
  const loading = import("virtual:zpl-renderer").then(
    (m) => m.getApi(),
    (e) => {
      console.warn("Label renderer not loaded:", e);
      throw new Error(
        "its renderer could not be loaded: the app may not have stored it for offline use yet; connect and try again",
      );
    },
  );
  // A failed load is tried again with the next label.
  loading.catch(() => {
    if (renderer === loading) renderer = null;
  });
  renderer = loading;
  return loading;
}

function bytes(base64: string): Uint8Array<ArrayBuffer> {
  const s = atob(base64);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

/** Width and height from the PNG's header chunk, which follows the 8-byte signature: its first 24 bytes suffice. */
function pngSize(base64: string): { width: number; height: number } {
  let head: Uint8Array<ArrayBuffer>;
  try {
    head = bytes(base64.slice(0, 32));
  } catch {
    head = new Uint8Array(0);
  }
  const isPng = head.length >= 24 && head[0] === 0x89 && head[1] === 0x50 && head[2] === 0x4e && head[3] === 0x47;
  if (!isPng) throw new Error("The renderer returned no PNG image");
  const view = new DataView(head.buffer);
  return { width: view.getUint32(16), height: view.getUint32(20) };
}

async function render(r: PreviewRequest): Promise<PreviewAnswer> {
  const t0 = performance.now();
  const { zpl: drawable, barcodes } = splitUndrawnBarcodes(r.zpl);
  const api = await zpl();
  const base64 = await api.zplToBase64Async(drawable, r.widthMm, r.heightMm, r.dpmm);
  if (!base64) throw new Error("The renderer returned no image");
  const { width, height } = pngSize(base64);
  // The renderer's own PNG goes to the page as it came: a data address needs no fetch there, unlike a blob's.
  let src = `data:image/png;base64,${base64}`;
  let undrawn: string[] = [];
  // Decoding and encoding the image again only when there is something to draw over it.
  if (barcodes.length > 0) {
    const bitmap = await createImageBitmap(new Blob([bytes(base64)], { type: "image/png" }));
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const g = canvas.getContext("2d");
    if (!g) throw new Error("No 2D canvas in the preview thread");
    g.drawImage(bitmap, 0, 0);
    bitmap.close();
    undrawn = drawBarcodes(g, barcodes);
    src = new FileReaderSync().readAsDataURL(await canvas.convertToBlob({ type: "image/png" }));
  }
  return { id: r.id, ok: true, src, width, height, renderMs: performance.now() - t0, undrawn };
}

/** A small label drawn once, so that the renderer's first use (its fonts, its code's first run) is not the user's. */
async function warmUp(): Promise<void> {
  const api = await zpl();
  await api.zplToBase64Async("^XA^FO8,8^A0N,20,20^FDKorvane^FS^FO8,40^BY2^BCN,40,Y,N^FD123^FS^XZ", 30, 20, 8);
}

self.onmessage = (e: MessageEvent<PreviewMessage>) => {
  const r = e.data;
  const answer: Promise<PreviewAnswer> =
    "warm" in r ? warmUp().then(() => ({ id: r.id, ok: true, warm: true })) : render(r);
  answer.then(
    (answer) => self.postMessage(answer),
    (error) => {
      self.postMessage({
        id: r.id,
        ok: false,
        error: errorText(error) || "The label could not be drawn",
      } satisfies PreviewAnswer);
    },
  );
};
