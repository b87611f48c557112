import type { Feedback, FeedbackKind } from "./types";

/** Records the cues that would have sounded (only while enabled, like the real one). */
export class FakeFeedback implements Feedback {
  signals: FeedbackKind[] = [];
  private enabled = true;
  signal(kind: FeedbackKind): void {
    if (this.enabled) this.signals.push(kind);
  }
  setEnabled(enabled: boolean): void {
    this.enabled = enabled;
  }
  isEnabled(): boolean {
    return this.enabled;
  }
}
