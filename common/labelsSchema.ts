// The label database the shop server sends and the app reads: one table, seven text columns, indexed by barcode.

export const labelColumns = [
  "barcode",
  "description",
  "price",
  "weight",
  "weight_type",
  "pp_weight",
  "pp_calculated",
] as const;
export type LabelColumn = (typeof labelColumns)[number];

/** `typeless`: columns without a type, so a number inserted stays a number (TEXT columns would turn it into text). */
export function labelsTableSql(options: { typeless?: boolean } = {}): string {
  return `CREATE TABLE labels (${labelColumns.map((c) => `"${c}"${options.typeless ? "" : " TEXT"}`).join(", ")})`;
}

export const labelsIndexSql = 'CREATE INDEX labels_barcode ON labels ("barcode")';

export const labelsInsertSql = `INSERT INTO labels (${labelColumns.map((c) => `"${c}"`).join(", ")}) VALUES (${labelColumns.map(() => "?").join(", ")})`;
