/** The middle value (the mean of the two middle ones for an even count). */
export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
}

/** The value at quantile `q` (0…1) of the values, interpolated. */
export function quantile(xs: number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b);
  const i = (s.length - 1) * q;
  const lo = Math.floor(i);
  return s[lo] + (s[Math.ceil(i)] - s[lo]) * (i - lo);
}

export type AimCheck = "met" | "missed" | "unchecked";

/**
 * Whether `value` meets `aim` ("< 2", "≤ 16", ">= 0.9×", "≥ 0.85× bare fetch"): a "×" compares value / reference.
 * An aim without a readable comparison, or a ratio aim without a reference, is "unchecked".
 */
export function checkAim(aim: string | undefined, value: number | null, reference?: number): AimCheck {
  if (!aim || value === null) return "unchecked";
  const m = /^\s*(<=|>=|<|>|≤|≥)\s*([0-9][0-9,]*(?:\.[0-9]+)?)\s*(×|x\b)?/.exec(aim);
  if (!m) return "unchecked";
  const limit = Number(m[2].replace(/,/g, ""));
  let v = value;
  if (m[3]) {
    if (!reference) return "unchecked";
    v = value / reference;
  }
  const ok = { "<": v < limit, "<=": v <= limit, "≤": v <= limit, ">": v > limit, ">=": v >= limit, "≥": v >= limit }[
    m[1]
  ];
  return ok ? "met" : "missed";
}
