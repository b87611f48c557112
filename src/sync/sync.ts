import { format } from "date-fns";
import { basicAuthorization } from "../api/authorization";
import { createDownloadClient, DownloadClient, DownloadError, type StagedDownload } from "../api/download";
import { postTokenLocalServerApi } from "../api/postTokenLocalServerApi";
import { requestCountAPI } from "../api/requestCountAPI";
import { requestLabelTemplateAPI } from "../api/requestLabelTemplateAPI";
import { LabelDatabaseProvider, labelsDbName } from "../db/LabelDatabaseProvider";
import {
  endpointcount,
  endpointdb,
  endpointlocalupdate,
  endpointppweights,
  endpointtemplatesdownload,
  endpointtemplatesprn,
  endpointtemplatesxml,
  endpointweighttypes,
  gsettings,
} from "../globals";
import { platform } from "../platform";
import { type FileEntry, joinPath, type StagedFile } from "../platform/files/types";
import { readChangedLabels, writeChangedLabels, writeLabelsVersion } from "../store/labelsVersion";
import { errorText } from "../util/errorText";
import { fetchLabels, type LabelsArrival } from "./labelsDelta";
import { validateDownload } from "./validate";
import { gettypesppweights, gettypesweightypes, ppweightsFile, weighttypesFile } from "./weightTables";

/**
 * What the screen that started a run shows of it: the run decides what to say, the screen owns its dialogs.
 * Nothing but the messages is shown once `mounted()` is false.
 */
export interface SyncView {
  setSyncStatus(text: string): void;
  /** Share of the current transfer (0 to 1), or null when there is none or its length is unknown. */
  setProgress(fraction: number | null): void;
  /** The settings screen's "Last sync" time. */
  setLastSync?(text: string): void;
  rebuild(): void;
  mounted(): boolean;
  /**
   * A failure message with "OK" (a failed file with its reason, an unreadable weight table, the missing settings);
   * returns at once, and messages raised together show one after the other. "gotosettings": the button opens the
   * settings screen.
   */
  showMessage(text: string, action?: "gotosettings"): void;
  /** Settings variant: the error dialog of a download that stops the run; resolves once the user has closed it. */
  showStoppingError?(text: string): Promise<void>;
  /** Settings variant: the wait dialog, open for the run; the returned function closes it. */
  showWait?(): () => void;
}

/**
 * The two screens' runs differ only here. "settings": downloads through `createDownloadClient`, a wait dialog, the
 * last-sync time, and a failed table or database download stops the run after its error dialog. "labels": a client
 * without defaults or timeouts, and every failure is shown and the run goes on.
 */
export interface SyncOptions {
  variant: "labels" | "settings";
  view: SyncView;
  /**
   * Told when labels.db arrived as changed rows: the barcodes still to print (kept in the store until printed or
   * dismissed) and those this run changed.
   */
  changedLabels?(toPrint: string[], changedNow: string[]): void;
}

export const statusComplete = "Sync complete! ";
export const statusError = "Sync error! ";
export const missingSettingsMessage = "Please go to settings and set server, username, password!";
export const tempDirName = "temp";
export const lastSyncPattern = "yyyy-MM-dd kk:mm:ss";

/** How `deletefiles` finds the old copies: path contains the pattern, or (templates) file name equals it. */
export type Match = "path-contains" | "name-equals";

/** Log lines never carry credentials, not even ones typed into the server address. */
function loggable(url: string): string {
  return url.replace(/^([a-z][a-z0-9+.-]*:\/\/)[^/@]*@/i, "$1");
}

/**
 * A template name from the catalogue becomes a file name in the documents directory: anything that could climb out
 * of it, or name no file at all, is refused.
 */
export function unsafeTemplateName(name: string): boolean {
  return (
    name === "" ||
    name === "." ||
    name.includes("/") ||
    name.includes("\\") ||
    name.includes("..") ||
    name.includes("\u0000")
  );
}

