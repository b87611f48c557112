/*
 * Draws labels through the real worker in a browser and reads the PNGs back with ZXing, so a
 * barcode passes when a decoder can read it, not when its bars merely look right. The drawing
 * tests share one renderer, whose worker starts with the first label and is kept for the next. The
 * tests of failure and warm-up build their own renderer from a start function that counts or
 * collects workers, which shows when a thread is kept and when it is replaced.
 */
import { beforeAll, describe, expect, test } from "vitest";
import { prepareZXingModule, readBarcodes } from "zxing-wasm/reader";
import zxingWasmUrl from "zxing-wasm/reader/zxing_reader.wasm?url";
import { type LabelImage, type PreviewPort, PreviewRenderer, rendererFailedMessage } from "./renderer";

beforeAll(async () => {
  // The decoder's WebAssembly comes from the address the bundler gives it, and its loading begins
  // here, ahead of the first decode.
  prepareZXingModule({
    overrides: { locateFile: (path: string) => (path.endsWith(".wasm") ? zxingWasmUrl : path) },
    fireImmediately: true,
  });
});

/** The image's PNG bytes; its address must be a PNG's. */
async function png(image: LabelImage): Promise<Blob> {
  expect(image.src).toMatch(/^data:image\/png;base64,/);
  return (await fetch(image.src)).blob();
}

async function decode(image: LabelImage) {
  const found = await readBarcodes(await png(image), {
    formats: ["EAN8", "EAN13", "UPCA", "UPCE", "Code128"],
    tryHarder: true,
  });
  return found.map((b) => [b.format, b.text]);
}

const renderer = new PreviewRenderer();

