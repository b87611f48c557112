/** What a scan or an action came to, as the worker should hear and feel it without looking. */
export type FeedbackKind = "found" | "notfound" | "error";

/**
 * Sound and vibration cues. Never fails and never waits: a device without audio or vibration simply stays quiet.
 * Browsers allow sound only after a user gesture, so cues before the first tap or key may be silent.
 */
export interface Feedback {
  /** Plays the cue of `kind` (a tone and a vibration). Ignored while disabled. */
  signal(kind: FeedbackKind): void;
  /** Turns every cue on or off (the "Scan sounds" setting). */
  setEnabled(enabled: boolean): void;
  isEnabled(): boolean;
}