/**
 * Deletes every entry directly inside `dir` whose path contains `pattern` (or, "name-equals", whose name is it),
 * except the file named `keep` (which a move is about to replace).
 */
export async function deletefiles(
  dir: string,
  pattern: string,
  match: Match = "path-contains",
  keep?: string,
): Promise<void> {
  await deleteEntries(await platform().files.list(dir), pattern, match, keep);
}

async function deleteEntries(entries: FileEntry[], pattern: string, match: Match, keep?: string): Promise<void> {
  const files = platform().files;
  for (const entry of entries) {
    const description = `${entry.kind === "file" ? "File" : "Directory"}: '${entry.path}'`;
    console.log(description);
    if (entry.kind === "file" && entry.name === keep) continue;
    const hit = match === "name-equals" ? entry.name === pattern : entry.path.includes(pattern);
    if (hit) {
      console.log(`Deleting :${description}`);
      await files.delete(entry.path);
    }
  }
}

/** How the shop server's reason phrase begins when it refuses a handheld login revoked on its IT page. */
export const setUpAgainReason = "This handheld must be set up again";

/**
 * The settings screen's error dialog for a failed download; completes when the user has closed it. A revoked
 * handheld login also gets the server's words on what to do.
 */
export async function downloaderrorhadnle(view: SyncView, error: unknown): Promise<void> {
  let text = error instanceof DownloadError ? error.message : "Error";
  if (error instanceof DownloadError && error.status === 401 && error.statusMessage?.startsWith(setUpAgainReason))
    text += `\n${error.statusMessage}`;
  if (view.showStoppingError) await view.showStoppingError(text);
  else view.showMessage(text);
}

async function serverLabelCount(): Promise<number | undefined> {
  const { gServer, gUsername, gPassword } = gsettings;
  return (await requestCountAPI(undefined, `${gServer ?? ""}${endpointcount}`, gUsername ?? "", gPassword ?? "")).count;
}

function show(view: SyncView, status: string, progress: number | null) {
  if (!view.mounted()) return;
  view.setSyncStatus(status);
  view.setProgress(progress);
  view.rebuild();
}

/**
 * One file into place: download into a staged file in "temp", check it there, then delete the other old copies by
 * `pattern` and move the new file over the old one (no copy of it stays in "temp"). A failed transfer or check leaves
 * the old copy untouched. Settings variant: fails on a failed download. Labels variant: shows the failure and completes
 * with false. True once the file is in place.
 */
