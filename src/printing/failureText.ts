/** How a failure describes itself, its kind included ("Error: …"): the line a failed print or test label shows. */
export function failureText(e: unknown): string {
  return e instanceof Error ? e.toString() : String(e);
}
