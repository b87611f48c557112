// The page's side of a worker thread (the database thread, the file thread): requests and answers as messages.

/** What a bridge needs of its thread: a Worker, or a stand-in in tests. */
export interface ThreadPort<Request, Answer> {
  postMessage(message: Request, transfer: Transferable[]): void;
  onmessage: ((ev: MessageEvent<Answer>) => void) | null;
  onerror: ((ev: ErrorEvent) => void) | null;
  terminate(): void;
}

/** A request as its sender writes it: the bridge adds the id. */
export type WithoutId<R> = R extends { id: number } ? Omit<R, "id"> : never;

/**
 * Each request carries an id; the answers to one id come back in the order of its requests (a stream sends several
 * under one id). The thread starts with the first request. A thread that failed to start or died fails what was
 * waiting, and the next request starts a new one.
 */
export class WorkerBridge<Request extends { id: number }, Answer extends { id: number }> {
  private port: ThreadPort<Request, Answer> | null = null;
  private lastId = 0;
  private readonly waiting = new Map<number, Array<{ resolve: (a: Answer) => void; reject: (e: Error) => void }>>();

  /** `name` goes into the failure when the thread stops: "The <name> stopped: …". */
  constructor(
    private readonly start: () => ThreadPort<Request, Answer>,
    private readonly name: string,
  ) {}

  newId(): number {
    return ++this.lastId;
  }

  request(id: number, request: WithoutId<Request>, transfer: Transferable[] = []): Promise<Answer> {
    let port: ThreadPort<Request, Answer>;
    try {
      port = this.thread();
    } catch (e) {
      return Promise.reject(e);
    }
    return new Promise<Answer>((resolve, reject) => {
      const queue = this.waiting.get(id) ?? [];
      this.waiting.set(id, queue);
      queue.push({ resolve, reject });
      port.postMessage({ ...request, id } as unknown as Request, transfer);
    });
  }

  private thread(): ThreadPort<Request, Answer> {
    if (this.port) return this.port;
    const port = this.start();
    port.onmessage = (ev) => {
      const queue = this.waiting.get(ev.data.id);
      const next = queue?.shift();
      if (queue?.length === 0) this.waiting.delete(ev.data.id);
      next?.resolve(ev.data);
    };
    port.onerror = (ev) => {
      ev.preventDefault();
      this.port = null;
      port.terminate();
      const error = new Error(`The ${this.name} stopped: ${ev.message || "unknown error"}`);
      for (const queue of this.waiting.values()) for (const p of queue) p.reject(error);
      this.waiting.clear();
    };
    this.port = port;
    return port;
  }
}
