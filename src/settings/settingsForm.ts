import type { SettingsModel } from "../model/SettingsModel";
import { settingOn } from "../store/settings";

/** The text settings of the screen, keyed by their settings field. */
export const textKeys = [
  "gServer",
  "gUsername",
  "gPassword",
  "gSuffix",
  "gPriceDecimalPoints",
  "gPPCalculatedDecimalPoints",
  "gStocktakeExportSeperator",
  "gStocktakeQTYDigits",
  "gStocktakeLocationPrefix",
  "gReportPassword",
] as const;

/** The yes/no settings of the screen, stored as "true" / "false". */
export const switchKeys = ["gStocktakeAutoqty", "gStocktakeBarcodeValidation", "gScanSounds", "gPrintOnScan"] as const;

export type TextKey = (typeof textKeys)[number];
export type SwitchKey = (typeof switchKeys)[number];
export type FormKey = TextKey | SwitchKey;
export type FormValues = Record<TextKey, string> & Record<SwitchKey, boolean>;

/** What the connection test, the sync and a setup code work with: saved first when edited. */
export const serverKeys: readonly FormKey[] = ["gServer", "gUsername", "gPassword"];

/** The screen's values as the record holds them; scan sounds are on unless "false", the other switches off unless "true". */
export function formFrom(s: SettingsModel): FormValues {
  const values = {} as FormValues;
  for (const k of textKeys) values[k] = s[k] ?? "";
  for (const k of switchKeys) values[k] = k === "gScanSounds" ? s[k] !== "false" : settingOn(s[k]);
  return values;
}

/** The keys whose values differ: what saving would change. */
export function changedKeys(from: FormValues, to: FormValues): FormKey[] {
  return [...textKeys, ...switchKeys].filter((k) => from[k] !== to[k]);
}

/** Writes the values into the record (not to the store). */
export function storeForm(values: FormValues, into: SettingsModel): void {
  for (const k of textKeys) into[k] = values[k];
  for (const k of switchKeys) into[k] = values[k] ? "true" : "false";
}

/** The values with `keys` taken from the record, e.g. after a setup code changed those. */
export function withFromRecord(values: FormValues, record: SettingsModel, keys: readonly FormKey[]): FormValues {
  const fresh = formFrom(record);
  const next = { ...values };
  for (const k of keys) (next as Record<FormKey, string | boolean>)[k] = fresh[k];
  return next;
}
