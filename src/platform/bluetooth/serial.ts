import { sleep } from "../timing";
import { emitState, OneAtATime } from "./timing";
import {
  type BluetoothPrinterDevice,
  type BluetoothPrinterService,
  STATE_CONNECTED,
  STATE_DISCONNECTED,
  STATUS_QUERY,
  StatusAnswer,
} from "./types";

// The part of Web Serial this transport uses (the DOM library has no types for it).
export interface WebSerialPort {
  readonly readable: ReadableStream<Uint8Array> | null;
  readonly writable: WritableStream<Uint8Array> | null;
  open(options: { baudRate: number }): Promise<void>;
  close(): Promise<void>;
  addEventListener?(type: "disconnect", listener: () => void): void;
}
export interface WebSerial {
  getPorts(): Promise<WebSerialPort[]>;
  requestPort(options?: {
    filters?: Array<{ bluetoothServiceClassId?: string }>;
    allowedBluetoothServiceClassIds?: string[];
  }): Promise<WebSerialPort>;
}

/** The serial port profile of classic Bluetooth, which Android offers as Web Serial ports. */
export const SERIAL_PORT_PROFILE = "00001101-0000-1000-8000-00805f9b34fb";
/** Addresses of serial ports begin with this, so that a printer record tells which transport reaches it. */
export const SERIAL_ADDRESS_PREFIX = "serial:";
const CLASSIC_DEVICE_TYPE = 1;

export interface WebSerialOptions {
  serial?: WebSerial;
  /** Bytes per write: an RFCOMM link is a stream, so chunks only bound how much waits in the browser at once. */
  chunkSize?: number;
  reconnectDelaysMs?: readonly number[];
}

interface OpenPort {
  port: WebSerialPort;
  writer: WritableStreamDefaultWriter<Uint8Array>;
  reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
}

function defaultSerial(): WebSerial | undefined {
  if (typeof navigator === "undefined") return undefined;
  return (navigator as Navigator & { serial?: WebSerial }).serial;
}

/**
 * Classic Bluetooth label printers through Web Serial: a printer paired in the system settings is granted once with
 * `requestPort()` and listed again by `getPorts()`. Ports carry no name or address, so a port is named by its place
 * in the granted list ("Serial printer 1" at "serial:1").
 */
export class WebSerialPrinterService implements BluetoothPrinterService {
  private readonly serial: WebSerial | undefined;
  private readonly chunkSize: number;
  readonly reconnectDelaysMs: readonly number[];
  private readonly listeners = new Set<(code: number) => void>();
  private readonly watched = new WeakSet<WebSerialPort>();
  /** Ports whose printer let a status question go unanswered: asking again would only slow each job. */
  private readonly silent = new WeakSet<WebSerialPort>();
  private open: OpenPort | undefined;
  private readonly portQueue = new OneAtATime();
  private statusSink: StatusAnswer | undefined;

  constructor(options: WebSerialOptions = {}) {
    this.serial = "serial" in options ? options.serial : defaultSerial();
    this.chunkSize = options.chunkSize ?? 256;
    this.reconnectDelaysMs = options.reconnectDelaysMs ?? [500, 1000, 2000, 3000, 3500];
  }

  get canPairSerial(): boolean {
    return this.serial !== undefined;
  }

  async pairedDevices(): Promise<BluetoothPrinterDevice[]> {
    if (!this.serial) return [];
    const ports = await this.serial.getPorts();
    return ports.map((port, i) => this.describe(port, i));
  }

  pair(): Promise<BluetoothPrinterDevice | undefined> {
    return this.pairSerial();
  }

  async pairSerial(): Promise<BluetoothPrinterDevice | undefined> {
    const serial = this.serial;
    if (!serial) throw new Error("Serial ports are not available here");
    let port: WebSerialPort;
    try {
      port = await serial.requestPort({
        filters: [{ bluetoothServiceClassId: SERIAL_PORT_PROFILE }],
        allowedBluetoothServiceClassIds: [SERIAL_PORT_PROFILE],
      });
    } catch (e) {
      if ((e as Error)?.name === "NotFoundError") return undefined;
      throw e;
    }
    const ports = await serial.getPorts();
    const at = ports.indexOf(port);
    return this.describe(port, at < 0 ? ports.length : at);
  }

  async isConnected(): Promise<boolean> {
    return this.open !== undefined;
  }

