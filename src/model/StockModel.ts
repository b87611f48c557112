import { asMap, type JsonMap, optString, orNull } from "./json";

/**
 * One counted line of a stock-take list. `location` is the shelf location scanned before it; a line without one is
 * stored without the key, so lists counted without locations keep their stored form.
 */
export class StockModel {
  constructor(
    public barcode?: string,
    public quantity?: string,
    public description?: string,
    public location?: string,
  ) {}

  static fromJson(json: unknown): StockModel {
    const m = asMap(json, "stock line");
    return new StockModel(
      optString(m, "barcode"),
      optString(m, "quantity"),
      optString(m, "description"),
      optString(m, "location"),
    );
  }

  toJson(): JsonMap {
    const json: JsonMap = {
      barcode: orNull(this.barcode),
      quantity: orNull(this.quantity),
      description: orNull(this.description),
    };
    if (this.location !== undefined) json.location = this.location;
    return json;
  }
}
