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

/** Where the app's load of the stored record stands. */
export type SettingsLoadState = "not started" | "loading" | "loaded" | "failed";

/** The settings record the app holds (`gsettings`): the plain record, plus its own load and save. */
export class StoredSettings extends SettingsModel {
  #load: Promise<void> | null = null;
  #state: SettingsLoadState = "not started";
  #failure = "";
  // After a failed load the store may still hold the real record (a store recovering, a key that comes back): the
  // record in memory is then empty, and saving it would replace the stored one unseen.
  #keepStored = false;

  loadSettings(): Promise<void> {
    return loadSettings(this);
  }

  /**
   * The app's load of the record: started by the first caller, the same promise for every later one. It never
   * rejects; a failure is logged and kept (`loadState`, `loadFailure`), and saves are refused until new settings are
   * chosen (`replaceUnreadable`).
   */
  loadOnce(): Promise<void> {
    this.#load ??= this.#track();
    return this.#load;
  }

  /** Reads the store again after a failed load (a store that was slow to recover may answer now). */
  loadAgain(): Promise<void> {
    this.#load = this.#track();
    return this.#load;
  }

  get loadState(): SettingsLoadState {
    return this.#state;
  }

  /** Why the last load failed ("" unless it did). */
  get loadFailure(): string {
    return this.#failure;
  }

  /** The user chose to enter new settings over a record that could not be read: the record in memory is the one. */
  replaceUnreadable(): void {
    this.#keepStored = false;
    if (this.#state === "failed") this.#state = "loaded";
    this.#failure = "";
  }

  async #track(): Promise<void> {
    this.#state = "loading";
    try {
      await this.loadSettings();
      this.#state = "loaded";
      this.#failure = "";
      this.#keepStored = false;
    } catch (e) {
      this.#state = "failed";
      this.#failure = errorText(e);
      this.#keepStored = true;
      console.log(`Settings not loaded: ${this.#failure}`);
    }
  }

  savesettings(): Promise<void> {
    if (this.#keepStored) {
      return Promise.reject(
        new Error("the stored settings could not be read; they stay as they are until new ones are saved"),
      );
    }
    return savesettings(this);
  }

  /** Saves without waiting: the screen goes on, and a failed write is only logged (the record in memory stays). */
  saveInBackground(): void {
    void this.savesettings().catch((e) => console.log(`Settings not saved: ${errorText(e)}`));
  }
}
