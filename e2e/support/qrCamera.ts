import { writeFileSync } from "node:fs";
import QRCode from "qrcode";

/**
 * Writes a one-frame Y4M video (what Chromium's fake camera plays in a loop) that shows `text` as a QR code in the
 * middle of a light grey 640×480 scene. Drawn straight into the luma plane: no image tools needed.
 */
export function writeQrCameraFile(file: string, text: string): void {
  const W = 640;
  const H = 480;
  const qr = QRCode.create(text, { errorCorrectionLevel: "M" });
  const n = qr.modules.size;
  const scale = Math.floor(Math.min(W, H) / (n + 8));
  const left = Math.floor((W - n * scale) / 2);
  const top = Math.floor((H - n * scale) / 2);
  const luma = Buffer.alloc(W * H, 200);
  // A white quiet zone of four modules around the code, as printed codes have.
  for (let y = top - 4 * scale; y < top + (n + 4) * scale; y++)
    luma.fill(235, y * W + left - 4 * scale, y * W + left + (n + 4) * scale);
  for (let r = 0; r < n; r++) {
    for (let c = 0; c < n; c++) {
      if (!qr.modules.get(r, c)) continue;
      for (let y = 0; y < scale; y++)
        luma.fill(16, (top + r * scale + y) * W + left + c * scale, (top + r * scale + y) * W + left + (c + 1) * scale);
    }
  }
  const chroma = Buffer.alloc((W / 2) * (H / 2) * 2, 128);
  writeFileSync(
    file,
    Buffer.concat([Buffer.from(`YUV4MPEG2 W${W} H${H} F30:1 Ip A1:1 C420jpeg\nFRAME\n`), luma, chroma]),
  );
}
