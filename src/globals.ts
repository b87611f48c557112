import { blue, green, pink, purple, red } from "@mui/material/colors";
import { StoredSettings } from "./store/settings";
import { sha512HexUpper } from "./util/sha512";

export { fdirectory } from "./store/documentsDir";

/** The one settings record of the app; screens read and change it in place. */
export const gsettings = new StoredSettings();

// Server endpoints, appended to gServer exactly as typed.
export const endpointbase = "/labels";
export const endpointjson = "/labels";
export const endpointdb = `${endpointbase}/sqlite`;
export const endpointcount = `${endpointbase}/count`;
export const endpointweighttypes = `${endpointbase}/weighttypes`;
export const endpointppweights = `${endpointbase}/ppweights`;
export const endpointtemplatesprn = `${endpointbase}/templates/prn`;
export const endpointtemplatesxml = `${endpointbase}/templates/xml`;
export const endpointtemplatesdownload = `${endpointbase}/templates/download`;
export const endpointreports = "/reports";
export const endpointreportpassword = "/reports/reportpassword";
export const endpointlocalupdate = "/update";
/** The shop's network printers; a job goes to endpointprinters + "/" + name + "/jobs". */
export const endpointprinters = "/printers";
export const endpointstocktakechanges = "/stocktake/changes";
export const endpointstocktakelists = "/stocktake/lists";
export const endpointstocktakelines = "/stocktake/lines";
export const endpointstocktakereview = "/stocktake/review";

/** A ten-shade Material swatch (50 to 900) with its primary shade 500. */
export type Swatch = Record<50 | 100 | 200 | 300 | 400 | 500 | 600 | 700 | 800 | 900, string>;

export const colorPrimary: Swatch = blue;
export const colorLabelsSwa: Swatch = red;
export const colorStockSwa: Swatch = green;
export const colorSettingsSwa: Swatch = pink;
export const colorReportSwa: Swatch = purple;

// ARGB, as the tiles and texts use them.
export const colorLabels = 0x99f44336;
export const colorStock = 0x994caf50;
export const colorSettings = 0x99e91e63;
export const colorReport = 0x999c27b0;
export const colorTextMainMenu = 0x80000000;
export const colorIconMainMenu = 0x66ffffff;

/** 0xAARRGGBB as a CSS colour. */
export function argb(value: number): string {
  const a = (value >>> 24) & 0xff;
  const r = (value >>> 16) & 0xff;
  const g = (value >>> 8) & 0xff;
  const b = value & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${Math.round((a / 255) * 1000) / 1000})`;
}

/** The weight choices of the label screen, from the downloaded weight tables; absent until a file was read. */
export let listofweighttypes: string[] | undefined;
export let listofppweights: string[] | undefined;

export function setListofweighttypes(list: string[] | undefined): void {
  listofweighttypes = list;
}

export function setListofppweights(list: string[] | undefined): void {
  listofppweights = list;
}

/** The server's report password digest, as last received in this run; never stored. */
export let remoteReportPassword: string | undefined;

export function setRemoteReportPassword(digest: string | undefined): void {
  remoteReportPassword = digest;
}

let digestOf: { password: string; digest: string } | undefined;

/** The local report password as the server publishes its own: SHA-512 of the UTF-8 text, 128 upper-case hex digits. */
export function localReportPasswordDigest(password: string): string {
  if (digestOf?.password !== password) digestOf = { password, digest: sha512HexUpper(password) };
  return digestOf.digest;
}

/**
 * The report lock rule: true when a group or report with this "isprotected" value may not be opened now. Unprotected
 * entries are never locked; protected ones only open when the local password's digest equals the server's exactly (a
 * lower-case server digest never matches). Evaluated against the settings and the server's digest of this moment.
 */
export function islockedandcheckpassword(isprotected: boolean | null | undefined): boolean {
  if (isprotected !== true) return false;
  const local = gsettings.gReportPassword;
  if (local === undefined || local === null) return true;
  if (remoteReportPassword === undefined) return true;
  return remoteReportPassword !== localReportPasswordDigest(local);
}
