/*
 * Holds the printer register and converts it from and to JSON. Reading goes from the register down
 * to each printer, and writing takes the same path back. Unset values are undefined in memory and
 * null in the JSON.
 */
import { asMap, type JsonMap, optBool, optString, orNull } from "./json";

/** One registered printer. `mac` holds the Bluetooth address, or the Web Bluetooth device id that stands in for it. */
export class PrinterModel {
  name?: string;
  mac?: string;
  ip?: string;
  port?: string;
  type?: string;
  brand?: string;
  /**
   * Text like the port, so a caller that calculates with it has to convert it first.
   */
  dpi?: string;
  template?: string;
  defaultPrinter?: boolean;

  constructor(init: Partial<PrinterModel> = {}) {
    // Copies whatever keys are given; with no argument every field stays unset.
    Object.assign(this, init);
  }

  static fromJson(json: unknown): PrinterModel {
    const m = asMap(json, "printer");
    return new PrinterModel({
      name: optString(m, "name"),
      mac: optString(m, "mac"),
      ip: optString(m, "ip"),
      port: optString(m, "port"),
      type: optString(m, "type"),
      brand: optString(m, "brand"),
      dpi: optString(m, "dpi"),
      template: optString(m, "template"),
      defaultPrinter: optBool(m, "defaultPrinter"),
    });
  }

  toJson(): JsonMap {
    return {
      name: orNull(this.name),
      mac: orNull(this.mac),
      ip: orNull(this.ip),
      port: orNull(this.port),
      type: orNull(this.type),
      brand: orNull(this.brand),
      dpi: orNull(this.dpi),
      template: orNull(this.template),
      defaultPrinter: orNull(this.defaultPrinter),
    };
  }
}

/** The printer register: the printers in the order they were added. */
export class PrintersModel {
  printers?: PrinterModel[];

  constructor(printers?: PrinterModel[]) {
    // Keeps the caller's array itself, so later changes to that array show in the register.
    this.printers = printers;
  }

  static fromJson(json: unknown): PrintersModel {
    const m = asMap(json, "printer register");
    const list = m.printers;
    // An absent list stays distinct from an empty one: undefined is written back as null, an empty
    // array as [].
    if (list === undefined || list === null) return new PrintersModel(undefined);
    if (!Array.isArray(list)) throw new TypeError('"printers": expected an array');
    // A printer that fails to read makes the whole register fail; no entry is skipped.
    return new PrintersModel(list.map((p) => PrinterModel.fromJson(p)));
  }

  toJson(): JsonMap {
    return { printers: this.printers === undefined ? null : this.printers.map((p) => p.toJson()) };
  }
}
