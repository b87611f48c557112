import { Button, DialogActions, DialogContent, Typography } from "@mui/material";
import { postSetupTokenAPI } from "../api/postSetupTokenAPI";
import { requestCountAPI } from "../api/requestCountAPI";
import { endpointcount, gsettings } from "../globals";
import { PrinterModel, PrintersModel } from "../model/PrinterModel";
import type { SettingsModel } from "../model/SettingsModel";
import { platform } from "../platform";
import { AppDialog, showAsync } from "../ui/dialogs";
import type { Navigator } from "../ui/navigator";
import { errorText } from "../util/errorText";
import { type FormKey, serverKeys } from "./settingsForm";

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
  /** The setup changed (and saved) these fields of gsettings: the screen shows them. */
  applied(keys: FormKey[]): void;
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

/** The settings a setup code's profile may set, as the shop server names them (the app's own names). */
const profileTextKeys = [
  "gSuffix",
  "gPriceDecimalPoints",
  "gPPCalculatedDecimalPoints",
  "gStocktakeLocationPrefix",
] as const satisfies readonly FormKey[];
const profileSwitchKeys = [
  "gStocktakeAutoqty",
  "gStocktakeBarcodeValidation",
  "gScanSounds",
  "gPrintOnScan",
] as const satisfies readonly FormKey[];

/**
 * Puts a setup code's profile into the record: its texts and switches ("true"/"false"), and its printer (one of the
 * server's network printers) as the default printer. Anything else in it is left out. Returns the form fields set.
 */
export function applySetupProfile(into: SettingsModel, profile: Record<string, unknown> | undefined): FormKey[] {
  if (!profile) return [];
  const changed: FormKey[] = [];
  for (const k of profileTextKeys) {
    const v = profile[k];
    if (typeof v === "string") {
      into[k] = v;
      changed.push(k);
    }
  }
  for (const k of profileSwitchKeys) {
    const v = profile[k];
    if (v === "true" || v === "false") {
      into[k] = v;
      changed.push(k);
    }
  }
  const p = profile.printer as { name?: unknown; address?: unknown; port?: unknown; dpi?: unknown } | undefined;
  if (p && typeof p === "object" && typeof p.name === "string" && typeof p.address === "string") {
    const others = (into.gPrinters?.printers ?? []).filter((e) => e.name !== p.name);
    for (const e of others) e.defaultPrinter = false;
    const printer = new PrinterModel({
      name: p.name,
      ip: p.address,
      port: typeof p.port === "number" ? String(p.port) : undefined,
      type: "network",
      // The shop server's printers speak ZPL.
      brand: "1",
      dpi: typeof p.dpi === "number" ? String(p.dpi) : undefined,
      defaultPrinter: true,
    });
    into.gPrinters = new PrintersModel([...others, printer]);
  }
  if (into.gScanSounds !== undefined) platform().feedback.setEnabled(into.gScanSounds !== "false");
  return changed;
}

/**
 * Sets this handheld up from a setup code: exchanges the token for the device's own login, fills and saves Endpoint
 * Url, Username and Password with the code's settings profile, runs the connection test and offers the first sync. Resolves true once the login is
 * saved. Any failure is shown; nothing is saved then.
 */
export async function applySetupCode(nav: Navigator, text: string, target: SetupTarget): Promise<boolean> {
  const code = parseSetupCode(text);
  if (!code) {
    await showAsync(nav, notASetupCode);
    return false;
  }
  let login: Awaited<ReturnType<typeof postSetupTokenAPI>>;
  try {
    login = await postSetupTokenAPI(`${code.server}/setup`, code.token, await platform().device.id());
  } catch (e) {
    await showAsync(nav, errorText(e));
    return false;
  }
  gsettings.gServer = code.server;
  gsettings.gUsername = login.user;
  gsettings.gPassword = login.password;
  const changed = applySetupProfile(gsettings, login.settings);
  target.applied([...serverKeys, ...changed]);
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
