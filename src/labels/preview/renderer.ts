// The page's side of the preview thread: one worker, started by the label screen's warm-up or the first label, and
// kept for the app's life.

import { errorText } from "../../util/errorText";
import type { PreviewAnswer, PreviewMessage, PreviewRequest } from "./protocol";
import { dotsPerMm, labelSize } from "./zpl";

/** A drawn label: a PNG at the printer's resolution (one pixel per printer dot), as a data: address. */
export interface LabelImage {
  src: string;
  width: number;
  height: number;
  dpmm: number;
  renderMs: number;
  undrawn: string[];
}

/** What the bridge needs of a worker; tests hand in one that fails. */
export type PreviewPort = Pick<Worker, "postMessage" | "terminate" | "addEventListener">;

export const rendererFailedMessage = "The label preview could not be drawn";

function startWorker(): PreviewPort {
  return new Worker(new URL("./preview.worker.ts", import.meta.url), { type: "module", name: "label-preview" });
}

type Pending = {
  resolve: (a: LabelImage) => void;
  reject: (e: Error) => void;
  dpmm: number;
  timer: ReturnType<typeof setTimeout>;
};

/** A label takes about a tenth of a second, the renderer's first start a few seconds on a slow handheld. */
const answerTimeoutMs = 30_000;

export class PreviewRenderer {
  private port: PreviewPort | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private warming: { id: number; done: Promise<void>; settle: () => void } | null = null;
  private warmedUp = false;

  constructor(
    private readonly start: () => PreviewPort = startWorker,
    private readonly timeoutMs = answerTimeoutMs,
  ) {}

  /** Draws the ZPL label at `dpi`. Fails with a message a worker can read when the renderer fails or cannot load. */
  render(zpl: string, dpi: number): Promise<LabelImage> {
    const dpmm = dotsPerMm(dpi);
    const { widthDots, heightDots } = labelSize(zpl);
    const request: PreviewRequest = {
      id: this.nextId++,
      zpl,
      dpmm,
      widthMm: widthDots === undefined ? undefined : widthDots / dpmm,
      heightMm: heightDots === undefined ? undefined : heightDots / dpmm,
    };
    return new Promise<LabelImage>((resolve, reject) => {
      let port: PreviewPort;
      try {
        port = this.worker();
      } catch (e) {
        reject(new Error(`${rendererFailedMessage}: ${errorText(e)}`));
        return;
      }
      // A renderer stuck inside a label would leave the dialog drawing for ever.
      const timer = setTimeout(() => this.fail(port, "the renderer did not answer"), this.timeoutMs);
      this.pending.set(request.id, { resolve, reject, dpmm, timer });
      port.postMessage(request satisfies PreviewMessage);
    });
  }

  /**
   * Starts the worker and its renderer ahead of the first label, once per renderer; labels asked for meanwhile
   * queue behind it in the same worker. Never fails: a renderer that cannot load is tried again with the next label.
   */
  warmUp(): Promise<void> {
    if (this.warming) return this.warming.done;
    let settle = noop;
    const done = new Promise<void>((resolve) => {
      settle = resolve;
    });
    const id = this.nextId++;
    this.warming = { id, done, settle };
    let port: PreviewPort;
    try {
      port = this.worker();
    } catch (e) {
      console.warn(`Preview warm-up: ${errorText(e)}`);
      settle();
      return done;
    }
    port.postMessage({ id, warm: true } satisfies PreviewMessage);
    return done;
  }

  /** Whether a warm-up has loaded and started the renderer in the worker that draws the next label. */
  get warm(): boolean {
    return this.warmedUp && this.port !== null;
  }

  private worker(): PreviewPort {
    if (this.port) return this.port;
    const port = this.start();
    port.addEventListener("message", (e) => this.answer((e as MessageEvent<PreviewAnswer>).data));
    // A worker that cannot load (its script missing offline, a syntax error) only says so by this event.
    port.addEventListener("error", (e) => {
      e.preventDefault?.();
      this.fail(port, (e as ErrorEvent).message || "the preview thread did not start");
    });
    port.addEventListener("messageerror", () => this.fail(port, "the preview thread sent an unreadable answer"));
    this.port = port;
    return port;
  }

  private answer(a: PreviewAnswer) {
    if (this.warming?.id === a.id) {
      this.warming.settle();
      if (a.ok) {
        this.warmedUp = true;
      } else {
        console.warn(`Preview warm-up: ${a.error}`);
        if (this.port && this.pending.size === 0) this.drop(this.port);
      }
      return;
    }
    if ("warm" in a) return;
    const p = this.pending.get(a.id);
    if (!p) return;
    this.pending.delete(a.id);
    clearTimeout(p.timer);
    if (a.ok) {
      p.resolve({
        src: a.src,
        width: a.width,
        height: a.height,
        dpmm: p.dpmm,
        renderMs: a.renderMs,
        undrawn: a.undrawn,
      });
    } else {
      p.reject(new Error(`${rendererFailedMessage}: ${a.error}`));
      // The renderer may not recover from a failure inside it: the next label gets a fresh thread.
      if (this.port && this.pending.size === 0) this.drop(this.port);
    }
  }

  private fail(port: PreviewPort, why: string) {
    if (this.port !== port) return;
    this.drop(port);
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const p of waiting) {
      clearTimeout(p.timer);
      p.reject(new Error(`${rendererFailedMessage}: ${why}`));
    }
  }

  private drop(port: PreviewPort) {
    if (this.port === port) {
      this.port = null;
      this.warmedUp = false;
      this.warming?.settle();
    }
    port.terminate();
  }
}

function noop() {}

let shared: PreviewRenderer | null = null;
/** The app's one renderer; its worker starts with the label screen's warm-up or the first label drawn. */
export function previewRenderer(): PreviewRenderer {
  shared ??= new PreviewRenderer();
  return shared;
}
