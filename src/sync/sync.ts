import { format } from "date-fns";
import { createDownloadClient, DownloadClient, DownloadError } from "../api/download";
import { basicAuthorization } from "../api/authorization";
import { postTokenLocalServerApi } from "../api/postTokenLocalServerApi";
import { requestLabelTemplateAPI } from "../api/requestLabelTemplateAPI";
import { LabelDatabaseProvider, labelsDbName } from "../db/LabelDatabaseProvider";
import {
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
import { joinPath } from "../platform/files/types";
import { showDialogSingleButton, showErrorDialog } from "../ui/dialogs";
import type { Navigator } from "../ui/navigator";
import { showWaitDialog } from "../ui/waitDialog";
import { validateDownload } from "./validate";
import { gettypesppweights, gettypesweightypes, ppweightsFile, weighttypesFile } from "./weighttables";
import { errorText } from "../util/errorText";

/** What the screen that started a run shows of it. Nothing is shown once `mounted()` is false. */
export interface SyncView {
  setSyncStatus(text: string): void;
  /** Share of the current transfer (0 to 1), or null when there is none or its length is unknown. */
  setProgress(fraction: number | null): void;
  /** The settings screen's "Last sync" time. */
  setLastSync?(text: string): void;
  rebuild(): void;
  mounted(): boolean;
}

/**
 * The two screens' runs differ only here. "settings": downloads through `createDownloadClient`, a wait dialog, the
 * last-sync time, and a failed table or database download stops the run after its error dialog. "labels": a client
 * without defaults or timeouts, and every failure is shown and the run goes on.
 */
export interface SyncOptions {
  variant: "labels" | "settings";
  context: Navigator;
  view: SyncView;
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
  return name === "" || name === "." || name.includes("/") || name.includes("\\") || name.includes("..") || name.includes("\u0000");
}

/** Deletes every entry directly inside `dir` whose path contains `pattern` (or, "name-equals", whose name is it). */
export async function deletefiles(dir: string, pattern: string, match: Match = "path-contains"): Promise<void> {
  const files = platform().files;
  for (const entry of await files.list(dir)) {
    const description = `${entry.kind === "file" ? "File" : "Directory"}: '${entry.path}'`;
    console.log(description);
    const hit = match === "name-equals" ? entry.name === pattern : entry.path.includes(pattern);
    if (hit) {
      console.log(`Deleting :${description}`);
      await files.delete(entry.path);
    }
  }
}

/** The settings screen's error dialog for a failed download; completes when the user has closed it. */
export async function downloaderrorhadnle(context: Navigator, error: unknown): Promise<void> {
  await showErrorDialog(context, error instanceof DownloadError ? error.message : "Error");
}

function show(view: SyncView, status: string, progress: number | null) {
  if (!view.mounted()) return;
  view.setSyncStatus(status);
  view.setProgress(progress);
  view.rebuild();
}

/**
 * One file into place: download to "temp", then delete the old copies by `pattern` and copy the new file over.
 * A failed transfer leaves the old copy untouched. Settings variant: fails on a failed download. Labels variant:
 * shows the failure and completes.
 */
export async function downloadfile(
  options: SyncOptions,
  url: string,
  fileName: string,
  pattern: string,
  match: Match = "path-contains",
): Promise<void> {
  const { variant, context, view } = options;
  const files = platform().files;
  try {
    const dir = await files.documentsDirectory();
    const temp = joinPath(joinPath(dir, tempDirName), fileName);
    const final = joinPath(dir, fileName);
    try {
      if (match === "name-equals" && unsafeTemplateName(fileName)) {
        throw new DownloadError(`Refused template name "${fileName}": it does not name a file in the documents directory`);
      }
      if (!URL.canParse(url)) throw new DownloadError(`Invalid server address: '${url}'`);
      await files.mkdir(joinPath(dir, tempDirName));
      const authorization = basicAuthorization(gsettings.gUsername ?? "", gsettings.gPassword ?? "");
      const client = variant === "settings" ? createDownloadClient() : new DownloadClient();
      const answer = await client.download(url, temp, {
        // Browsers choose the accepted encodings themselves; the client drops this header, we still ask for it.
        headers: { "accept-encoding": "*", authorization },
        onProgress: (received, total) => {
          if (total === -1) return;
          show(view, `${Math.floor((received * 100) / total + 0.5)}%`, total > 0 ? received / total : 1);
        },
      });
      await validateDownload(fileName, temp, answer);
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
    show(view, statusComplete, null);

    const putInPlace = async () => {
      await deletefiles(dir, pattern, match);
      console.log(`Copy ${fileName} from temp to original destination!`);
      await files.move(temp, final);
    };
    // No connection to the label database may be open while its file is swapped.
    if (fileName === labelsDbName) await LabelDatabaseProvider.db.replacing(putInPlace);
    else await putInPlace();
  } catch (e) {
    if (variant === "settings") throw e;
    const text =
      e instanceof DownloadError && e.status !== undefined ? e.message + (e.statusMessage ?? "") : errorText(e);
    showDialogSingleButton(context, text, "OK", false);
  }
}

/** Starts the downloads of one catalogue side by side; an entry without a name stops the starting there. */
async function startTemplateDownloads(options: SyncOptions, endpoint: string, started: Array<Promise<void>>): Promise<void> {
  const server = gsettings.gServer ?? "";
  const catalogue = await requestLabelTemplateAPI(options.context, server, gsettings.gUsername ?? "", gsettings.gPassword ?? "", endpoint);
  for (const entry of catalogue) {
    const name = entry.name;
    if (name === undefined) throw new Error(`A template of ${endpoint} has no name`);
    const url = `${server}${endpointtemplatesdownload}/${encodeURIComponent(name)}`;
    started.push(
      downloadfile(options, url, name, name, "name-equals").catch((e) => {
        // Settings variant: the status line already says "Sync error! "; the run goes on.
        console.log(`Template ${name} not downloaded: ${errorText(e)}`);
      }),
    );
  }
}

/**
 * The whole run: version report, old templates removed, weight tables, label database, then every template of both
 * catalogues side by side. Resolves when the run has started its template downloads (or stopped); they go on after.
 */
export async function syncwithserver(options: SyncOptions): Promise<void> {
  await runSync(options);
}

/** `syncwithserver`, also giving a completion of the template downloads it started. */
export async function runSync(options: SyncOptions): Promise<{ templates: Promise<void> }> {
  const { variant, context, view } = options;
  const done = { templates: Promise.resolve() };
  const { gServer, gUsername, gPassword } = gsettings;
  if (gServer === undefined || gUsername === undefined || gPassword === undefined) {
    showDialogSingleButton(context, missingSettingsMessage, "OK", false, "gotosettings");
    return done;
  }
  const closeWait = variant === "settings" ? showWaitDialog(context) : () => undefined;
  const templates: Array<Promise<void>> = [];
  try {
    void postTokenLocalServerApi(context, gServer + endpointlocalupdate, gUsername, gPassword);

    const dir = await platform().files.documentsDirectory();
    await deletefiles(dir, ".prn");
    await deletefiles(dir, ".xml");

    const steps: Array<[string, string, string, (() => Promise<void>) | null]> = [
      [gServer + endpointweighttypes, weighttypesFile, weighttypesFile, () => gettypesweightypes(context, () => view.rebuild())],
      [gServer + endpointppweights, ppweightsFile, ppweightsFile, () => gettypesppweights(context, () => view.rebuild())],
      [gServer + endpointdb, labelsDbName, "/label", null],
    ];
    for (const [url, fileName, pattern, readBack] of steps) {
      try {
        await downloadfile(options, url, fileName, pattern);
      } catch (e) {
        // Only the settings variant gets here: the first failed file stops the run.
        await downloaderrorhadnle(context, e);
        return done;
      }
      if (readBack) await readBack();
    }

    try {
      await startTemplateDownloads(options, endpointtemplatesprn, templates);
    } catch (e) {
      console.log(`Template catalogue ${endpointtemplatesprn} failed: ${errorText(e)}`);
      show(view, statusError, null);
      return done;
    }
    try {
      await startTemplateDownloads(options, endpointtemplatesxml, templates);
    } catch (e) {
      console.log(`Template catalogue ${endpointtemplatesxml} failed: ${errorText(e)}`);
      show(view, statusError, null);
    }
    if (view.mounted()) view.rebuild();
  } catch (e) {
    console.log(`Somthing goes wrong - ${errorText(e)}`);
    show(view, statusError, null);
  } finally {
    closeWait();
    done.templates = Promise.all(templates).then(() => undefined);
  }
  return done;
}
