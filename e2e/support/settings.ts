import { expect, type Page } from "@playwright/test";

export interface ServerSettings {
  server: string;
  username: string;
  password: string;
  suffix?: string;
  reportPassword?: string;
  autoQty?: boolean;
  barcodeValidation?: boolean;
  qtyDigits?: string;
  separator?: string;
  locationPrefix?: string;
}

/**
 * Opens the settings screen from the main menu (the page must show the main menu) and waits until it shows the stored
 * settings: its tabs appear once their load has landed. Fails with the screen's words when they could not be read.
 */
export async function openSettings(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Settings", exact: true }).click();
  const unreadable = page.getByTestId("settings-unreadable");
  // A ceiling, not a wait: a store recovering from a full disk, or a loaded machine, can take a while to answer.
  await expect(page.getByRole("tab", { name: "Database" }).or(unreadable)).toBeVisible({ timeout: 30_000 });
  if (await unreadable.isVisible()) throw new Error(`the settings screen says: ${await unreadable.innerText()}`);
}

/**
 * Opens Settings from the main menu, types the given values into their fields through the UI and saves; resolves
 * once the main menu shows again and the record is stored.
 */
export async function saveServerSettings(page: Page, opts: ServerSettings): Promise<void> {
  await openSettings(page);
  await page.getByRole("tab", { name: "General" }).click();
  await page.getByLabel("Endpoint Url").fill(opts.server);
  await page.getByLabel("Username").fill(opts.username);
  await page.getByLabel("Password", { exact: true }).fill(opts.password);
  if (opts.suffix !== undefined) await page.getByLabel("Scanner enter key").fill(opts.suffix);
  if (
    opts.autoQty !== undefined ||
    opts.barcodeValidation !== undefined ||
    opts.qtyDigits !== undefined ||
    opts.separator !== undefined ||
    opts.locationPrefix !== undefined
  ) {
    await page.getByRole("tab", { name: "Stock Take" }).click();
    if (opts.separator !== undefined) await page.getByLabel("Stock take export seperator").fill(opts.separator);
    if (opts.autoQty !== undefined) await page.getByRole("switch", { name: "Auto QTY" }).setChecked(opts.autoQty);
    if (opts.barcodeValidation !== undefined) {
      await page.getByRole("switch", { name: "Barcode validation" }).setChecked(opts.barcodeValidation);
    }
    if (opts.qtyDigits !== undefined) await page.getByLabel("QTY Digits").fill(opts.qtyDigits);
    if (opts.locationPrefix !== undefined) await page.getByLabel("Location prefix").fill(opts.locationPrefix);
  }
  if (opts.reportPassword !== undefined) {
    await page.getByRole("tab", { name: "Tools" }).click();
    await page.getByLabel("Protected Reports Password").fill(opts.reportPassword);
  }
  const before = await storedSettingsStamp(page);
  await page.getByRole("button", { name: "save" }).click();
  await expect(page.getByRole("button", { name: "Labels", exact: true })).toBeVisible();
  // The store is written without waiting; make sure it landed before a test reloads the page.
  await expect.poll(() => storedSettingsStamp(page), { message: "settings stored" }).not.toBe(before);
}

/** A text that changes with every write of the "settings" entry of the secure store (its sealed IV), or null. */
async function storedSettingsStamp(page: Page): Promise<string | null> {
  return page.evaluate(async () => {
    // Opening a database that does not exist yet would create it without the app's store: look first.
    if (!(await indexedDB.databases()).some((d) => d.name === "korvane")) return null;
    return new Promise<string | null>((resolve) => {
      const open = indexedDB.open("korvane");
      open.onerror = () => resolve(null);
      open.onsuccess = () => {
        const db = open.result;
        if (!db.objectStoreNames.contains("secure")) {
          db.close();
          resolve(null);
          return;
        }
        const get = db.transaction("secure").objectStore("secure").get("settings");
        get.onsuccess = () => {
          const iv = (get.result as { iv?: Uint8Array } | undefined)?.iv;
          db.close();
          resolve(iv ? Array.from(iv).join(",") : null);
        };
        get.onerror = () => resolve(null);
      };
    });
  });
}

/** Name and last-modified time (ms) of every file directly in the documents directory, read from OPFS. */
export async function documentsFiles(page: Page): Promise<Record<string, number>> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const out: Record<string, number> = {};
    let docs: FileSystemDirectoryHandle;
    try {
      docs = await root.getDirectoryHandle("documents");
    } catch {
      return out;
    }
    for await (const [name, handle] of docs.entries()) {
      if (handle.kind !== "file") continue;
      try {
        out[name] = (await (handle as FileSystemFileHandle).getFile()).lastModified;
      } catch {
        // Deleted while we looked: a run is replacing it right now.
      }
    }
    return out;
  });
}

/** The names in the server's two template catalogues, asked with the given login. */
export async function catalogueNames(
  page: Page,
  server: string,
  username: string,
  password: string,
): Promise<string[]> {
  const authorization = `Basic ${Buffer.from(`${username}:${password}`, "utf8").toString("base64")}`;
  const names: string[] = [];
  for (const kind of ["prn", "xml"]) {
    const answer = await page.request.get(`${server}/labels/templates/${kind}`, { headers: { authorization } });
    expect(answer.status()).toBe(200);
    for (const t of (await answer.json()) as Array<{ name?: string }>) if (t.name) names.push(t.name);
  }
  return names;
}

/**
 * Runs "Sync Database " on the settings screen (opening it from the main menu when needed) and waits until the run
 * is over: the status line reads "Sync complete! " and labels.db, both weight tables and every template of the
 * server's catalogues are in the documents directory, each written by this run (labels.db only when the server's
 * version differs from the one in place). Leaves the settings screen open.
 */
export async function syncFromSettings(page: Page): Promise<void> {
  if (!(await page.getByRole("tab", { name: "Database" }).isVisible())) await openSettings(page);
  await page.getByRole("tab", { name: "General" }).click();
  const server = await page.getByLabel("Endpoint Url").inputValue();
  const username = await page.getByLabel("Username").inputValue();
  const password = await page.getByLabel("Password", { exact: true }).inputValue();
  const expected = [
    "labels.db",
    "weighttypes.json",
    "ppweights.json",
    ...(await catalogueNames(page, server, username, password)),
  ];

  await page.getByRole("tab", { name: "Database" }).click();
  const before = await documentsFiles(page);
  const started = Date.now() - 1000;
  await page.getByRole("button", { name: "Sync Database" }).click();
  await expect(page.getByRole("dialog", { name: "please wait" })).toBeHidden({ timeout: 60_000 });
  await expect
    .poll(
      async () => {
        const files = await documentsFiles(page);
        // A labels.db that is already the server's version is left as it is: there is nothing to download.
        const inPlace = (name: string) =>
          files[name] >= started || (name === "labels.db" && files[name] !== undefined && files[name] === before[name]);
        return expected.filter((name) => !inPlace(name));
      },
      { timeout: 60_000, message: "files the sync should have put in place" },
    )
    .toEqual([]);
  await expect(page.getByTestId("sync-status")).toHaveText("Sync complete! ");
}
