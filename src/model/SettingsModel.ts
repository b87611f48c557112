import { asMap, isJsonMap, type JsonMap, optNumber, optString, orNull } from "./json";
import { PrintersModel } from "./PrinterModel";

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
  /** "true" prints each found scan's label at once on the label screen; anything else leaves it off. */
  gPrintOnScan?: string;
  /** A scanned code starting with this text sets the counting screen's shelf location; empty or unset is off. */
  gStocktakeLocationPrefix?: string;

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
    s.gPrintOnScan = optString(m, "gPrintOnScan");
    s.gStocktakeLocationPrefix = optString(m, "gStocktakeLocationPrefix");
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
      gPrintOnScan: orNull(this.gPrintOnScan),
      gStocktakeLocationPrefix: orNull(this.gStocktakeLocationPrefix),
    };
  }
}