  connect(device: BluetoothPrinterDevice | undefined): Promise<void> {
    const serial = this.serial;
    if (!serial) return Promise.reject(new Error("Serial ports are not available here"));
    if (!device) return Promise.reject(new Error("No printer device given"));
    return this.enqueue(async () => {
      const port = await this.findPort(serial, device);
      if (this.open?.port === port) return;
      await this.closeOpen();
      this.watch(port);
      await port.open({ baudRate: 9600 });
      if (!port.writable) {
        await port.close().catch(() => undefined);
        throw new Error(`Printer ${device.name} cannot be written to`);
      }
      const open: OpenPort = { port, writer: port.writable.getWriter(), reader: undefined };
      this.open = open;
      this.listen(open);
      this.emit(STATE_CONNECTED);
    });
  }

  printText(text: string, _size: number, _alignment: number): Promise<void> {
    const bytes = new TextEncoder().encode(text);
    return this.enqueue(() => this.write(bytes));
  }

  async requestStatus(timeoutMs: number): Promise<string | undefined> {
    const open = this.open;
    if (!open || this.silent.has(open.port) || !open.reader) return undefined;
    const answer = new StatusAnswer();
    this.statusSink = answer;
    const deadline = Date.now() + timeoutMs;
    try {
      await this.enqueue(() => this.write(new TextEncoder().encode(STATUS_QUERY)));
      while (!answer.complete && Date.now() < deadline && this.open === open) {
        await sleep(20);
      }
      if (!answer.complete && this.open === open) this.silent.add(open.port);
      return answer.complete ? answer.value : undefined;
    } catch (e) {
      console.log(`Printer status not read: ${(e as Error)?.message ?? e}`);
      return undefined;
    } finally {
      if (this.statusSink === answer) this.statusSink = undefined;
    }
  }

  onStateChange(listener: (code: number) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Closes the open port, e.g. when a printer of the other transport is connected. */
  disconnect(): Promise<void> {
    return this.enqueue(() => this.closeOpen());
  }

  private async write(bytes: Uint8Array) {
    const open = this.open;
    if (!open) throw new Error("No printer connected");
    try {
      for (let at = 0; at < bytes.length; at += this.chunkSize) {
        await open.writer.ready;
        await open.writer.write(bytes.slice(at, at + this.chunkSize));
      }
    } catch (e) {
      // The port closed under the write: the link is gone, the caller sends again on a fresh one.
      await this.lost(open);
      throw e;
    }
  }

  private listen(open: OpenPort) {
    if (!open.port.readable) return;
    const reader = open.port.readable.getReader();
    open.reader = reader;
    void (async () => {
      try {
        for (;;) {
          const { value, done } = await reader.read();
          if (done) break;
          if (value && this.statusSink) this.statusSink.add(value);
        }
      } catch {
        // The port closed; the writes notice it too.
      }
    })();
  }

  private async findPort(serial: WebSerial, device: BluetoothPrinterDevice): Promise<WebSerialPort> {
    const ports = await serial.getPorts();
    const at = Number(device.address.slice(SERIAL_ADDRESS_PREFIX.length)) - 1;
    const port = device.address.startsWith(SERIAL_ADDRESS_PREFIX) ? ports[at] : undefined;
    if (!port) throw new Error(`Printer ${device.name} is not paired with this app`);
    return port;
  }

  private describe(port: WebSerialPort, index: number): BluetoothPrinterDevice {
    return {
      name: `Serial printer ${index + 1}`,
      address: `${SERIAL_ADDRESS_PREFIX}${index + 1}`,
      type: CLASSIC_DEVICE_TYPE,
      connected: this.open?.port === port,
    };
  }

  private watch(port: WebSerialPort) {
    if (this.watched.has(port)) return;
    this.watched.add(port);
    port.addEventListener?.("disconnect", () => {
      if (this.open?.port === port) void this.lost(this.open);
    });
  }

  private async lost(open: OpenPort) {
    if (this.open !== open) return;
    this.open = undefined;
    await this.release(open);
    this.emit(STATE_DISCONNECTED);
  }

  private async closeOpen() {
    const open = this.open;
    if (!open) return;
    this.open = undefined;
    await this.release(open);
    this.emit(STATE_DISCONNECTED);
  }

  private async release(open: OpenPort) {
    await open.reader?.cancel().catch(() => undefined);
    try {
      open.reader?.releaseLock();
    } catch {
      // Already released.
    }
    await open.writer.close().catch(() => undefined);
    try {
      open.writer.releaseLock();
    } catch {
      // Already released.
    }
    await open.port.close().catch(() => undefined);
  }

  private enqueue<T>(job: () => Promise<T>): Promise<T> {
    return this.portQueue.run(job);
  }

  private emit(code: number) {
    emitState(this.listeners, code);
  }
}
