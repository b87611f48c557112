import { labelColumns } from "../../common/labelsSchema";
import { DownloadError, type DownloadResult } from "../api/download";
import { labelsDbName } from "../db/LabelDatabaseProvider";
import { platform } from "../platform";
import { errorText } from "../util/errorText";
import { ppweightsFile, weighttypesFile } from "./weightTables";

function refused(fileName: string, why: string): DownloadError {
  return new DownloadError(`Refused ${fileName} from the server: ${why}`);
}

/** The server's own number of label rows, asked only when a downloaded database is empty. */
export type ServerLabelCount = () => Promise<number | undefined>;

export const emptyDatabaseReason = "the shop server sent an empty label database";

async function checkLabelDatabase(fileName: string, path: string, serverCount?: ServerLabelCount): Promise<void> {
  let hasRows: boolean;
  try {
    ({ hasRows } = await platform().sqlite.checkTable(path, "labels", labelColumns));
  } catch (e) {
    throw refused(fileName, `it is not a label database (${errorText(e)})`);
  }
  if (hasRows) return;
  // A half-written export is a valid, empty database: only the server's own count can tell it from an empty shop.
  let count: number | undefined;
  try {
    count = await serverCount?.();
  } catch (e) {
    throw refused(fileName, `${emptyDatabaseReason}, and its label count could not be read (${errorText(e)})`);
  }
  if (count !== 0) {
    throw refused(
      fileName,
      count === undefined ? emptyDatabaseReason : `${emptyDatabaseReason}, while it counts ${count} labels`,
    );
  }
}

async function checkTemplateText(fileName: string, path: string): Promise<void> {
  try {
    await platform().files.readText(path);
  } catch (e) {
    throw refused(fileName, `it is not a text file (UTF-8) (${errorText(e)})`);
  }
}

async function checkWeightTable(fileName: string, path: string): Promise<void> {
  let value: unknown;
  try {
    value = JSON.parse(await platform().files.readText(path));
  } catch (e) {
    throw refused(fileName, `it is not JSON (${errorText(e)})`);
  }
  if (!Array.isArray(value) || !value.every((v) => typeof v === "string")) {
    throw refused(fileName, "it is not a JSON array of texts");
  }
}

async function checkTemplate(fileName: string, path: string, answer: DownloadResult): Promise<void> {
  // An HTML answer is a proxy's or a login page, never a printer template; an empty one would print nothing.
  const type = (answer.contentType ?? "").split(";")[0].trim().toLowerCase();
  if (type === "text/html") throw refused(fileName, "the answer is an HTML page");
  if (answer.bytes === 0) throw refused(fileName, "the answer is empty");
  // Printing refuses such a file too: better the old copy than a template that can never print.
  await checkTemplateText(fileName, path);
}

/**
 * Checks a downloaded file in its staging place before it may replace the old copy: the label database must open
 * as SQLite with its table, and hold rows unless the server counts none; a weight table must be a JSON array of texts;
 * a template must be UTF-8 text, neither HTML nor empty. A refused file is deleted from staging and fails with a
 * `DownloadError`, as a failed download does.
 */
export async function validateDownload(
  fileName: string,
  stagedPath: string,
  answer: DownloadResult,
  serverCount?: ServerLabelCount,
): Promise<void> {
  try {
    if (fileName === labelsDbName) await checkLabelDatabase(fileName, stagedPath, serverCount);
    else if (fileName === weighttypesFile || fileName === ppweightsFile) await checkWeightTable(fileName, stagedPath);
    else await checkTemplate(fileName, stagedPath, answer);
  } catch (e) {
    await platform()
      .files.delete(stagedPath)
      .catch(() => undefined);
    throw e;
  }
}
