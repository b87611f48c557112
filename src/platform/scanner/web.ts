import type { ScanResult, Scanner } from "./types";

// Replaced by the camera scanner.
export class WebScanner implements Scanner {
  async scan(): Promise<ScanResult> {
    throw new Error("The camera scanner is not available yet");
  }
}
