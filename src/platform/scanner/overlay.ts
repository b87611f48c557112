// The full-screen camera view of a scan. Plain DOM: it lies above whatever screen the app shows.
import { createDetector, type Detector, formatName } from "./decoder";
import type { HistoryGuard } from "./historyGuard";
import { PERMISSION_NOT_GRANTED, ScanError, type ScanResult } from "./types";

/**
 * The camera and the decoder can be handed in, which lets a scan run without real hardware or the
 * WebAssembly module. Whatever is left out falls back to the browser's camera and
 * createDetector().
 */
export interface ScanOptions {
  getUserMedia?: (constraints: MediaStreamConstraints) => Promise<MediaStream>;
  detector?: () => Promise<Detector>;
  /** Pause between two decoding attempts. */
  intervalMs?: number;
  /** The back key's history step; the scan cancels when it is popped. */
  guard?: HistoryGuard;
}

type TorchCapabilities = MediaTrackCapabilities & { torch?: boolean; focusMode?: string[] };

/**
 * One object shared by every cancelled scan, so it must not be modified.
 */
const cancelled: ScanResult = { type: "cancelled", rawContent: "", format: "", formatNote: "" };

/**
 * Turns the browser's error names into what callers may rely on: a refusal becomes a ScanError
 * with the agreed code, other failures plain errors. Anything thrown that is not an Error is
 * wrapped, so callers can read `message`.
 */
function cameraError(e: unknown): Error {
  const name = (e as Error)?.name;
  if (name === "NotAllowedError" || name === "SecurityError" || name === "PermissionDeniedError") {
    return new ScanError(PERMISSION_NOT_GRANTED, "The user did not grant the camera permission");
  }
  if (name === "NotFoundError" || name === "OverconstrainedError") return new Error("No camera found");
  if (name === "NotReadableError") return new Error("The camera is in use by another app");
  return e instanceof Error ? e : new Error(String(e));
}

function button(label: string): HTMLButtonElement {
  const b = document.createElement("button");
  b.type = "button";
  b.textContent = label;
  b.style.cssText =
    "min-width:112px;padding:12px 20px;border:0;border-radius:4px;background:rgba(255,255,255,0.9);color:#000;" +
    "font:600 15px Montserrat,sans-serif;letter-spacing:0.03em";
  return b;
}

