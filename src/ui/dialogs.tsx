import CheckCircleOutlineIcon from "@mui/icons-material/CheckCircleOutlined";
import ErrorOutlineIcon from "@mui/icons-material/ErrorOutlineOutlined";
import { Box, Button, Dialog, DialogActions, DialogContent, DialogTitle, Typography } from "@mui/material";
import type React from "react";
import { platform } from "../platform";
import type { Navigator } from "./navigator";

/** What happens after a message dialog was closed by its button. */
export type DialogAction = "goback" | "gotosettings" | "exit" | string;

export const colorDialogSuccess = "rgba(76, 175, 80, 0.5)";
export const colorDialogFailure = "rgba(244, 67, 54, 0.5)";

/** A failed name resolution reads as a lost connection to the user. */
export function dialogMessage(message: string): string {
  return message.includes("ailed host lookup") ? "No internet connection!" : message;
}

function MessageDialog(props: {
  message: string;
  buttonLabel: string;
  success: boolean;
  close: (pressed?: boolean) => void;
}) {
  const Icon = props.success ? CheckCircleOutlineIcon : ErrorOutlineIcon;
  return (
    <Dialog
      open
      onClose={(_e, reason) => {
        // Modal: a tap outside does nothing; Escape behaves like the back key.
        if (reason === "escapeKeyDown") props.close(undefined);
      }}
      slotProps={{ paper: { "aria-label": "message" } as object }}
    >
      <DialogContent sx={{ display: "flex", flexDirection: "column", alignItems: "center", pb: 0 }}>
        <Icon
          data-testid={props.success ? "dialog-success" : "dialog-failure"}
          sx={{ fontSize: 80, color: props.success ? colorDialogSuccess : colorDialogFailure }}
        />
        <Box sx={{ height: 10 }} />
        <Typography sx={{ whiteSpace: "pre-wrap", textAlign: "center" }}>{props.message}</Typography>
      </DialogContent>
      <DialogActions>
        <Button variant="text" autoFocus onClick={() => props.close(true)}>
          {props.buttonLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

function openMessage(context: Navigator, message: string, buttonLabel: string, success: boolean): Promise<boolean> {
  return context
    .showDialog<boolean>((close) => (
      <MessageDialog message={dialogMessage(message)} buttonLabel={buttonLabel} success={success} close={close} />
    ))
    .then((pressed) => pressed === true);
}

function performAction(context: Navigator, action: DialogAction | undefined) {
  switch (action) {
    case "goback":
      context.pop();
      break;
    case "gotosettings":
      void context.push("/settings");
      break;
    case "exit":
      platform().app.exit();
      break;
  }
}

/** Per navigator, the last message that nobody waits for; the next one opens when it has closed. */
const messageQueues = new WeakMap<Navigator, Promise<unknown>>();

/**
 * Shows a message with one button; returns at once. The action runs only when the button closes the dialog.
 * Two such messages raised together (e.g. both weight tables missing) open one after the other: mounted in one
 * moment, the one drawn on top could be the one hidden from touch and screen readers.
 */
export function showDialogSingleButton(
  context: Navigator,
  message: string,
  buttonLabel: string,
  success: boolean,
  action?: DialogAction,
): void {
  const shown = (messageQueues.get(context) ?? Promise.resolve())
    .then(() => openMessage(context, message, buttonLabel, success))
    .then((pressed) => {
      if (pressed) performAction(context, action);
    });
  messageQueues.set(context, shown);
}

/** The single-button message, telling whether its button (true) or the back key (false) closed it. */
export function showSingleButtonAsync(
  context: Navigator,
  message: string,
  buttonLabel: string,
  success: boolean,
): Promise<boolean> {
  return openMessage(context, message, buttonLabel, success);
}

/** A failure message with "OK" that the caller waits for; completes once the dialog has closed and the action started. */
export async function showAsync(context: Navigator, message: string, action?: DialogAction): Promise<void> {
  const pressed = await openMessage(context, message, "OK", false);
  if (pressed) performAction(context, action);
}

/** A download failure with "OK"; the completion comes when the dialog has closed. */
export async function showErrorDialog(context: Navigator, message: string): Promise<void> {
  await openMessage(context, message, "OK", false);
}

/**
 * The frame for the app's own dialogs: a tap outside closes it only when `dismissible`; Escape acts as the back key.
 * `close` is the function `Navigator.showDialog` handed to the dialog.
 */
export function AppDialog(
  props: { close: (result?: never) => void; dismissible?: boolean; children: React.ReactNode } & Omit<
    React.ComponentProps<typeof Dialog>,
    "open" | "onClose" | "children"
  >,
) {
  const { close, dismissible, children, ...rest } = props;
  return (
    <Dialog
      open
      onClose={(_e, reason) => {
        if (reason === "backdropClick" && !dismissible) return;
        close();
      }}
      {...rest}
    >
      {children}
    </Dialog>
  );
}

/** The delete question of the list screens: true for "DELETE", false for "CANCEL", nothing when dismissed. */
export function areYouSure(context: Navigator, title: string, message: string): Promise<boolean | undefined> {
  return context.showDialog<boolean>(
    (close) => (
      <AppDialog close={close} dismissible aria-labelledby="are-you-sure-title">
        <DialogTitle id="are-you-sure-title">{title}</DialogTitle>
        <DialogContent>
          <Typography sx={{ whiteSpace: "pre-wrap" }}>{message}</Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close(false)}>CANCEL</Button>
          <Button onClick={() => close(true)}>DELETE</Button>
        </DialogActions>
      </AppDialog>
    ),
    { dismissible: true },
  );
}
