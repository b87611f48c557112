import { HistoryGuard, installHistoryGate } from "./historyGuard";
import type { ScanOptions } from "./overlay";
import type { Scanner, ScanResult } from "./types";

/**
 * The camera scanner: a full-screen camera view with "Cancel" and, where the camera has a torch, "Flash on"/"Flash
 * off". The view and its decoder load on the first scan, so the app's start-up carries none of it.
 */
export class WebScanner implements Scanner {
  constructor(private readonly options: Omit<ScanOptions, "guard"> = {}) {
    installHistoryGate();
  }

  async scan(): Promise<ScanResult> {
    const guard = new HistoryGuard();
    try {
      const { scanWithOverlay } = await import("./overlay");
      return await scanWithOverlay({ ...this.options, guard });
    } finally {
      guard.release();
    }
  }
}
