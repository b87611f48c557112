/*
 * Records each share and print request in call order, instead of opening a share sheet or print
 * dialog, for later inspection.
 */
import type { ShareService } from "./types";

export class FakeShareService implements ShareService {
  readonly shared: Array<{ path: string; mimeType: string }> = [];
  readonly printed: Array<{ html: string; jobName: string }> = [];
  async shareFile(path: string, mimeType = "text/plain") {
    this.shared.push({ path, mimeType });
  }
  async printHtml(html: string, jobName: string) {
    this.printed.push({ html, jobName });
  }
}
