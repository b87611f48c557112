import type { Feedback, FeedbackKind } from "./types";

interface Tone {
  hz: number;
  ms: number;
  /** Silence before this tone, in ms after the previous one ended. */
  gapMs: number;
}

const cues: Record<FeedbackKind, { tones: Tone[]; vibrate: number | number[] }> = {
  found: { tones: [{ hz: 1760, ms: 70, gapMs: 0 }], vibrate: 40 },
  notfound: {
    tones: [
      { hz: 330, ms: 120, gapMs: 0 },
      { hz: 330, ms: 120, gapMs: 70 },
    ],
    vibrate: [160, 80, 160],
  },
  error: {
    tones: [
      { hz: 220, ms: 140, gapMs: 0 },
      { hz: 220, ms: 140, gapMs: 70 },
    ],
    vibrate: [250, 80, 250],
  },
};

/** Web Audio tones (no sound files) and navigator.vibrate; the audio context is made on the first user gesture. */
export class WebFeedback implements Feedback {
  private enabled = true;
  private ctx: AudioContext | null = null;

  constructor() {
    // Chrome's autoplay rule: an AudioContext made or resumed inside a gesture may play from then on.
    const unlock = () => {
      this.audio();
      if (this.ctx && this.ctx.state !== "suspended") {
        for (const t of ["keydown", "pointerup", "touchend"]) window.removeEventListener(t, unlock, true);
      }
    };
    if (typeof window !== "undefined") {
      for (const t of ["keydown", "pointerup", "touchend"]) window.addEventListener(t, unlock, true);
    }
  }

  private audio(): AudioContext | null {
    try {
      if (!this.ctx) {
        const Ctor = globalThis.AudioContext;
        if (!Ctor) return null;
        this.ctx = new Ctor();
      }
      if (this.ctx.state === "suspended") void this.ctx.resume().catch(() => {});
      return this.ctx;
    } catch {
      return null;
    }
  }

  signal(kind: FeedbackKind): void {
    if (!this.enabled) return;
    const cue = cues[kind];
    try {
      navigator.vibrate?.(cue.vibrate);
    } catch {
      // no vibration motor, or not allowed yet
    }
    const ctx = this.audio();
    if (ctx?.state !== "running") return;
    let at = ctx.currentTime + 0.005;
    for (const tone of cue.tones) {
      at += tone.gapMs / 1000;
      const osc = ctx.createOscillator();
      const gain = ctx.createGain();
      osc.type = "square";
      osc.frequency.value = tone.hz;
      gain.gain.setValueAtTime(0.0001, at);
      gain.gain.exponentialRampToValueAtTime(0.2, at + 0.01);
      gain.gain.setValueAtTime(0.2, at + tone.ms / 1000 - 0.015);
      gain.gain.exponentialRampToValueAtTime(0.0001, at + tone.ms / 1000);
      osc.connect(gain).connect(ctx.destination);
      osc.start(at);
      osc.stop(at + tone.ms / 1000 + 0.01);
      at += tone.ms / 1000;
    }
  }

  setEnabled(enabled: boolean): void {
    this.enabled = enabled;
  }

  isEnabled(): boolean {
    return this.enabled;
  }
}
