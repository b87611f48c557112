import { platform } from "../platform";
import { setFdirectory } from "./documentsdir";
import { type JsonMap, asMap, isJsonMap, optNumber, optString, orNull } from "./json";
import { PrintersModel } from "./PrinterModel";

export const SETTINGS_KEY = "settings";

/** Every user setting, stored whole as one JSON text. Numbers typed by the user stay texts and are parsed where used. */
export class SettingsModel {
  gServer?: string;
  gUsername?: string;
  gPassword?: string;
  gSuffix?: string;
  gPriceDecimalPoints?: string;
  gPPCalculatedDecimalPoints?: string;
  gStocktakeExportSeperator?: string;
  gStocktakeAutoqty?: string;
  gStocktakeBarcodeValidation?: string;
  gLastsync?: string;
  gStocktakeQTYDigits?: string;
  gReportPassword?: string;
  gPrinters?: PrintersModel;
  gFlButtonSize?: number;
  /** "false" silences the scan tones and vibration; anything else (unset included) leaves them on. */
  gScanSounds?: string;

  static fromJson(json: unknown): SettingsModel {
    const m = asMap(json, "settings");
    const s = new SettingsModel();
    s.gServer = optString(m, "gServer");
    s.gUsername = optString(m, "gUsername");
    s.gPassword = optString(m, "gPassword");
    s.gSuffix = optString(m, "gSuffix");
    s.gPriceDecimalPoints = optString(m, "gPriceDecimalPoints");
    s.gPPCalculatedDecimalPoints = optString(m, "gPPCalculatedDecimalPoints");
    s.gStocktakeExportSeperator = optString(m, "gStocktakeExportSeperator");
    s.gStocktakeAutoqty = optString(m, "gStocktakeAutoqty");
    s.gStocktakeBarcodeValidation = optString(m, "gStocktakeBarcodeValidation");
    s.gLastsync = optString(m, "gLastsync");
    s.gStocktakeQTYDigits = optString(m, "gStocktakeQTYDigits");
    s.gReportPassword = optString(m, "gReportPassword");
    if (m.gPrinters === undefined || m.gPrinters === null) s.gPrinters = undefined;
    else if (isJsonMap(m.gPrinters)) s.gPrinters = PrintersModel.fromJson(m.gPrinters);
    else throw new TypeError('"gPrinters": expected an object');
    s.gFlButtonSize = optNumber(m, "gFlButtonSize");
    s.gScanSounds = optString(m, "gScanSounds");
    return s;
  }

  toJson(): JsonMap {
    return {
      gServer: orNull(this.gServer),
      gUsername: orNull(this.gUsername),
      gPassword: orNull(this.gPassword),
      gSuffix: orNull(this.gSuffix),
      gPriceDecimalPoints: orNull(this.gPriceDecimalPoints),
      gPPCalculatedDecimalPoints: orNull(this.gPPCalculatedDecimalPoints),
      gStocktakeExportSeperator: orNull(this.gStocktakeExportSeperator),
      gStocktakeAutoqty: orNull(this.gStocktakeAutoqty),
      gStocktakeBarcodeValidation: orNull(this.gStocktakeBarcodeValidation),
      gLastsync: orNull(this.gLastsync),
      gStocktakeQTYDigits: orNull(this.gStocktakeQTYDigits),
      gReportPassword: orNull(this.gReportPassword),
      gPrinters: this.gPrinters === undefined ? null : this.gPrinters.toJson(),
      gFlButtonSize: orNull(this.gFlButtonSize),
      gScanSounds: orNull(this.gScanSounds),
    };
  }

  /**
   * Learns the documents directory, then fills this record in place from the secure store, so references to it
   * (and to its printer register) held elsewhere stay valid. Nothing stored leaves the fields as they are.
   */
  async loadSettings(): Promise<void> {
    setFdirectory(await platform().files.documentsDirectory());
    const text = await platform().secureStore.read(SETTINGS_KEY);
    if (text === null) return;
    const loaded = SettingsModel.fromJson(JSON.parse(text));
    Object.assign(this, loaded);
    platform().feedback.setEnabled(this.gScanSounds !== "false");
  }

  /** Writes the whole record as it is now; writes land in the order they were issued. */
  savesettings(): Promise<void> {
    return platform().secureStore.write(SETTINGS_KEY, JSON.stringify(this.toJson()));
  }
}
