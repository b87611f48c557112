import { setListofppweights, setListofweighttypes } from "../globals";
import { platform } from "../platform";
import { joinPath } from "../platform/files/types";
import { errorText } from "../util/errorText";

export const weighttypesFile = "weighttypes.json";
export const ppweightsFile = "ppweights.json";

/** Shows a failure message with "OK" and returns at once. */
export type ShowMessage = (text: string) => void;

/**
 * Reads a downloaded table from the documents directory and yields its JSON value. A missing, unreadable or non-JSON
 * file shows its message (not waited for) and yields nothing; the caller goes on either way.
 */
export async function gettypes(show: ShowMessage, fileName: string): Promise<unknown | undefined> {
  console.log(`READING ${fileName}`);
  try {
    const files = platform().files;
    const path = joinPath(await files.documentsDirectory(), fileName);
    if (!(await files.exists(path))) {
      show(`Unable to locate file ${fileName}\r\n Please Sync!`);
      return undefined;
    }
    const value: unknown = JSON.parse(await files.readText(path));
    console.log(`CONTENT ${JSON.stringify(value)}`);
    return value;
  } catch (e) {
    show(`${errorText(e)}\r\n Please Sync!`);
    return undefined;
  }
}

function asTexts(value: unknown): string[] | undefined {
  if (!Array.isArray(value) || !value.every((v) => typeof v === "string")) return undefined;
  return [...value];
}

async function fill(show: ShowMessage, fileName: string, store: (list: string[]) => void, rebuild: () => void) {
  const list = asTexts(await gettypes(show, fileName));
  // Anything but an array of texts keeps the previous list, silently.
  if (list === undefined) return;
  store(list);
  rebuild();
}

export function gettypesweightypes(show: ShowMessage, rebuild: () => void): Promise<void> {
  return fill(show, weighttypesFile, setListofweighttypes, rebuild);
}

export function gettypesppweights(show: ShowMessage, rebuild: () => void): Promise<void> {
  return fill(show, ppweightsFile, setListofppweights, rebuild);
}