/** Opens the camera, decodes the first barcode it sees and closes again. */
export async function scanWithOverlay(options: ScanOptions = {}): Promise<ScanResult> {
  // The browser's method is called through an arrow function because it needs `mediaDevices` as
  // its `this`. `mediaDevices` is undefined on insecure pages, which leads to the error below.
  const getUserMedia =
    options.getUserMedia ??
    (navigator.mediaDevices?.getUserMedia
      ? (c: MediaStreamConstraints) => navigator.mediaDevices.getUserMedia(c)
      : undefined);
  if (!getUserMedia) throw new Error("No camera access here: the app needs a secure (https) connection");

  // Camera first: it asks for the permission, and a refusal must not wait for the decoder to load.
  let stream: MediaStream;
  try {
    // `ideal` prefers the rear camera but still accepts another one; `exact` would reject on a
    // device that has only a front camera.
    stream = await getUserMedia({ video: { facingMode: { ideal: "environment" } }, audio: false });
  } catch (e) {
    throw cameraError(e);
  }
  // From here on the camera is running, so each way out has to call this or the camera stays on.
  const stop = () => {
    for (const t of stream.getTracks()) t.stop();
  };

  let detector: Detector;
  try {
    detector = await (options.detector ?? createDetector)();
  } catch (e) {
    stop();
    throw e;
  }
  // The back key may have been pressed while the camera or the decoder was awaited. No listener is
  // registered yet, so the flag is checked before anything is shown.
  if (options.guard?.popped) {
    stop();
    return cancelled;
  }

  const track = stream.getVideoTracks()[0];
  const caps: TorchCapabilities = (track?.getCapabilities?.() ?? {}) as TorchCapabilities;
  // A refused focus setting is ignored, since scanning also works without it.
  if (caps.focusMode?.includes("continuous")) {
    track
      .applyConstraints({ advanced: [{ focusMode: "continuous" } as MediaTrackConstraintSet] })
      .catch(() => undefined);
  }

  const root = document.createElement("div");
  root.setAttribute("role", "dialog");
  root.setAttribute("aria-label", "Barcode scanner");
  root.style.cssText = "position:fixed;inset:0;z-index:2000;background:#000;display:flex;flex-direction:column";
  const video = document.createElement("video");
  // Browsers allow autoplay without a user gesture for muted video; `playsinline` keeps iOS from
  // opening its own full-screen player.
  video.muted = true;
  video.playsInline = true;
  video.autoplay = true;
  video.setAttribute("playsinline", "");
  video.style.cssText = "flex:1;min-height:0;width:100%;object-fit:cover";
  const aim = document.createElement("div");
  // A visual aid only: the decoder gets the whole video frame, so a barcode outside the box is
  // read too.
  aim.style.cssText =
    "position:absolute;left:10%;right:10%;top:35%;height:20%;border:2px solid rgba(255,255,255,0.8);border-radius:8px;" +
    "box-shadow:0 0 0 100vmax rgba(0,0,0,0.35);pointer-events:none";
  const bar = document.createElement("div");
  bar.style.cssText =
    "position:absolute;left:0;right:0;bottom:0;display:flex;justify-content:space-evenly;padding:16px 8px 24px";
  const cancelButton = button("Cancel");
  const flashButton = button("Flash on");
  if (caps.torch === true) bar.append(flashButton);
  bar.append(cancelButton);
  root.append(video, aim, bar);
  video.srcObject = stream;
  document.body.append(root);
  cancelButton.focus();

  return new Promise<ScanResult>((resolve, reject) => {
    let done = false;
    let torchOn = false;

    // Keep the code between the `popped` check and this line free of awaits. whenBack() runs its
    // listener at once if the key was already pressed, and finish() uses `onKey`, which is only
    // initialised below.
    options.guard?.whenBack(() => finish(() => resolve(cancelled)));
    const onKey = (e: KeyboardEvent) => {
      if (e.key === "Escape") finish(() => resolve(cancelled));
    };
    window.addEventListener("keydown", onKey);

    // The single exit of an open view. The first caller wins and later ones return at `done`, so a
    // cancel and a decode arriving together settle the promise once. Camera and view are gone
    // before the caller continues.
    function finish(settle: () => void) {
      if (done) return;
      done = true;
      window.removeEventListener("keydown", onKey);
      stop();
      video.srcObject = null;
      root.remove();
      settle();
    }

    cancelButton.addEventListener("click", () => finish(() => resolve(cancelled)));
    flashButton.addEventListener("click", () => {
      const next = !torchOn;
      track
        .applyConstraints({ advanced: [{ torch: next } as MediaTrackConstraintSet] })
        .then(() => {
          // Changed only once the camera has accepted the setting, so a failed switch leaves label
          // and state as they were.
          torchOn = next;
          flashButton.textContent = torchOn ? "Flash off" : "Flash on";
        })
        .catch((e) => console.log(`Torch not switched: ${(e as Error)?.message ?? e}`));
    });
    // Fires when the camera ends from outside, for example when it is unplugged; a track's own
    // `stop()` does not raise this event.
    track?.addEventListener("ended", () => finish(() => reject(new Error("The camera stopped"))));

    const interval = options.intervalMs ?? 60;
    let failures = 0;
    const attempt = async () => {
      if (done) return;
      try {
        // Until a first frame with a size has arrived there is nothing to decode, so the attempt
        // is skipped and counts as clean.
        if (video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && video.videoWidth > 0) {
          const found = await detector.detect(video);
          const first = found.find((d) => d.rawValue !== "");
          // `done` is tested again because the user may have cancelled while detect() was running.
          if (first && !done) {
            finish(() =>
              resolve({
                type: "barcode",
                rawContent: first.rawValue,
                format: formatName(first.format),
                formatNote: "",
              }),
            );
            return;
          }
        }
        // Only failures in a row count: after nine failures one clean attempt starts again at 0,
        // while a tenth in a row rejects the scan.
        failures = 0;
      } catch (e) {
        // One bad frame is no reason to stop; a decoder that keeps failing is.
        if (++failures >= 10) {
          finish(() => reject(e instanceof Error ? e : new Error(String(e))));
          return;
        }
      }
      // Scheduled after the attempt has ended, so two decodes never overlap; a slow decoder just
      // lowers the rate. A timer still pending after finish() does no harm, as the next attempt
      // returns at `done`.
      setTimeout(() => void attempt(), interval);
    };
    void video.play().catch(() => undefined);
    void attempt();
  });
}
