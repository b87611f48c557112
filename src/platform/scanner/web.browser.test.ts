/*
 * Runs the barcode decoder and the camera scanner in a browser, with drawn barcodes and a canvas
 * stream in place of a camera. The decoder tests read a drawn code straight from its canvas. The
 * scanner tests hand a fake getUserMedia to WebScanner and then watch the page: the overlay's
 * buttons, the history state and whether the video track has ended. All of them share one document
 * and one history, so afterEach closes a view left open before it runs the collected cleanups.
 */
import { afterEach, describe, expect, test } from "vitest";
import { barcodeCanvas, cameraFrame, canvasCamera } from "../../../test/support/barcodes";
import { shownText } from "../../../test/support/drawnText";
import { createDetector } from "./decoder";
import { PERMISSION_NOT_GRANTED, ScanError } from "./types";
import { WebScanner } from "./web";

// As at start-up: the platform (and with it the scanner) is made before any screen listens to the history.
new WebScanner();

const cleanups: Array<() => void> = [];
afterEach(async () => {
  // A scan a failed test left open is cancelled, so it cannot take the next test's back key.
  const cancel = buttonNamed("Cancel");
  if (cancel) {
    cancel.click();
    // The click only starts the closing; the pause gives the scan time to finish it before the
    // camera and the listeners are taken away.
    await new Promise((r) => setTimeout(r, 50));
  }
  // splice empties the list as it hands it over, so no cleanup runs again after a later test.
  for (const c of cleanups.splice(0)) c();
});

/**
 * Without a barcode there is nothing to decode, so the scan stays open until the test ends it. The
 * constraints of each camera request are kept in `calls`.
 */
function cameraShowing(barcode?: HTMLCanvasElement) {
  const cam = canvasCamera(cameraFrame(barcode));
  cleanups.push(cam.stop);
  const calls: MediaStreamConstraints[] = [];
  return {
    stream: cam.stream,
    calls,
    getUserMedia: async (c: MediaStreamConstraints) => {
      calls.push(c);
      return cam.stream;
    },
  };
}

const scannerStep = () => (history.state as { korvaneScanner?: boolean } | null)?.korvaneScanner === true;
const overlay = () => document.querySelector<HTMLElement>('[aria-label="Barcode scanner"]');
/**
 * The text must match exactly, which tells "Flash on" from "Flash off". With no overlay the result
 * is undefined, so it can be polled before the view exists.
 */
const buttonNamed = (name: string) =>
  [...(overlay()?.querySelectorAll("button") ?? [])].find((b) => b.textContent === name) as
    | HTMLButtonElement
    | undefined;

describe("barcode decoding with the WebAssembly decoder the app ships", () => {
  test.each([
    ["ean13", "4006381333931", "ean13"],
    ["ean8", "96385074", "ean8"],
    ["upce", "01234565", "upce"],
    ["code128", "Label-128 x", "code128"],
    ["code39", "KORVANE-39", "code39"],
    ["code93", "KORVANE93", "code93", { includecheck: true }],
    ["interleaved2of5", "12345678", "interleaved2of5"],
    ["qrcode", "https://shop.example/p/4006381333931", "qr"],
    ["datamatrix", "DM 4006381333931", "datamatrix"],
    ["pdf417", "PDF417 shelf label", "pdf417"],
    ["azteccode", "Aztec shelf label", "aztec"],
  ])("%s", async (bcid, text, format, options?: object) => {
    // Without this option a browser's own barcode detector could be taken, and the shipped decoder
    // would go untested.
    const detector = await createDetector({ preferNative: false });
    expect(detector.kind).toBe("zxing");
    const found = await detector.detect(barcodeCanvas(bcid, text, options));
    // Comparing the whole list also proves that the code is found once only. The decoder's own
    // spelling of the format is left open here, as formatName turns it into the name checked
    // below.
    expect(found.map((d) => [d.rawValue, d.format])).toEqual([[text, expect.any(String)]]);
    const { formatName } = await import("./decoder");
    expect(formatName(found[0].format)).toBe(format);
  });

  test("the decoder's WebAssembly comes from the app itself", async () => {
    // The decoder has to be loaded before the resource entries are read, or there may be no
    // WebAssembly request to find.
    await createDetector({ preferNative: false });
    const wasm = performance
      .getEntriesByType("resource")
      .map((e) => e.name)
      .filter((n) => n.includes(".wasm"));
    // With an empty list the loop below would check nothing and still pass.
    expect(wasm.length).toBeGreaterThan(0);
    for (const url of wasm) expect(new URL(url).origin).toBe(location.origin);
  });
});

