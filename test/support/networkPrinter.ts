// A network label printer of the test's own on loopback: raw TCP as a ZPL printer speaks it. It records every byte,
// answers "~HS" from a scripted state (or keeps silent, as a printer with its head open does), honours "~JX", and
// can drop a connection midway through a label or refuse connections for a while.
import { createServer, type Server, type Socket } from "node:net";

export type FakeProblem = "paper out" | "head open" | "paused" | "ribbon out" | "buffer full";

/** A "~HS" answer with the given problems: three STX…ETX lines as a ZPL printer sends them. */
export function fakeHostStatus(problems: readonly FakeProblem[]): string {
  const flag = (p: FakeProblem) => (problems.includes(p) ? "1" : "0");
  const line1 = `030,${flag("paper out")},${flag("paused")},1245,000,${flag("buffer full")},0,0,000,0,0,0`;
  const line2 = `001,0,${flag("head open")},${flag("ribbon out")},0,2,4,0,00000000,1,000`;
  return [line1, line2, "1234,0"].map((l) => `\x02${l}\x03\r\n`).join("");
}

export class FakeNetworkPrinter {
  /** What "~HS" answers; `silent` answers nothing. */
  problems: FakeProblem[] = [];
  silent = false;
  /** Every byte received, over all connections, in order. */
  received = Buffer.alloc(0);
  /** The labels printed whole (^XA…^XZ), in order, read as UTF-8 (^CI28). */
  readonly labels: string[] = [];
  /** How many connections were taken, and how many times "~HS" and "~JX" came. */
  connections = 0;
  /** The most connections open at one time. */
  mostOpen = 0;
  statusRequests = 0;
  clearRequests = 0;
  /** Called as each whole label comes in, before anything after it is read (to script a fault it causes). */
  onLabel: ((label: string) => void) | undefined;
  /** A format received in part: kept across connections, as the printer's buffer keeps it, until "~JX". */
  private pending: string | undefined;
  private dropAfter: number | undefined;
  private server: Server;
  private readonly sockets = new Set<Socket>();
  private waiters: { check: () => boolean; resolve: () => void }[] = [];
  port = 0;

  private constructor() {
    this.server = this.makeServer();
  }

  static async start(): Promise<FakeNetworkPrinter> {
    const p = new FakeNetworkPrinter();
    await p.listen(0);
    return p;
  }

  get address(): string {
    return "127.0.0.1";
  }

  /** The next label's connection is closed once this many bytes of it came in; its rest is lost. */
  dropNextLabelAfter(bytes: number): void {
    this.dropAfter = bytes;
  }

  /** Stops listening (connections are refused) until `accept()`. */
  async refuse(): Promise<void> {
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  async accept(): Promise<void> {
    this.server = this.makeServer();
    await this.listen(this.port);
  }

  /** Resolves once `n` whole labels are in. */
  waitForLabels(n: number): Promise<void> {
    return this.when(() => this.labels.length >= n);
  }

  when(check: () => boolean): Promise<void> {
    if (check()) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ check, resolve }));
  }

  /** Forgets what came so far and answers "ready" again. */
  reset(): void {
    this.problems = [];
    this.silent = false;
    this.received = Buffer.alloc(0);
    this.labels.length = 0;
    this.connections = 0;
    this.mostOpen = 0;
    this.statusRequests = 0;
    this.clearRequests = 0;
    this.pending = undefined;
    this.dropAfter = undefined;
    this.onLabel = undefined;
  }

  async close(): Promise<void> {
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private listen(port: number): Promise<void> {
    return new Promise((resolve, reject) => {
      this.server.once("error", reject);
      this.server.listen(port, "127.0.0.1", () => {
        this.port = (this.server.address() as { port: number }).port;
        resolve();
      });
    });
  }

  private makeServer(): Server {
    return createServer((socket) => {
      this.connections++;
      this.sockets.add(socket);
      this.mostOpen = Math.max(this.mostOpen, this.sockets.size);
      socket.on("close", () => this.sockets.delete(socket));
      socket.on("error", () => undefined);
      let text = "";
      let labelBytes = 0;
      socket.on("data", (chunk: Buffer) => {
        if (socket.destroyed) return;
        let data = chunk.toString("latin1");
        // Drop midway: only the first bytes of the label get in.
        if (this.dropAfter !== undefined && (this.pending !== undefined || data.includes("^XA"))) {
          const start = this.pending === undefined ? data.indexOf("^XA") : 0;
          const room = this.dropAfter - labelBytes;
          if (data.length - start > room) {
            data = data.slice(0, start + room);
            this.dropAfter = undefined;
            this.take(data, socket, text);
            socket.destroy();
            return;
          }
          labelBytes += data.length - start;
        }
        text = this.take(data, socket, text);
      });
    });
  }

  /** Feeds received text through the printer; returns what is left unread (a command cut in two). */
  private take(data: string, socket: Socket, carry: string): string {
    this.received = Buffer.concat([this.received, Buffer.from(data, "latin1")]);
    let text = carry + data;
    const first = (...marks: string[]) => {
      const found = marks.map((m) => [text.indexOf(m), m] as const).filter(([i]) => i >= 0);
      found.sort((a, b) => a[0] - b[0]);
      return found[0];
    };
    for (;;) {
      const hit = this.pending !== undefined ? first("^XZ", "~") : first("^XA", "~");
      if (!hit) {
        // Keep what may be the start of a mark cut in two.
        const keep = text.slice(-2);
        if (this.pending !== undefined) this.pending += text.slice(0, -2);
        text = keep;
        break;
      }
      const [at, mark] = hit;
      if (mark === "^XZ") {
        const whole = `${this.pending}${text.slice(0, at + 3)}`;
        this.labels.push(Buffer.from(whole, "latin1").toString("utf8"));
        this.onLabel?.(whole);
        this.pending = undefined;
        text = text.slice(at + 3);
        continue;
      }
      if (mark === "^XA") {
        this.pending = "";
        text = text.slice(at);
        this.pending += text.slice(0, 3);
        text = text.slice(3);
        continue;
      }
      if (this.pending !== undefined) this.pending += text.slice(0, at);
      text = text.slice(at);
      if (text.length < 3) break;
      const command = text.slice(0, 3).toUpperCase();
      text = text.slice(3);
      if (command === "~HS") {
        this.statusRequests++;
        if (!this.silent) socket.write(fakeHostStatus(this.problems));
      } else if (command === "~JX") {
        this.clearRequests++;
        this.pending = undefined;
      }
    }
    this.waiters = this.waiters.filter((w) => {
      if (!w.check()) return true;
      w.resolve();
      return false;
    });
    return text;
  }
}
