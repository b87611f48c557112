/*
 * Hands a stored file or an HTML document to the browser. Sharing reads the bytes through `files`,
 * tries the system share sheet and falls back to a download. Printing writes the document into a
 * hidden iframe and prints that frame, so the page itself stays as it is.
 */
import { printPageStyle } from "../../../common/printStyles";
import type { Files } from "../files/types";
import type { ShareService } from "./types";

export class WebShareService implements ShareService {
  constructor(private readonly files: Files) {}

  async shareFile(path: string, mimeType = "text/plain", title?: string) {
    // "out/list.csv" gives "list.csv"; without a slash, -1 + 1 = 0 keeps the whole path.
    const name = path.slice(path.lastIndexOf("/") + 1);
    const bytes = await this.files.readBytes(path);
    const file = new File([bytes as Uint8Array<ArrayBuffer>], name, { type: mimeType });
    const data = { files: [file], ...(title !== undefined && { title }) };
    if (typeof navigator.canShare === "function" && navigator.canShare(data)) {
      try {
        await navigator.share(data);
        return;
      } catch (e) {
        // The user closing the share sheet is not a failure; anything else falls back to a download.
        if ((e as Error).name === "AbortError") return;
      }
    }
    const url = URL.createObjectURL(file);
    const a = document.createElement("a");
    a.href = url;
    a.download = name;
    document.body.append(a);
    a.click();
    a.remove();
    // The download may still be reading the URL after `click` returns, so it is released a minute
    // later.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }

  async printHtml(html: string, jobName: string) {
    const frame = document.createElement("iframe");
    frame.setAttribute("aria-hidden", "true");
    frame.style.cssText = "position:fixed;width:0;height:0;border:0;right:0;bottom:0";
    // The document runs no script of its own.
    frame.setAttribute("sandbox", "allow-modals allow-same-origin");
    document.body.append(frame);
    const doc = frame.contentDocument;
    // Without a reachable document nothing can be written, so the frame is removed before failing.
    if (!doc || !frame.contentWindow) {
      frame.remove();
      throw new Error("Printing is not available");
    }
    doc.open();
    doc.write(html);
    doc.close();
    const style = doc.createElement("style");
    style.textContent = printPageStyle;
    (doc.head ?? doc.documentElement).append(style);
    // The print dialog suggests the document title as the job name.
    doc.title = jobName;
    const win = frame.contentWindow;
    // The page's own title carries the job name only during the print call; `finally` restores it
    // even when `print` throws.
    const previousTitle = document.title;
    document.title = jobName;
    try {
      win.focus();
      win.print();
    } finally {
      document.title = previousTitle;
      setTimeout(() => frame.remove(), 1000);
    }
  }
}
