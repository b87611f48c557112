import { Button, DialogActions, DialogContent, Typography } from "@mui/material";
import { postSetupTokenAPI } from "../api/postSetupTokenAPI";
import { requestCountAPI } from "../api/requestCountAPI";
import { endpointcount, gsettings } from "../globals";
import { platform } from "../platform";
import { AppDialog, showAsync } from "../ui/dialogs";
import type { Navigator } from "../ui/navigator";
import { errorText } from "../util/errorText";

/** A setup code: the shop server's address, "/setup?token=" and a one-time token of 22 base64url characters. */
const setupCodePattern = /^\s*(https?:\/\/[^/?#\s]+)\/setup\?token=([A-Za-z0-9_-]{22})\s*$/;

/** The server address and token of a setup code, or null for any other text (a plain address included). */
export function parseSetupCode(text: string): { server: string; token: string } | null {
  const m = setupCodePattern.exec(text);
  return m ? { server: m[1], token: m[2] } : null;
}

export const notASetupCode = "This is not a setup code of a Korvane shop server";

/** What the settings screen does with a login received from the server. */
export interface SetupTarget {
  /** Shows the address and login in the screen's fields. */
  fill(server: string, user: string, password: string): void;
  /** The first sync, as the screen's own sync button runs it. */
  sync(): Promise<void>;
}

function askFirstSync(nav: Navigator, count: number | null | undefined): Promise<boolean | undefined> {
  return nav.showDialog<boolean>(
    (close) => (
      <AppDialog close={close} aria-labelledby="setup-done">
        <DialogContent>
          <Typography id="setup-done" sx={{ whiteSpace: "pre-wrap", textAlign: "center" }}>
            {`Server response ${count ?? "null"} records!\nThis handheld is set up. Sync the label database now?`}
          </Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close(false)}>LATER</Button>
          <Button onClick={() => close(true)} autoFocus>
            SYNC
          </Button>
        </DialogActions>
      </AppDialog>
    ),
    { dismissible: true },
  );
}

/**
 * Sets this handheld up from a setup code: exchanges the token for the device's own login, fills and saves Endpoint
 * Url, Username and Password, runs the connection test and offers the first sync. Resolves true once the login is
 * saved. Any failure is shown; nothing is saved then.
 */
export async function applySetupCode(nav: Navigator, text: string, target: SetupTarget): Promise<boolean> {
  const code = parseSetupCode(text);
  if (!code) {
    await showAsync(nav, notASetupCode);
    return false;
  }
  let login: { user: string; password: string };
  try {
    login = await postSetupTokenAPI(`${code.server}/setup`, code.token, await platform().device.id());
  } catch (e) {
    await showAsync(nav, errorText(e));
    return false;
  }
  gsettings.gServer = code.server;
  gsettings.gUsername = login.user;
  gsettings.gPassword = login.password;
  target.fill(code.server, login.user, login.password);
  try {
    await gsettings.savesettings();
  } catch (e) {
    await showAsync(nav, `Settings not saved: ${errorText(e)}`);
    return false;
  }
  let count: number | null | undefined;
  try {
    count = (await requestCountAPI(nav, code.server + endpointcount, login.user, login.password)).count;
  } catch (e) {
    await showAsync(nav, errorText(e));
    return true;
  }
  if (await askFirstSync(nav, count)) await target.sync();
  return true;
}
