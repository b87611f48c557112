/*
 * Holds the pieces that the settings screen and its editor are built from: the tab names, the
 * frame, the input controls and the connection test. The components keep no state here; they show
 * what their props give and hand each change up to the caller. The connection test reports through
 * a dialog whether it succeeds or fails.
 */
import SettingsIcon from "@mui/icons-material/Settings";
import { Box, ListItem, ListItemText, Switch } from "@mui/material";
import type { ComponentProps, ReactNode } from "react";
import { HttpStatusError } from "../api/http";
import { requestCountAPI } from "../api/requestCountAPI";
import { colorSettingsSwa, endpointcount } from "../globals";
import { showDialogSingleButton } from "../ui/dialogs";
import { IconField } from "../ui/fields";
import type { Navigator } from "../ui/navigator";
import { ScreenFrame } from "../ui/ScreenFrame";
import { settingsHero } from "../ui/viewTransition";
import { errorText } from "../util/errorText";

export const settingsTabs = ["Database", "Stock Take", "Labels", "General", "Tools"] as const;

/** "Scale " and the button size with one decimal, or "Scale 1" when it was never set. */
export function scaleText(size: number | undefined): string {
  // A size that was set to 1 gives "Scale 1.0", and 1.26 gives "Scale 1.3".
  return `Scale ${size === undefined ? 1 : size.toFixed(1)}`;
}

function failureText(e: unknown): string {
  // "||" and not "??", so that an empty reason phrase also falls back to the message.
  if (e instanceof HttpStatusError) return e.response.reasonPhrase || e.message;
  return errorText(e);
}

/** The connection test: the address and credentials given, nothing saved here. */
export async function testConnection(
  context: Navigator,
  server: string,
  username: string,
  password: string,
): Promise<void> {
  try {
    // The two parts are joined as they are, with no slash added or removed. A failed request ends
    // in the dialog below and does not reject the promise for the caller.
    const answer = await requestCountAPI(context, server + endpointcount, username, password);
    showDialogSingleButton(context, `Server response ${answer.count ?? "null"} records!`, "OK", true);
  } catch (e) {
    showDialogSingleButton(context, failureText(e), "OK", false);
  }
}

/** A settings text field: the shared field with an optional input filter applied to every change. */
export function Field(
  props: Omit<ComponentProps<typeof IconField>, "onChange"> & {
    onChange: (v: string) => void;
    filter?: (v: string) => string;
  },
) {
  const { filter, onChange, ...rest } = props;
  // The filter runs before the caller sees the text, so the value it keeps is already filtered.
  return <IconField {...rest} onChange={(v) => onChange(filter ? filter(v) : v)} />;
}

export function SwitchTile(props: {
  title: string;
  subtitle: string;
  checked: boolean;
  onChange: (v: boolean) => void;
}) {
  // The title beside the switch is not tied to it as a label, so aria-label gives the switch its
  // accessible name, by which the tests also find it.
  return (
    <ListItem
      disableGutters
      secondaryAction={
        <Switch
          edge="end"
          checked={props.checked}
          onChange={(_e, v) => props.onChange(v)}
          slotProps={{ input: { "aria-label": props.title } }}
        />
      }
    >
      <ListItemText primary={props.title} secondary={props.subtitle} />
    </ListItem>
  );
}

export function Column({ children, margin }: { children: ReactNode; margin?: number }) {
  // A bare number is multiplied by the theme's spacing, while margin is meant in pixels: 2 by
  // default is 16px in the standard theme, but margin={2} gives "2px". A margin of 0 counts as
  // given.
  return (
    <Box sx={{ display: "flex", flexDirection: "column", p: margin === undefined ? 2 : `${margin}px` }}>{children}</Box>
  );
}

/** The screen's frame: title, hero and back arrow, with what the editor adds (tabs, save button). */
export function SettingsFrame(
  props: { onBack: () => void; children: ReactNode } & Pick<
    ComponentProps<typeof ScreenFrame>,
    "appBarBottom" | "floating"
  >,
) {
  return (
    <ScreenFrame
      windowTitle="Settings"
      swatch={colorSettingsSwa}
      title="Settings"
      onBack={props.onBack}
      actions={<SettingsIcon sx={{ fontSize: 24, ...settingsHero }} data-hero="settingshero" aria-hidden />}
      appBarBottom={props.appBarBottom}
      floating={props.floating}
    >
      {props.children}
    </ScreenFrame>
  );
}
