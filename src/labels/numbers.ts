/** Decimals from a settings text: a whole number the fixed-point format can do (0 to 100), else 4. */
export function decimalsSetting(text: string | undefined): number {
  if (text === undefined || !/^\s*[+-]?\d+\s*$/.test(text)) return 4;
  const n = Number.parseInt(text, 10);
  return n >= 0 && n <= 100 ? n : 4;
}

/**
 * A decimal number typed or stored as text ("2.5", "-1e3", ".5", "Infinity"). Anything else, the empty text included,
 * fails: a number that is not there must not count as 0.
 */
export function parseDecimal(text: string | undefined): number {
  const t = (text ?? "").trim();
  if (/^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/.test(t)) return Number(t);
  if (/^[+-]?Infinity$/.test(t) || t === "NaN") return Number(t);
  throw new Error(`Invalid number: "${text ?? ""}"`);
}

/** The standard fixed-point form with exactly `decimals` decimals, rounding to nearest. */
export function fixed(value: number, decimals: number): string {
  return value.toFixed(decimals);
}
