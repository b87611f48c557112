import { SCAN_BURST_RULE } from "../ui/scanBurst";

/**
 * The shell's burst rule, applied to the quantity field, which sees changes of its text rather than key events: the
 * same longest gap between keys, and the same fewest characters before the closing line break.
 */
export const BURST_GAP_MS = SCAN_BURST_RULE.maxGapMs;
/** The shortest run of fast keys (its line break included) taken for a scanned code rather than a quick typist. */
export const BURST_MIN_KEYS = SCAN_BURST_RULE.minChars + 1;

/**
 * Where the run of fast keys that ends the given key times begins, when that run is a scanner's burst; null when the
 * last keys were typed at a person's pace.
 */
export function burstStart(times: readonly number[]): number | null {
  if (times.length < BURST_MIN_KEYS) return null;
  let start = times.length - 1;
  while (start > 0 && (times[start] as number) - (times[start - 1] as number) <= BURST_GAP_MS) start--;
  return times.length - start >= BURST_MIN_KEYS ? start : null;
}
