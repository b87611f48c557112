import { sleep, withTimeout } from "../timing";
import { emitState, OneAtATime } from "./timing";
import {
  type BluetoothPrinterDevice,
  type BluetoothPrinterService,
  BluetoothUnavailableError,
  PARSER_NOTIFY_CHARACTERISTIC,
  PARSER_SERVICE,
  PARSER_WRITE_CHARACTERISTIC,
  STATE_CONNECTED,
  STATE_DISCONNECTED,
  STATUS_QUERY,
  StatusAnswer,
} from "./types";

// The part of Web Bluetooth this service uses (the DOM library has no types for it).
export interface WebBluetoothCharacteristic {
  readonly properties: {
    readonly write: boolean;
    readonly writeWithoutResponse: boolean;
    readonly read?: boolean;
    readonly notify?: boolean;
    readonly indicate?: boolean;
  };
  writeValueWithResponse?(data: BufferSource): Promise<void>;
  writeValueWithoutResponse?(data: BufferSource): Promise<void>;
  writeValue?(data: BufferSource): Promise<void>;
  readValue?(): Promise<DataView>;
  startNotifications?(): Promise<unknown>;
  addEventListener?(type: "characteristicvaluechanged", listener: (e: Event) => void): void;
  readonly value?: DataView | null;
}
export interface WebBluetoothService {
  getCharacteristic(uuid: string): Promise<WebBluetoothCharacteristic>;
}
export interface WebBluetoothServer {
  readonly connected: boolean;
  connect(): Promise<WebBluetoothServer>;
  disconnect(): void;
  getPrimaryService(uuid: string): Promise<WebBluetoothService>;
}
export interface WebBluetoothDevice extends EventTarget {
  readonly id: string;
  readonly name?: string | null;
  readonly gatt?: WebBluetoothServer;
}
export interface WebBluetooth {
  requestDevice(options: {
    acceptAllDevices?: boolean;
    filters?: Array<{ name?: string; namePrefix?: string; services?: string[] }>;
    optionalServices?: string[];
  }): Promise<WebBluetoothDevice>;
  getDevices?(): Promise<WebBluetoothDevice[]>;
}

/** Where devices granted in an earlier run are remembered when the browser cannot list them (`getDevices` missing). */
export interface GrantedDeviceMemory {
  load(): Array<{ id: string; name: string }>;
  save(devices: Array<{ id: string; name: string }>): void;
}

export const MEMORY_KEY = "korvane.bluetooth.granted";

export const localStorageMemory: GrantedDeviceMemory = {
  load() {
    try {
      const parsed: unknown = JSON.parse(localStorage.getItem(MEMORY_KEY) ?? "[]");
      if (!Array.isArray(parsed)) return [];
      return parsed.filter(
        (d): d is { id: string; name: string } => typeof d?.id === "string" && typeof d?.name === "string",
      );
    } catch {
      return [];
    }
  },
  save(devices) {
    try {
      localStorage.setItem(MEMORY_KEY, JSON.stringify(devices));
    } catch {
      // Private mode or a full quota: the device is then found again through the chooser.
    }
  },
};

export interface WebBluetoothOptions {
  bluetooth?: WebBluetooth;
  memory?: GrantedDeviceMemory;
  /**
   * Bytes per GATT write. Web Bluetooth exposes no MTU, and 20 bytes fit the smallest one (23) any link has, so no
   * write relies on a negotiated MTU or on the printer accepting long (prepared) writes.
   */
  chunkSize?: number;
  /** Pause after each write without response: those writes get no acknowledgement to wait for. */
  pacingMs?: number;
  connectTimeoutMs?: number;
  /** How long one write may wait for its acknowledgement. */
  writeTimeoutMs?: number;
  sleep?: (ms: number) => Promise<void>;
  /** Pauses between the connection attempts of one print job (a sleeping printer wakes within about 10 s). */
  reconnectDelaysMs?: readonly number[];
}

interface StatusChannel {
  characteristic: WebBluetoothCharacteristic;
  /** Answers come as notifications; otherwise they are read. */
  notifying: boolean;
}

