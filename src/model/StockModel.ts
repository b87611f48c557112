/*
 * Carries one line between memory and JSON as three optional texts; the quantity is a text too, so
 * "4" is read and the number 4 makes fromJson throw.
 */
import { asMap, type JsonMap, optString, orNull } from "./json";

/** One counted line of a stock-take list. */
export class StockModel {
  constructor(
    public barcode?: string,
    public quantity?: string,
    public description?: string,
  ) {}

  static fromJson(json: unknown): StockModel {
    const m = asMap(json, "stock line");
    return new StockModel(optString(m, "barcode"), optString(m, "quantity"), optString(m, "description"));
  }

  toJson(): JsonMap {
    return { barcode: orNull(this.barcode), quantity: orNull(this.quantity), description: orNull(this.description) };
  }
}
