/**
 * The text to show or log for anything thrown: its `message` when it has one (an Error, or an error sent across a
 * worker as a plain object), otherwise the thrown value as text.
 */
export function errorText(e: unknown): string {
  return (e as Error)?.message ?? String(e);
}