interface OpenConnection {
  device: WebBluetoothDevice;
  characteristic: WebBluetoothCharacteristic;
  withResponse: boolean;
  status: StatusChannel | undefined;
  /** Fails when the link drops: a write under way when it does must not wait for an answer that never comes. */
  lost: Promise<never>;
  markLost: (e: Error) => void;
}

function bytesOf(view: DataView): Uint8Array {
  return new Uint8Array(view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength));
}

const LE_DEVICE_TYPE = 2;

function defaultBluetooth(): WebBluetooth | undefined {
  if (typeof navigator === "undefined") return undefined;
  return (navigator as Navigator & { bluetooth?: WebBluetooth }).bluetooth;
}

/**
 * Label printers over Web Bluetooth (BLE), through their serial "parser" service. Every GATT operation (connect,
 * discovery, each write) runs alone: Chrome refuses a second one while one is under way.
 */
export class WebBluetoothPrinterService implements BluetoothPrinterService {
  private readonly bluetooth: WebBluetooth | undefined;
  private readonly memory: GrantedDeviceMemory;
  private readonly chunkSize: number;
  private readonly pacingMs: number;
  private readonly connectTimeoutMs: number;
  private readonly writeTimeoutMs: number;
  private readonly sleep: (ms: number) => Promise<void>;
  /** Device objects this run has got from the browser, by id; they stay usable for the page's life. */
  private readonly live = new Map<string, WebBluetoothDevice>();
  private readonly watched = new WeakSet<WebBluetoothDevice>();
  /** Printers that let a status question go unanswered: asking again would only slow each job. */
  private readonly silent = new WeakSet<WebBluetoothDevice>();
  private readonly listeners = new Set<(code: number) => void>();
  private open: OpenConnection | undefined;
  private readonly gattQueue = new OneAtATime();
  /** Where notified status pieces go while a "~HS" is waiting for its answer. */
  private statusSink: StatusAnswer | undefined;
  readonly reconnectDelaysMs: readonly number[];
  readonly canPairSerial = false;

  constructor(options: WebBluetoothOptions = {}) {
    this.bluetooth = "bluetooth" in options ? options.bluetooth : defaultBluetooth();
    this.memory = options.memory ?? localStorageMemory;
    this.chunkSize = options.chunkSize ?? 20;
    this.pacingMs = options.pacingMs ?? 20;
    this.connectTimeoutMs = options.connectTimeoutMs ?? 20_000;
    this.writeTimeoutMs = options.writeTimeoutMs ?? 5_000;
    this.sleep = options.sleep ?? sleep;
    this.reconnectDelaysMs = options.reconnectDelaysMs ?? [500, 1000, 2000, 3000, 3500];
  }

  async pairSerial(): Promise<BluetoothPrinterDevice | undefined> {
    throw new Error("Serial ports are not available here");
  }

  async pairedDevices(): Promise<BluetoothPrinterDevice[]> {
    const bt = this.bluetooth;
    if (!bt) return [];
    if (typeof bt.getDevices === "function") {
      const devices = await bt.getDevices();
      for (const d of devices) this.live.set(d.id, d);
      const listed = new Set(devices.map((d) => d.id));
      const extra = [...this.live.values()].filter((d) => !listed.has(d.id));
      const out = [...devices, ...extra].map((d) => this.describe(d));
      // A browser that did not keep the grant over a reload still lets the printer be asked for again by its name.
      for (const remembered of this.memory.load()) {
        if (!out.some((d) => d.address === remembered.id)) {
          out.push({ name: remembered.name, address: remembered.id, type: LE_DEVICE_TYPE, connected: false });
        }
      }
      return out;
    }
    const out = [...this.live.values()].map((d) => this.describe(d));
    for (const remembered of this.memory.load()) {
      if (!this.live.has(remembered.id)) {
        out.push({ name: remembered.name, address: remembered.id, type: LE_DEVICE_TYPE, connected: false });
      }
    }
    return out;
  }

  async pair(): Promise<BluetoothPrinterDevice | undefined> {
    const bt = this.bluetooth;
    if (!bt) throw new BluetoothUnavailableError();
    let device: WebBluetoothDevice;
    try {
      device = await bt.requestDevice({ acceptAllDevices: true, optionalServices: [PARSER_SERVICE] });
    } catch (e) {
      // The user closed the chooser, or no device was around to choose.
      if ((e as Error)?.name === "NotFoundError") return undefined;
      throw e;
    }
    this.grant(device);
    return this.describe(device);
  }

