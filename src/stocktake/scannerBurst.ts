/**
 * Telling a scanner from a person by the pace of the keys: a keyboard-type scanner types a key every 1–10 ms, people
 * rarely two keys within 50 ms. Stands in for the shared burst rule of the shell until that one is there.
 */
export const BURST_GAP_MS = 50;
/** The shortest run of fast keys (its line break included) taken for a scanned code rather than a quick typist. */
export const BURST_MIN_KEYS = 4;

/**
 * Where the run of fast keys that ends the given key times begins, when that run is a scanner's burst; null when the
 * last keys were typed at a person's pace.
 */
export function burstStart(times: readonly number[]): number | null {
  if (times.length < BURST_MIN_KEYS) return null;
  let start = times.length - 1;
  while (start > 0 && (times[start] as number) - (times[start - 1] as number) < BURST_GAP_MS) start--;
  return times.length - start >= BURST_MIN_KEYS ? start : null;
}
