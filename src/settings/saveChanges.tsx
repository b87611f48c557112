/*
 * Asks what to do about unsaved edits, in two dialogs whose buttons close them with the answer.
 * The functions here only return the choice; saving, discarding or staying is up to the caller.
 */
import { Button, DialogActions, DialogContent, Typography } from "@mui/material";
import { AppDialog } from "../ui/dialogs";
import type { Navigator } from "../ui/navigator";

export const saveChangesText = "Save changes?";
export const saveServerFirstText = "Save changes? The server settings are used as saved.";

/** Leaving with unsaved changes: "save", "discard", or nothing for CANCEL (and the back key). */
export function askSaveChanges(nav: Navigator): Promise<"save" | "discard" | undefined> {
  // close() without a value makes CANCEL the same as dismissing the dialog. The caller has to keep
  // undefined apart from "discard", or cancelling would lose the edits.
  return nav.showDialog<"save" | "discard">(
    (close) => (
      <AppDialog close={close} dismissible aria-labelledby="save-changes">
        <DialogContent>
          <Typography id="save-changes">{saveChangesText}</Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close()}>CANCEL</Button>
          <Button onClick={() => close("discard")}>DISCARD</Button>
          <Button onClick={() => close("save")} autoFocus>
            SAVE
          </Button>
        </DialogActions>
      </AppDialog>
    ),
    { dismissible: true },
  );
}

/** Before Test, Sync or a setup code with unsaved server fields: true for SAVE, else nothing is done. */
export async function askSaveFirst(nav: Navigator): Promise<boolean> {
  const answer = await nav.showDialog<boolean>(
    (close) => (
      <AppDialog close={close} dismissible aria-labelledby="save-first">
        <DialogContent>
          <Typography id="save-first">{saveServerFirstText}</Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close(false)}>CANCEL</Button>
          <Button onClick={() => close(true)} autoFocus>
            SAVE
          </Button>
        </DialogActions>
      </AppDialog>
    ),
    { dismissible: true },
  );
  // A dismissed dialog gives undefined and CANCEL gives false; the comparison turns both into
  // false, so only a press of SAVE lets the caller go on.
  return answer === true;
}