  async isConnected(): Promise<boolean> {
    return this.open !== undefined && this.open.device.gatt?.connected === true;
  }

  connect(device: BluetoothPrinterDevice | undefined): Promise<void> {
    const bt = this.bluetooth;
    if (!bt) return Promise.reject(new BluetoothUnavailableError());
    if (!device) return Promise.reject(new Error("No printer device given"));
    // Looking the device up may open the browser's chooser, which must happen while the user's tap still counts:
    // so it runs before the queue.
    const found = this.findDevice(bt, device);
    found.catch(() => undefined);
    return this.enqueue(async () => this.openConnection(await found));
  }

  printText(text: string, _size: number, _alignment: number): Promise<void> {
    const bytes = new TextEncoder().encode(text);
    return this.enqueue(async () => {
      const open = this.open;
      if (open?.device.gatt?.connected !== true) throw new Error("No printer connected");
      await this.write(open, bytes);
    });
  }

  async requestStatus(timeoutMs: number): Promise<string | undefined> {
    const open = this.open;
    if (!open?.status || this.silent.has(open.device) || open.device.gatt?.connected !== true) return undefined;
    const channel = open.status;
    const answer = new StatusAnswer();
    const deadline = Date.now() + timeoutMs;
    const left = () => Math.max(0, deadline - Date.now());
    try {
      if (channel.notifying) this.statusSink = answer;
      await this.waitAtMost(
        this.enqueue(() => this.write(open, new TextEncoder().encode(STATUS_QUERY))),
        left(),
      );
      while (!answer.complete && left() > 0) {
        if (channel.notifying) {
          await this.waitAtMost(sleep(25), left());
        } else {
          const view = await this.waitAtMost(
            this.enqueue(() => channel.characteristic.readValue!()),
            left(),
          );
          if (view.byteLength > 0) answer.add(bytesOf(view));
          else await this.waitAtMost(sleep(25), left());
        }
      }
      if (!answer.complete) this.silent.add(open.device);
      return answer.complete ? answer.value : undefined;
    } catch (e) {
      console.log(`Printer status not read: ${(e as Error)?.message ?? e}`);
      this.silent.add(open.device);
      return undefined;
    } finally {
      if (this.statusSink === answer) this.statusSink = undefined;
    }
  }

  private async write(open: OpenConnection, bytes: Uint8Array) {
    for (let at = 0; at < bytes.length; at += this.chunkSize) {
      const chunk = bytes.slice(at, at + this.chunkSize);
      if (open.withResponse) {
        const c = open.characteristic;
        await this.settled(open, c.writeValueWithResponse ? c.writeValueWithResponse(chunk) : c.writeValue!(chunk));
      } else {
        await this.settled(open, open.characteristic.writeValueWithoutResponse!(chunk));
        await this.sleep(this.pacingMs);
      }
    }
  }

  /**
   * One write, failed when the link drops under it or no answer comes in time: a write left hanging would hold every
   * later GATT operation. A write that timed out closes the link, so the next attempt starts on a fresh one.
   */
  private settled(open: OpenConnection, write: Promise<void>): Promise<void> {
    return withTimeout(
      (timedOut) => {
        timedOut.addEventListener("abort", () => {
          if (this.open === open) this.disconnect();
        });
        return Promise.race([write, open.lost]);
      },
      this.writeTimeoutMs,
      "The printer did not acknowledge a write",
    );
  }

  /** Gives up waiting after `ms`; the operation itself may still finish in the queue. */
  private waitAtMost<T>(p: Promise<T>, ms: number): Promise<T> {
    return withTimeout(p, ms, "No status answer in time");
  }

