// Loaded only when a scan starts: the ZXing decoder is large and the start-up must stay small.
import { prepareZXingModule, BarcodeDetector as ZXingBarcodeDetector } from "barcode-detector/ponyfill";
import zxingWasmUrl from "zxing-wasm/reader/zxing_reader.wasm?url";
import { upceText } from "./upce";

/** The symbologies a scan reads, as the Barcode Detection API names them. */
export const scanFormats = [
  "aztec",
  "code_39",
  "code_93",
  "ean_8",
  "ean_13",
  "code_128",
  "data_matrix",
  "qr_code",
  "itf",
  "upc_e",
  "pdf417",
] as const;

const formatNames: Record<string, string> = {
  aztec: "aztec",
  code_39: "code39",
  code_93: "code93",
  ean_8: "ean8",
  ean_13: "ean13",
  code_128: "code128",
  data_matrix: "datamatrix",
  qr_code: "qr",
  itf: "interleaved2of5",
  upc_e: "upce",
  pdf417: "pdf417",
};

/** The scan result's name of a Barcode Detection API format. */
export function formatName(detectorFormat: string): string {
  return formatNames[detectorFormat] ?? detectorFormat;
}

export interface Detected {
  rawValue: string;
  format: string;
}

export interface Detector {
  /** "native" when the browser decodes, "zxing" for the WebAssembly decoder the app ships. */
  readonly kind: "native" | "zxing";
  detect(source: HTMLVideoElement | HTMLCanvasElement | ImageBitmap | Blob | ImageData): Promise<Detected[]>;
}

interface NativeDetectorClass {
  new (options: { formats: string[] }): { detect(source: unknown): Promise<Detected[]> };
  getSupportedFormats(): Promise<string[]>;
}

let zxingReady: Promise<unknown> | null = null;

/** The ZXing module comes from the app's own assets (precached for offline use), never from a CDN. */
function prepareZXing(): Promise<unknown> {
  zxingReady ??= prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) => (path.endsWith(".wasm") ? zxingWasmUrl : prefix + path),
    },
    fireImmediately: true,
  }).catch((e: unknown) => {
    zxingReady = null;
    throw e;
  });
  return zxingReady;
}

/**
 * The browser's BarcodeDetector where it reads the scan formats (Chrome on Android), else the ZXing WebAssembly one.
 * `preferNative: false` forces the WebAssembly decoder.
 */
export async function createDetector(options: { preferNative?: boolean } = {}): Promise<Detector> {
  const Native = (globalThis as { BarcodeDetector?: NativeDetectorClass }).BarcodeDetector;
  if (Native && options.preferNative !== false) {
    try {
      const supported = await Native.getSupportedFormats();
      const formats = scanFormats.filter((f) => supported.includes(f));
      if (formats.includes("ean_13")) {
        const detector = new Native({ formats });
        return { kind: "native", detect: (source) => detector.detect(source) };
      }
    } catch {
      // Fall through to the decoder the app ships.
    }
  }
  await prepareZXing();
  const detector = new ZXingBarcodeDetector({ formats: [...scanFormats] });
  return {
    kind: "zxing",
    detect: async (source) =>
      (await detector.detect(source)).map((d) => ({
        rawValue: d.format === "upc_e" ? upceText(d.rawValue) : d.rawValue,
        format: d.format,
      })),
  };
}
