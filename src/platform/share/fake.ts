/*
 * Records each share and print request in memory, in call order, instead of performing it; an
 * omitted title leaves no `title` key in the entry.
 */
import type { ShareService } from "./types";

export class FakeShareService implements ShareService {
  readonly shared: Array<{ path: string; mimeType: string; title?: string }> = [];
  readonly printed: Array<{ html: string; jobName: string }> = [];
  async shareFile(path: string, mimeType = "text/plain", title?: string) {
    this.shared.push({ path, mimeType, ...(title !== undefined && { title }) });
  }
  async printHtml(html: string, jobName: string) {
    this.printed.push({ html, jobName });
  }
}