export async function downloadfile(
  options: SyncOptions,
  url: string,
  fileName: string,
  pattern: string,
  match: Match = "path-contains",
): Promise<boolean> {
  const { variant, view } = options;
  const files = platform().files;
  try {
    const dir = await files.documentsDirectory();
    const final = joinPath(dir, fileName);
    let checked: Promise<void>;
    let staged: StagedFile;
    let arrival: LabelsArrival | undefined;
    // A copy that an earlier version of the app left in "temp" goes while the new file arrives.
    const leftover = files.delete(joinPath(joinPath(dir, tempDirName), fileName)).catch(() => undefined);
    try {
      if (match === "name-equals" && unsafeTemplateName(fileName)) {
        throw new DownloadError(
          `Refused template name "${fileName}": it does not name a file in the documents directory`,
        );
      }
      if (!URL.canParse(url)) throw new DownloadError(`Invalid server address: '${url}'`);
      const authorization = basicAuthorization(gsettings.gUsername ?? "", gsettings.gPassword ?? "");
      const client = variant === "settings" ? createDownloadClient() : new DownloadClient();
      // The staged file makes "temp" where it is missing.
      const request = {
        stagingDir: joinPath(dir, tempDirName),
        // Browsers choose the accepted encodings themselves; the client drops this header, we still ask for it.
        headers: { "accept-encoding": "*", authorization },
        onProgress: (received: number, total: number) => {
          if (total === -1) return;
          show(view, `${Math.floor((received * 100) / total + 0.5)}%`, total > 0 ? received / total : 1);
        },
      };
      let answer: StagedDownload;
      if (fileName === labelsDbName) {
        arrival = await fetchLabels(client, url, final, request);
        answer = arrival.answer;
      } else answer = await client.stage(url, final, request);
      staged = answer.staged;
      // An unchanged labels.db stages nothing: the file in place was checked when it arrived.
      checked = arrival?.unchanged
        ? Promise.resolve()
        : validateDownload(fileName, staged.path, answer, serverLabelCount);
      checked.catch(() => undefined);
    } catch (e) {
      show(view, statusError, null);
      throw e;
    }
    /** Once the file has passed its check; nothing of the old copies is touched before. */
    const passed = async () => {
      try {
        await checked;
      } catch (e) {
        show(view, statusError, null);
        throw e;
      }
      console.log(`Download from ${loggable(url)} to ${fileName} Completed!`);
      if (variant === "settings" && view.mounted()) {
        const time = format(new Date(), lastSyncPattern);
        view.setLastSync?.(time);
        gsettings.gLastsync = time;
      }
      // The status line keeps the transfer's last percentage: only the whole run may say "Sync complete! ".
      if (view.mounted()) {
        view.setProgress(null);
        view.rebuild();
      }
    };
    const putInPlace = async (entries: FileEntry[]) => {
      const store = platform().secureStore;
      // A move that does not finish leaves no version behind: the next run then asks for the whole file.
      if (arrival) await writeLabelsVersion(store, null);
      // The commit replaces the old copy itself, and frees its blocks after the new one is in place.
      await deleteEntries(entries, pattern, match, fileName);
      console.log(`Copy ${fileName} from temp to original destination!`);
      await staged.commit();
      if (arrival) {
        await writeLabelsVersion(store, arrival.version);
        if (arrival.changed) {
          const kept = await readChangedLabels(store);
          const fresh = new Set(arrival.changed);
          // Still unprinted ones stay, in their place; each barcode once.
          const list = [...kept.filter((b) => !fresh.has(b)), ...arrival.changed];
          await writeChangedLabels(store, list);
          options.changedLabels?.(list, arrival.changed);
        }
      }
    };
    try {
      if (fileName === labelsDbName) {
        // No connection to the label database may be open while its file is swapped. Closing them, asking other
        // windows and listing the old copies go on while the file is checked.
        const listing = files.list(dir);
        listing.catch(() => undefined);
        await LabelDatabaseProvider.db.replacing(async () => {
          await passed();
          await putInPlace(await listing);
        });
      } else {
        await passed();
        await putInPlace(await files.list(dir));
      }
    } finally {
      // Nothing is left staged: after the commit this does nothing.
      await Promise.all([staged.discard(), leftover]);
    }
    return true;
  } catch (e) {
    if (variant === "settings") throw e;
    const text =
      e instanceof DownloadError && e.status !== undefined ? e.message + (e.statusMessage ?? "") : errorText(e);
    view.showMessage(text);
    return false;
  }
}

/**
 * Deletes the local templates of one kind (path contains `kind`, as the template picker lists them) that the
 * catalogue no longer names; the ones it names stay until their new copies have arrived.
 */
export async function deleteUnlistedTemplates(dir: string, kind: string, listed: ReadonlySet<string>): Promise<void> {
  const files = platform().files;
  for (const entry of await files.list(dir)) {
    if (!entry.path.includes(kind) || listed.has(entry.name)) continue;
    console.log(
      `Deleting :${entry.kind === "file" ? "File" : "Directory"}: '${entry.path}' (no longer in the catalogue)`,
    );
    await files.delete(entry.path);
  }
}

/**
 * Asks for one catalogue, removes the local templates of its kind that it no longer lists, then starts its downloads
 * side by side. An entry without a name stops the starting there and leaves every local template in place.
 */
