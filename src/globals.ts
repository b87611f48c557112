import { blue, green, pink, purple, red } from "@mui/material/colors";
import { SettingsModel } from "./model/SettingsModel";

export { fdirectory } from "./model/documentsdir";

/** The one settings record of the app; screens read and change it in place. */
export const gsettings = new SettingsModel();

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
