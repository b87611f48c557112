// Makes the fake camera's picture for the end-to-end camera test: an EAN-13 of a demo product, as one video frame
// that Chromium plays in a loop (--use-file-for-fake-video-capture).
//   node --import tsx scripts/make-camera-fixture.ts
// Needs Debian's ffmpeg.
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import bwipjs from "bwip-js/node";

export const cameraBarcode = "4001234000015";
export const cameraFixture = fileURLToPath(
  new URL(`../test/fixtures/camera/ean13-${cameraBarcode}.mjpeg`, import.meta.url),
);

async function main() {
  const png = await bwipjs.toBuffer({
    bcid: "ean13",
    text: cameraBarcode,
    scale: 3,
    height: 20,
    includetext: true,
    backgroundcolor: "FFFFFF",
    paddingwidth: 12,
    paddingheight: 12,
  });
  const work = mkdtempSync(join(tmpdir(), "korvane-camera-"));
  try {
    const input = join(work, "barcode.png");
    writeFileSync(input, png);
    // A 640×480 frame, the barcode in the middle of a grey scene, as a handheld camera would see it.
    execFileSync("ffmpeg", [
      "-loglevel",
      "error",
      "-y",
      "-i",
      input,
      "-vf",
      "scale=iw:ih,pad=640:480:(ow-iw)/2:(oh-ih)/2:color=0xC8C8C8,format=yuvj420p",
      "-frames:v",
      "1",
      "-q:v",
      "3",
      "-f",
      "mjpeg",
      cameraFixture,
    ]);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
  console.log(`${cameraFixture}: ${statSync(cameraFixture).size} bytes`);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) await main();