describe("camera scanner", () => {
  test("decodes the barcode the camera shows, closes the camera view and stops the camera", async () => {
    const cam = cameraShowing(barcodeCanvas("ean13", "4006381333931"));
    const result = await new WebScanner({ getUserMedia: cam.getUserMedia }).scan();
    expect(result).toEqual({ type: "barcode", rawContent: "4006381333931", format: "ean13", formatNote: "" });
    expect(overlay()).toBeNull();
    // The stream's own stop runs only in afterEach, so a track that has ended by now was stopped
    // by the scan.
    expect(cam.stream.getVideoTracks()[0].readyState).toBe("ended");
    // `ideal` is a wish and not a demand, so a device with only a front camera can still answer
    // the request.
    expect(cam.calls[0].video).toMatchObject({ facingMode: { ideal: "environment" } });
  });

  test('"Cancel" ends the scan with an empty raw content', async () => {
    const cam = cameraShowing();
    const scan = new WebScanner({ getUserMedia: cam.getUserMedia }).scan();
    // The overlay is imported during the scan, so the button appears some time after the call.
    await expect.poll(() => buttonNamed("Cancel")).toBeTruthy();
    // No torch on this camera: no flash button.
    expect(buttonNamed("Flash on")).toBeUndefined();
    buttonNamed("Cancel")!.click();
    expect(await scan).toEqual({ type: "cancelled", rawContent: "", format: "", formatNote: "" });
    expect(overlay()).toBeNull();
    expect(cam.stream.getVideoTracks()[0].readyState).toBe("ended");
  });

  test("the back key cancels the scan without reaching the screens under it", async () => {
    const cam = cameraShowing();
    const seenByScreens: unknown[] = [];
    // Added after the module-level scanner has installed its history gate, so it stands where a
    // screen's listener would.
    const screens = (e: PopStateEvent) => seenByScreens.push(e.state);
    window.addEventListener("popstate", screens);
    cleanups.push(() => window.removeEventListener("popstate", screens));
    const scan = new WebScanner({ getUserMedia: cam.getUserMedia }).scan();
    await expect.poll(() => overlay()).toBeTruthy();
    expect(scannerStep()).toBe(true);
    history.back();
    expect((await scan).type).toBe("cancelled");
    expect(overlay()).toBeNull();
    expect(cam.stream.getVideoTracks()[0].readyState).toBe("ended");
    // popstate arrives asynchronously. Without the pause the list could be empty just because a
    // late event had not come yet.
    await new Promise((r) => setTimeout(r, 100));
    expect(seenByScreens).toEqual([]);
    expect(scannerStep()).toBe(false);
  });

  test("the back key pressed while the camera is still starting cancels the scan", async () => {
    const cam = cameraShowing();
    let grant: ((s: MediaStream) => void) | undefined;
    // The promise stays pending until the test calls `grant`, which holds the scan in its starting
    // phase.
    const scan = new WebScanner({ getUserMedia: () => new Promise((r) => (grant = r)) }).scan();
    // Still starting: the camera has been asked for and has not answered yet.
    await expect.poll(() => grant !== undefined && scannerStep()).toBe(true);
    history.back();
    // history.back() returns before the step is gone, so the camera may answer only once the state
    // shows that the cancel came first.
    await expect.poll(scannerStep).toBe(false);
    // The camera is granted after the cancel. The scan must still stop this stream, or the camera
    // would run on with no view to close it.
    grant?.(cam.stream);
    expect((await scan).type).toBe("cancelled");
    expect(overlay()).toBeNull();
    expect(cam.stream.getVideoTracks()[0].readyState).toBe("ended");
  });

  test("closing by a button takes back the scanner's history step unseen by the screens", async () => {
    const cam = cameraShowing();
    const seenByScreens: unknown[] = [];
    const screens = (e: PopStateEvent) => seenByScreens.push(e.state);
    window.addEventListener("popstate", screens);
    cleanups.push(() => window.removeEventListener("popstate", screens));
    const scan = new WebScanner({ getUserMedia: cam.getUserMedia }).scan();
    await expect.poll(() => buttonNamed("Cancel")).toBeTruthy();
    buttonNamed("Cancel")!.click();
    await scan;
    // The history step may still be there when the scan settles, so its removal is polled for.
    await expect.poll(scannerStep).toBe(false);
    await new Promise((r) => setTimeout(r, 100));
    expect(seenByScreens).toEqual([]);
  });

  test('a camera with a torch gets "Flash on", which switches the torch and becomes "Flash off"', async () => {
    const cam = cameraShowing();
    const track = cam.stream.getVideoTracks()[0];
    const applied: unknown[] = [];
    // Own properties on the track hide the methods of its prototype: the canvas track now reports
    // a torch, and the constraints are recorded instead of applied. This has to be in place before
    // the scan looks for a torch.
    Object.assign(track, {
      getCapabilities: () => ({ torch: true }),
      applyConstraints: async (c: MediaTrackConstraints) => {
        applied.push(c);
      },
    });
    const scan = new WebScanner({ getUserMedia: cam.getUserMedia }).scan();
    await expect.poll(() => buttonNamed("Flash on")).toBeTruthy();
    // The captions read as written, not in capitals.
    expect([shownText(buttonNamed("Flash on")), shownText(buttonNamed("Cancel"))]).toEqual(["Flash on", "Cancel"]);
    buttonNamed("Flash on")!.click();
    await expect.poll(() => buttonNamed("Flash off")).toBeTruthy();
    expect(shownText(buttonNamed("Flash off"))).toBe("Flash off");
    buttonNamed("Flash off")!.click();
    await expect.poll(() => buttonNamed("Flash on")).toBeTruthy();
    expect(applied).toEqual([{ advanced: [{ torch: true }] }, { advanced: [{ torch: false }] }]);
    buttonNamed("Cancel")!.click();
    expect((await scan).type).toBe("cancelled");
  });

  test.each([
    ["NotAllowedError", "Permission denied"],
    ["SecurityError", "Permission denied by system"],
  ])("a refused camera (%s) fails with PERMISSION_NOT_GRANTED and shows no camera view", async (name, message) => {
    const scanner = new WebScanner({
      getUserMedia: async () => {
        throw new DOMException(message, name);
      },
    });
    // The rejection becomes a plain value, so that both its class and its code can be checked. A
    // scan that wrongly succeeded would fail the class check.
    const failure = await scanner.scan().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ScanError);
    expect((failure as ScanError).code).toBe(PERMISSION_NOT_GRANTED);
    expect(overlay()).toBeNull();
  });

  test("a handheld without camera fails with another error", async () => {
    const scanner = new WebScanner({
      getUserMedia: async () => {
        throw new DOMException("Requested device not found", "NotFoundError");
      },
    });
    const failure = await scanner.scan().catch((e: unknown) => e);
    // Only a refusal is a ScanError here, so a caller can tell a missing camera from a missing
    // permission.
    expect(failure).not.toBeInstanceOf(ScanError);
    expect((failure as Error).message).toBe("No camera found");
  });

  test("a decoder that cannot load fails the scan and stops the camera", async () => {
    const cam = cameraShowing();
    const scanner = new WebScanner({
      getUserMedia: cam.getUserMedia,
      // The camera itself is granted in this test, so the failing decoder leaves an open stream
      // behind that the scan has to end.
      detector: async () => {
        throw new Error("wasm fetch failed");
      },
    });
    await expect(scanner.scan()).rejects.toThrow("wasm fetch failed");
    expect(cam.stream.getVideoTracks()[0].readyState).toBe("ended");
    expect(overlay()).toBeNull();
  });
});
