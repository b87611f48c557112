import { asMap, type JsonMap, optInt, optString, orNull } from "./json";

/** A network printer as the shop server lists it: handhelds print to it by name, through the server. */
export class NetworkPrinterModel {
  name?: string;
  address?: string;
  port?: number;
  dpi?: number;
  language?: string;
  /** The server's last known state in words ("ready", "paper out", "needs attention", "offline"), or unset. */
  state?: string;
  waiting?: number;

  constructor(init: Partial<NetworkPrinterModel> = {}) {
    Object.assign(this, init);
  }

  static fromJson(json: unknown): NetworkPrinterModel {
    const m = asMap(json, "network printer");
    return new NetworkPrinterModel({
      name: optString(m, "name"),
      address: optString(m, "address"),
      port: optInt(m, "port"),
      dpi: optInt(m, "dpi"),
      language: optString(m, "language"),
      state: optString(m, "state"),
      waiting: optInt(m, "waiting"),
    });
  }

  /** The server's answer to the printer list: `{"printers": [...]}`. */
  static listFromJson(json: unknown): NetworkPrinterModel[] {
    const list = asMap(json, "printer list").printers;
    if (!Array.isArray(list)) throw new TypeError('"printers": expected a list');
    return list.map((p) => NetworkPrinterModel.fromJson(p));
  }

  toJson(): JsonMap {
    return {
      name: orNull(this.name),
      address: orNull(this.address),
      port: orNull(this.port),
      dpi: orNull(this.dpi),
      language: orNull(this.language),
      state: orNull(this.state),
      waiting: orNull(this.waiting),
    };
  }
}