  /** The printer's optional status channel; a printer without one prints all the same. */
  private async openStatus(service: WebBluetoothService): Promise<StatusChannel | undefined> {
    try {
      const characteristic = await service.getCharacteristic(PARSER_NOTIFY_CHARACTERISTIC);
      const { notify, indicate, read } = characteristic.properties;
      if ((notify || indicate) && characteristic.startNotifications && characteristic.addEventListener) {
        characteristic.addEventListener("characteristicvaluechanged", (e) => {
          const value = (e.target as WebBluetoothCharacteristic | null)?.value;
          if (value && this.statusSink) this.statusSink.add(bytesOf(value));
        });
        await characteristic.startNotifications();
        return { characteristic, notifying: true };
      }
      if (read && characteristic.readValue) return { characteristic, notifying: false };
    } catch (e) {
      console.log(`Printer offers no status: ${(e as Error)?.message ?? e}`);
    }
    return undefined;
  }

  /** Closes the open link, e.g. when a printer of the other transport is connected. */
  disconnect(): void {
    const open = this.open;
    this.open = undefined;
    open?.markLost(new Error("The printer's link was closed"));
    open?.device.gatt?.disconnect();
  }

  onStateChange(listener: (code: number) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private describe(d: WebBluetoothDevice): BluetoothPrinterDevice {
    return { name: d.name ?? "", address: d.id, type: LE_DEVICE_TYPE, connected: d.gatt?.connected === true };
  }

  private grant(device: WebBluetoothDevice) {
    this.live.set(device.id, device);
    const remembered = this.memory.load().filter((d) => d.id !== device.id);
    remembered.push({ id: device.id, name: device.name ?? "" });
    this.memory.save(remembered);
  }

  private async findDevice(bt: WebBluetooth, wanted: BluetoothPrinterDevice): Promise<WebBluetoothDevice> {
    const known = this.live.get(wanted.address);
    if (known) return known;
    if (typeof bt.getDevices === "function") {
      const again = (await bt.getDevices()).find((d) => d.id === wanted.address);
      if (again) {
        this.live.set(again.id, again);
        return again;
      }
      if (!this.memory.load().some((d) => d.id === wanted.address)) {
        throw new Error(`Printer ${wanted.name} is not paired with this app`);
      }
    }
    // Without getDevices, or where the browser dropped the grant, a printer granted earlier is asked for by its name.
    const device = await bt.requestDevice({ filters: [{ name: wanted.name }], optionalServices: [PARSER_SERVICE] });
    this.grant(device);
    return device;
  }

  private async openConnection(device: WebBluetoothDevice): Promise<void> {
    const gatt = device.gatt;
    if (!gatt) throw new Error(`Printer ${device.name ?? device.id} offers no GATT server`);
    if (this.open?.device === device && gatt.connected) return;
    if (this.open && this.open.device !== device) {
      const previous = this.open;
      this.open = undefined;
      previous.device.gatt?.disconnect();
    }
    this.watch(device);
    const server = await withTimeout(
      (timedOut) => {
        timedOut.addEventListener("abort", () => gatt.disconnect());
        return gatt.connect();
      },
      this.connectTimeoutMs,
      "The printer did not answer",
    );
    try {
      const service = await server.getPrimaryService(PARSER_SERVICE);
      const characteristic = await service.getCharacteristic(PARSER_WRITE_CHARACTERISTIC);
      const { write, writeWithoutResponse } = characteristic.properties;
      if (!write && !writeWithoutResponse) throw new Error("The printer's serial characteristic cannot be written");
      const status = await this.openStatus(service);
      let markLost: (e: Error) => void = () => undefined;
      const lost = new Promise<never>((_, reject) => {
        markLost = reject;
      });
      lost.catch(() => undefined);
      this.open = { device, characteristic, withResponse: write, status, lost, markLost };
    } catch (e) {
      gatt.disconnect();
      throw e;
    }
    this.emit(STATE_CONNECTED);
  }

  private watch(device: WebBluetoothDevice) {
    if (this.watched.has(device)) return;
    this.watched.add(device);
    device.addEventListener("gattserverdisconnected", () => {
      if (this.open?.device === device) {
        this.open.markLost(new Error("The printer's link dropped"));
        this.open = undefined;
      }
      this.emit(STATE_DISCONNECTED);
    });
  }

  private enqueue<T>(job: () => Promise<T>): Promise<T> {
    return this.gattQueue.run(job);
  }

  private emit(code: number) {
    emitState(this.listeners, code);
  }
}
