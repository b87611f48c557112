/**
 * Handing documents to the outside world.
 *
 * Callers may rely on: `shareFile` offers the file through the system share sheet where the browser can share files,
 * and otherwise downloads the same bytes under the file's name; `printHtml` opens the system print dialog for the
 * document with the given job name and an initial A4 portrait page with 2 cm margins. Neither reports what the user
 * then did.
 */
export interface ShareService {
  /** `path` is a file of the platform's files; `mimeType` defaults to text/plain; `title` heads the share sheet. */
  shareFile(path: string, mimeType?: string, title?: string): Promise<void>;
  printHtml(html: string, jobName: string): Promise<void>;
}