describe("the preview renderer", () => {
  test("draws a label at the printer's resolution, one pixel a dot, with its barcode readable", async () => {
    const zpl = "^XA^PW464^LL320^FO16,14^A0N,26,26^FDMilk^FS^FO60,120^BY2^BEN,70,Y,N^FD4001234000015^FS^XZ";
    const at203 = await renderer.render(zpl, 203);
    expect([at203.width, at203.height]).toEqual([464, 320]);
    expect(await decode(at203)).toEqual([["EAN13", "4001234000015"]]);
    // The same dots on a finer head make a smaller label: the image keeps one pixel per dot.
    const at300 = await renderer.render(zpl, 300);
    // At 12 dots per millimetre the request carries 464 / 12 ≈ 38.67 mm by 320 / 12 ≈ 26.67 mm;
    // the image must still come back as whole dots, with nothing lost in the division.
    expect(at300.dpmm).toBe(12);
    expect([at300.width, at300.height]).toEqual([464, 320]);
  });

  // The fields leave out the check digit: 4001234 gains a 6. UPC-E 0123456 stands for 01234500006,
  // gains check digit 5, and a leading zero makes it 0012345000065.
  test.each([
    // The decoder gives UPC-A in its EAN-13 form and UPC-E expanded to it, both with the check digit computed.
    ["EAN-8", "^B8N,80,Y,N^FD4001234^FS", "EAN8", "40012346"],
    ["UPC-A", "^BUN,80,Y,N,Y^FD03600029145^FS", "EAN13", "0036000291452"],
    ["UPC-E", "^B9N,80,Y,N,Y^FD0123456^FS", "UPCE", "0012345000065"],
  ])("draws the %s the renderer leaves out, at its field, readable", async (_name, field, format, text) => {
    const zpl = `^XA^PW500^LL300^LH10,0^FO20,10^A0N,30,30^FDTop^FS^FO40,60^BY3${field}^XZ`;
    const image = await renderer.render(zpl, 203);
    expect(image.undrawn).toEqual([]);
    expect(await decode(image)).toEqual([[format, text]]);
    // Drawn where its field is: nothing left of the field's origin (home 10 + 40 dots), ink right of it.
    const bitmap = await createImageBitmap(await png(image));
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const g = canvas.getContext("2d")!;
    g.drawImage(bitmap, 0, 0);
    // Row 100 crosses only the barcode, which spans rows 60 to 140; the text above it starts at 10
    // and is 30 high.
    const row = g.getImageData(0, 100, bitmap.width, 1).data;
    const dark = [];
    for (let x = 0; x < bitmap.width; x++) if (row[x * 4] < 128) dark.push(x);
    expect(dark[0]).toBeGreaterThanOrEqual(50);
    // With ^BY3 a module is 3 dots wide, so the first bar may begin up to 12 modules in: columns
    // 50 to 85 pass, 86 does not.
    expect(dark[0]).toBeLessThan(50 + 3 * 12);
  });

  test('a barcode its encoder refuses is marked "barcode not drawn" with its data, the rest still drawn', async () => {
    const zpl = "^XA^PW400^LL200^FO10,10^A0N,30,30^FDKeep^FS^FO20,60^BY2^B8N,60,Y,N^FD12AB^FS^XZ";
    const image = await renderer.render(zpl, 203);
    // Letters cannot be encoded as EAN-8. The overlay catches that per barcode, so the answer is
    // still a drawn label that lists the data here, not a rejection.
    expect(image.undrawn).toEqual(["12AB"]);
    expect([image.width, image.height]).toEqual([400, 200]);
  });

  test("a renderer that cannot start fails with a message, and the next label tries a fresh one", async () => {
    let starts = 0;
    const broken = new PreviewRenderer(() => {
      starts++;
      // The script throws while loading, so the page hears only the worker's error event; that
      // rejects the waiting label and drops the port, and the second render has to call start
      // again.
      return new Worker(
        URL.createObjectURL(new Blob(["throw new Error('no renderer here')"], { type: "text/javascript" })),
      ) as PreviewPort;
    });
    await expect(broken.render("^XA^XZ", 203)).rejects.toThrow(rendererFailedMessage);
    await expect(broken.render("^XA^XZ", 203)).rejects.toThrow(rendererFailedMessage);
    expect(starts).toBe(2);
  });

  test("a renderer that never answers is given up after its time, with a message, and replaced", async () => {
    const started: Worker[] = [];
    const silent = new PreviewRenderer(() => {
      // This worker loads well and takes messages, so no error event comes: only the timer, cut to
      // 200 ms here, can end the wait.
      const w = new Worker(URL.createObjectURL(new Blob(["onmessage = () => {}"], { type: "text/javascript" })));
      started.push(w);
      return w as PreviewPort;
    }, 200);
    await expect(silent.render("^XA^XZ", 203)).rejects.toThrow(`${rendererFailedMessage}: the renderer did not answer`);
    await expect(silent.render("^XA^XZ", 203)).rejects.toThrow(rendererFailedMessage);
    expect(started.length).toBe(2);
  });

  test("a warm-up starts one worker however often asked, and a label asked for meanwhile is drawn for its caller", async () => {
    let starts = 0;
    const fresh = new PreviewRenderer(() => {
      starts++;
      return new Worker(new URL("./preview.worker.ts", import.meta.url), { type: "module" }) as PreviewPort;
    });
    const warming = [fresh.warmUp(), fresh.warmUp()];
    const image = fresh.render("^XA^PW300^LL100^FO10,10^A0N,30,30^FDEarly^FS^XZ", 203);
    // Still false although the worker exists: its answer arrives as an event, which cannot run
    // before this function first awaits.
    expect(fresh.warm).toBe(false);
    await Promise.all(warming);
    expect(fresh.warm).toBe(true);
    expect([(await image).width, (await image).height]).toEqual([300, 100]);
    // A finished warm-up hands back its settled promise, so this posts nothing and starts nothing.
    await fresh.warmUp();
    expect(starts).toBe(1);
  });

  test("a warm-up whose worker cannot start ends quietly, and the next label tries a fresh one", async () => {
    let starts = 0;
    const broken = new PreviewRenderer(() => {
      starts++;
      return new Worker(
        URL.createObjectURL(new Blob(["throw new Error('no renderer here')"], { type: "text/javascript" })),
      ) as PreviewPort;
    });
    // The error event drops the port, and dropping it settles the warm-up; without that this await
    // would hang.
    await broken.warmUp();
    expect(broken.warm).toBe(false);
    await expect(broken.render("^XA^XZ", 203)).rejects.toThrow(rendererFailedMessage);
    expect(starts).toBe(2);
  });
});
