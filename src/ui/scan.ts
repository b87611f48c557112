import { platform } from "../platform";
import { PERMISSION_NOT_GRANTED, ScanError } from "../platform/scanner/types";
import { errorText } from "../util/errorText";
import { showDialogSingleButton } from "./dialogs";
import type { Navigator } from "./navigator";

/**
 * Opens the camera scanner. Resolves with the decoded text ("" for a cancelled scan), or with undefined after showing
 * the failure, in which case the caller's field keeps its text.
 */
export async function scanWithCamera(context: Navigator): Promise<string | undefined> {
  try {
    return (await platform().scanner.scan()).rawContent;
  } catch (e) {
    if (e instanceof ScanError && e.code === PERMISSION_NOT_GRANTED) {
      showDialogSingleButton(context, "'The user did not grant the camera permission!", "OK", false);
    } else {
      showDialogSingleButton(context, `Unknown error: ${errorText(e)}`, "OK", false);
    }
    return undefined;
  }
}
