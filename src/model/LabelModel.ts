import { asMap, type JsonMap, optString, orNull } from "./json";

/** One product of the label database. Every field is text; an unset field was SQL NULL or a missing JSON key. */
export class LabelModel {
  barcode?: string;
  description?: string;
  price?: string;
  weight?: string;
  weighttype?: string;
  ppweight?: string;
  ppcalculated?: string;

  /** The JSON form of the server's label list: all text, missing keys stay unset, no empty-text replacement. */
  static fromJson(json: unknown): LabelModel {
    const m = asMap(json, "label");
    const l = new LabelModel();
    l.barcode = optString(m, "barcode");
    l.description = optString(m, "description");
    l.price = optString(m, "price");
    l.weight = optString(m, "weight");
    l.weighttype = optString(m, "weighttype");
    l.ppweight = optString(m, "ppweight");
    l.ppcalculated = optString(m, "ppcalculated");
    return l;
  }

  /**
   * From a row of table "labels" (column name → value). An empty price, weight or pp_weight reads as "0"; NULL stays
   * unset; any value that is not text (a number, a blob) fails, and with it the lookup.
   */
  static fromRow(row: Record<string, unknown>): LabelModel {
    const text = (column: string, emptyIsZero: boolean): string | undefined => {
      const v = row[column];
      if (v === null || v === undefined) return undefined;
      if (typeof v !== "string") {
        throw new TypeError(`Column "${column}" holds ${describe(v)}, expected text`);
      }
      return emptyIsZero && v === "" ? "0" : v;
    };
    const l = new LabelModel();
    l.barcode = text("barcode", false);
    l.description = text("description", false);
    l.price = text("price", true);
    l.weight = text("weight", true);
    l.weighttype = text("weight_type", false);
    l.ppweight = text("pp_weight", true);
    l.ppcalculated = text("pp_calculated", false);
    return l;
  }

  toJson(): JsonMap {
    return {
      barcode: orNull(this.barcode),
      description: orNull(this.description),
      price: orNull(this.price),
      weight: orNull(this.weight),
      weighttype: orNull(this.weighttype),
      ppweight: orNull(this.ppweight),
      ppcalculated: orNull(this.ppcalculated),
    };
  }

  /** The seven columns of table "labels", in insert order. */
  toRow(): Array<string | null> {
    return [
      this.barcode,
      this.description,
      this.price,
      this.weight,
      this.weighttype,
      this.ppweight,
      this.ppcalculated,
    ].map((v) => (v === undefined ? null : v));
  }
}

function describe(v: unknown): string {
  if (typeof v === "number" || typeof v === "bigint") return `the number ${v}`;
  if (v instanceof Uint8Array) return "a blob";
  return `a ${typeof v}`;
}
