import { expect, type Locator, type Page } from "@playwright/test";

/** Opens the report catalogue from the main menu by touch and waits for its cards. */
export async function openReports(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Reports", exact: true }).tap();
  await expect(page.getByRole("heading", { name: "Reports", exact: true })).toBeVisible();
}

/** The card of a group or report by its exact title. */
export function card(page: Page, title: string): Locator {
  return page
    .getByRole("listitem")
    .filter({ has: page.getByText(title, { exact: true }) })
    .getByRole("button");
}

/** The result table's body rows in display order, as their cell texts. */
export function tableRows(page: Page): Promise<string[][]> {
  return page.evaluate(() =>
    [...document.querySelectorAll("[role=table] [role=rowgroup] [role=row]")]
      .sort((a, b) => Number(a.getAttribute("aria-rowindex")) - Number(b.getAttribute("aria-rowindex")))
      .map((r) => [...r.querySelectorAll("[role=cell]")].map((c) => c.textContent ?? "")),
  );
}

export function tableHeaders(page: Page): Promise<Array<[string, string | null]>> {
  return page.evaluate(() =>
    [...document.querySelectorAll("[role=columnheader]")].map(
      (h) => [h.textContent ?? "", h.getAttribute("aria-sort")] as [string, string | null],
    ),
  );
}

/** Taps a column header's sort button. */
export async function tapHeader(page: Page, key: string): Promise<void> {
  await page.getByRole("columnheader", { name: key, exact: true }).getByRole("button").tap();
}

/** Runs the query with the floating search button and waits until its answer was applied. */
export async function search(page: Page): Promise<void> {
  await page.getByRole("button", { name: "search", exact: true }).tap();
  await expect(page.getByRole("progressbar", { name: "loading report" })).toBeHidden();
}

export interface PrintCapture {
  /** The texts written into the print frame. */
  documents: string[];
  /** Per print() call: the frame's title and its style rules. */
  prints: Array<{ title: string; styles: string }>;
}

/**
 * Replaces print() of every frame by a recorder before the app starts, so printing opens no dialog and the test sees
 * the exact document the app wrote.
 */
export async function capturePrinting(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const capture: PrintCapture = { documents: [], prints: [] };
    (window as unknown as { __print: PrintCapture }).__print = capture;
    const docGetter = Object.getOwnPropertyDescriptor(HTMLIFrameElement.prototype, "contentDocument")!.get!;
    const winGetter = Object.getOwnPropertyDescriptor(HTMLIFrameElement.prototype, "contentWindow")!.get!;
    const hooked = new WeakSet<object>();
    Object.defineProperty(HTMLIFrameElement.prototype, "contentDocument", {
      configurable: true,
      get() {
        const doc = docGetter.call(this) as Document | null;
        if (doc && !hooked.has(doc)) {
          hooked.add(doc);
          const write = doc.write.bind(doc);
          doc.write = (...text: string[]) => {
            capture.documents.push(text.join(""));
            write(...text);
          };
        }
        return doc;
      },
    });
    Object.defineProperty(HTMLIFrameElement.prototype, "contentWindow", {
      configurable: true,
      get() {
        const win = winGetter.call(this) as Window | null;
        if (win && !hooked.has(win)) {
          hooked.add(win);
          win.print = () => {
            const styles = [...win.document.querySelectorAll("style")].map((s) => s.textContent).join("\n");
            capture.prints.push({ title: win.document.title, styles });
          };
        }
        return win;
      },
    });
  });
}

export function printed(page: Page): Promise<PrintCapture> {
  return page.evaluate(() => (window as unknown as { __print: PrintCapture }).__print);
}

/** A file's text in the app's OPFS, e.g. "/external/x.txt"; null when it is not there. */
export function opfsText(page: Page, path: string): Promise<string | null> {
  return page.evaluate(async (p) => {
    let dir = await navigator.storage.getDirectory();
    const parts = p.split("/").filter(Boolean);
    try {
      for (const name of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(name);
      return await (await (await dir.getFileHandle(parts[parts.length - 1])).getFile()).text();
    } catch {
      return null;
    }
  }, path);
}
