import { SettingsModel } from "../model/SettingsModel";
import { platform } from "../platform";
import { errorText } from "../util/errorText";
import { setFdirectory } from "./documentsDir";

/** Secure-store key of the settings record, stored whole as one JSON text. */
export const SETTINGS_KEY = "settings";

/** A yes/no setting is on when it holds "true" in any letter case; anything else, or nothing, is off. */
export function settingOn(value: string | undefined): boolean {
  return value !== undefined && value.toLowerCase() === "true";
}

/**
 * Learns the documents directory, then fills `into` in place from the secure store, so references to it (and to its
 * printer register) held elsewhere stay valid. Nothing stored leaves the fields as they are.
 */
export async function loadSettings(into: SettingsModel): Promise<void> {
  setFdirectory(await platform().files.documentsDirectory());
  const text = await platform().secureStore.read(SETTINGS_KEY);
  if (text === null) return;
  const loaded = SettingsModel.fromJson(JSON.parse(text));
  Object.assign(into, loaded);
  platform().feedback.setEnabled(into.gScanSounds !== "false");
}

/** Writes the whole record as it is now; writes land in the order they were issued. */
export function savesettings(settings: SettingsModel): Promise<void> {
  return platform().secureStore.write(SETTINGS_KEY, JSON.stringify(settings.toJson()));
}

/** The settings record the app holds (`gsettings`): the plain record, plus its own load and save. */
export class StoredSettings extends SettingsModel {
  loadSettings(): Promise<void> {
    return loadSettings(this);
  }

  savesettings(): Promise<void> {
    return savesettings(this);
  }

  /** Saves without waiting: the screen goes on, and a failed write is only logged (the record in memory stays). */
  saveInBackground(): void {
    void this.savesettings().catch((e) => console.log(`Settings not saved: ${errorText(e)}`));
  }
}
