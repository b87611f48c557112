/*
 * Asks the user for a new list's store name, or whether an export should carry descriptions. Each
 * exported ask function hands a dialog component to the navigator's showDialog, and the value
 * given to close becomes the answer of the returned promise. The typed text and the tick live in
 * component state, so the caller sees nothing of them until close is called. Calling close without
 * a value is the cancelled answer, undefined.
 */
import {
  Button,
  Checkbox,
  DialogActions,
  DialogContent,
  DialogTitle,
  FormControlLabel,
  TextField,
  Typography,
} from "@mui/material";
import { useState } from "react";
import { AppDialog } from "../ui/dialogs";
import type { Navigator } from "../ui/navigator";

/** Characters a store name may not hold; blanks are fine anywhere. */
const forbiddenInStoreName = /['|\\?*<":>+[\]/]/;

/**
 * Blanks are not trimmed: a name of one blank passes, as does "Main 2", while "A/B" fails on its
 * slash.
 */
export function validStoreName(name: string): boolean {
  return name !== "" && !forbiddenInStoreName.test(name);
}

function NewListDialog({ close }: { close: (store?: string) => void }) {
  const [store, setStore] = useState("");
  const [invalid, setInvalid] = useState(false);
  const add = () => {
    if (!validStoreName(store)) {
      setInvalid(true);
      return;
    }
    close(store);
  };
  return (
    <AppDialog close={close} aria-labelledby="new-list-title" fullWidth>
      <DialogTitle id="new-list-title" sx={{ textAlign: "center" }}>
        Add new stock
      </DialogTitle>
      <DialogContent>
        <Typography sx={{ fontSize: 16, mb: 1 }}>Please enter the store name below</Typography>
        <TextField
          label="Store"
          autoFocus
          fullWidth
          variant="standard"
          value={store}
          error={invalid}
          helperText={invalid ? "Not a valid store name." : undefined}
          onChange={(e) => {
            setStore(e.target.value);
            // Typing withdraws the error at once; the name is checked again only when ADD is
            // pressed.
            setInvalid(false);
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>CANCEL</Button>
        <Button onClick={add}>ADD</Button>
      </DialogActions>
    </AppDialog>
  );
}

/** Asks for a store name; gives it as typed (blanks kept), or nothing when cancelled. */
export function askStoreName(context: Navigator): Promise<string | undefined> {
  return context.showDialog<string>((close) => <NewListDialog close={close} />);
}

/**
 * OK with the box unticked answers false and CANCEL answers undefined, so a caller must compare
 * with undefined; a plain falsy test would treat "no descriptions" as cancelled.
 */
function SharingDialog({ close }: { close: (withDescription?: boolean) => void }) {
  const [withDescription, setWithDescription] = useState(false);
  return (
    <AppDialog close={close} dismissible aria-labelledby="sharing-title">
      <DialogTitle id="sharing-title">Sharing ...</DialogTitle>
      <DialogContent>
        <FormControlLabel
          control={<Checkbox checked={withDescription} onChange={(e) => setWithDescription(e.target.checked)} />}
          label="Export description ?"
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>CANCEL</Button>
        <Button onClick={() => close(withDescription)}>OK</Button>
      </DialogActions>
    </AppDialog>
  );
}

/** Whether to export descriptions; nothing when cancelled or dismissed. */
export function askExportDescription(context: Navigator): Promise<boolean | undefined> {
  return context.showDialog<boolean>((close) => <SharingDialog close={close} />, { dismissible: true });
}