async function startTemplateDownloads(
  options: SyncOptions,
  dir: string,
  endpoint: string,
  kind: string,
  started: Array<Promise<boolean>>,
): Promise<void> {
  const server = gsettings.gServer ?? "";
  const catalogue = await requestLabelTemplateAPI(
    undefined,
    server,
    gsettings.gUsername ?? "",
    gsettings.gPassword ?? "",
    endpoint,
  );
  const names: string[] = [];
  for (const entry of catalogue) {
    if (entry.name === undefined) break;
    names.push(entry.name);
  }
  const complete = names.length === catalogue.length;
  if (complete) await deleteUnlistedTemplates(dir, kind, new Set(names));
  for (const name of names) {
    const url = `${server}${endpointtemplatesdownload}/${encodeURIComponent(name)}`;
    started.push(
      downloadfile(options, url, name, name, "name-equals").catch((e) => {
        // Settings variant: the status line already says "Sync error! "; the run goes on.
        console.log(`Template ${name} not downloaded: ${errorText(e)}`);
        return false;
      }),
    );
  }
  if (!complete) throw new Error(`A template of ${endpoint} has no name`);
}

/**
 * The whole run: version report, weight tables, label database, then both template catalogues, each followed by its
 * templates side by side. Resolves when the run has started its template downloads (or stopped); they go on after.
 * Local templates stay until a catalogue has answered.
 */
export async function syncwithserver(options: SyncOptions): Promise<void> {
  await runSync(options);
}

/**
 * `syncwithserver`, also giving the end of the whole run: `templates` resolves once every template download has
 * settled and the status line says how the run went ("Sync complete! " only when no step failed).
 */
export async function runSync(options: SyncOptions): Promise<{ templates: Promise<void> }> {
  const { variant, view } = options;
  const done = { templates: Promise.resolve() };
  const { gServer, gUsername, gPassword } = gsettings;
  if (gServer === undefined || gUsername === undefined || gPassword === undefined) {
    view.showMessage(missingSettingsMessage, "gotosettings");
    return done;
  }
  const closeWait = (variant === "settings" && view.showWait?.()) || (() => undefined);
  const templates: Array<Promise<boolean>> = [];
  let failed = false;
  let stopped = false;
  try {
    void postTokenLocalServerApi(undefined, gServer + endpointlocalupdate, gUsername, gPassword);

    const dir = await platform().files.documentsDirectory();
    const steps: Array<[string, string, string, (() => Promise<void>) | null]> = [
      [
        gServer + endpointweighttypes,
        weighttypesFile,
        weighttypesFile,
        () =>
          gettypesweightypes(
            (t) => view.showMessage(t),
            () => view.rebuild(),
          ),
      ],
      [
        gServer + endpointppweights,
        ppweightsFile,
        ppweightsFile,
        () =>
          gettypesppweights(
            (t) => view.showMessage(t),
            () => view.rebuild(),
          ),
      ],
      [gServer + endpointdb, labelsDbName, "/label", null],
    ];
    for (const [url, fileName, pattern, readBack] of steps) {
      try {
        if (!(await downloadfile(options, url, fileName, pattern))) failed = true;
      } catch (e) {
        // Only the settings variant gets here: the first failed file stops the run.
        stopped = true;
        await downloaderrorhadnle(view, e);
        return done;
      }
      if (readBack) await readBack();
    }

    try {
      await startTemplateDownloads(options, dir, endpointtemplatesprn, ".prn", templates);
    } catch (e) {
      console.log(`Template catalogue ${endpointtemplatesprn} failed: ${errorText(e)}`);
      failed = true;
      return done;
    }
    try {
      await startTemplateDownloads(options, dir, endpointtemplatesxml, ".xml", templates);
    } catch (e) {
      console.log(`Template catalogue ${endpointtemplatesxml} failed: ${errorText(e)}`);
      failed = true;
    }
    if (view.mounted()) view.rebuild();
  } catch (e) {
    console.log(`Somthing goes wrong - ${errorText(e)}`);
    failed = true;
  } finally {
    closeWait();
    done.templates = Promise.all(templates).then((arrived) => {
      // A stopped run has already said "Sync error! " before its dialog.
      if (!stopped) show(view, failed || arrived.includes(false) ? statusError : statusComplete, null);
    });
  }
  return done;
}
