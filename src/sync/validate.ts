import { labelColumns } from "../../common/labelsSchema";
import { DownloadError, type DownloadResult } from "../api/download";
import { labelsDbName } from "../db/LabelDatabaseProvider";
import { platform } from "../platform";
import { errorText } from "../util/errorText";
import { ppweightsFile, weighttypesFile } from "./weightTables";

function refused(fileName: string, why: string): DownloadError {
  return new DownloadError(`Refused ${fileName} from the server: ${why}`);
}

async function checkLabelDatabase(fileName: string, path: string): Promise<void> {
  try {
    await platform().sqlite.checkTable(path, "labels", labelColumns);
  } catch (e) {
    throw refused(fileName, `it is not a label database (${errorText(e)})`);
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

function checkTemplate(fileName: string, answer: DownloadResult): void {
  // An HTML answer is a proxy's or a login page, never a printer template; an empty one would print nothing.
  const type = (answer.contentType ?? "").split(";")[0].trim().toLowerCase();
  if (type === "text/html") throw refused(fileName, "the answer is an HTML page");
  if (answer.bytes === 0) throw refused(fileName, "the answer is empty");
}

/**
 * Checks a downloaded file in its staging place before it may replace the old copy: the label database must open
 * as SQLite with its table, a weight table must be a JSON array of texts, a template must be neither HTML nor empty.
 * A refused file is deleted from staging and fails with a `DownloadError`, as a failed download does.
 */
export async function validateDownload(fileName: string, stagedPath: string, answer: DownloadResult): Promise<void> {
  try {
    if (fileName === labelsDbName) await checkLabelDatabase(fileName, stagedPath);
    else if (fileName === weighttypesFile || fileName === ppweightsFile) await checkWeightTable(fileName, stagedPath);
    else checkTemplate(fileName, answer);
  } catch (e) {
    await platform()
      .files.delete(stagedPath)
      .catch(() => undefined);
    throw e;
  }
}
