import {
  type BluetoothPrinterDevice,
  type BluetoothPrinterService,
  BluetoothUnavailableError,
  PARSER_SERVICE,
  PARSER_WRITE_CHARACTERISTIC,
  STATE_CONNECTED,
  STATE_DISCONNECTED,
} from "./types";

// The part of Web Bluetooth this service uses (the DOM library has no types for it).
export interface WebBluetoothCharacteristic {
  readonly properties: { readonly write: boolean; readonly writeWithoutResponse: boolean };
  writeValueWithResponse?(data: BufferSource): Promise<void>;
  writeValueWithoutResponse?(data: BufferSource): Promise<void>;
  writeValue?(data: BufferSource): Promise<void>;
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
  sleep?: (ms: number) => Promise<void>;
}

interface OpenConnection {
  device: WebBluetoothDevice;
  characteristic: WebBluetoothCharacteristic;
  withResponse: boolean;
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
  private readonly sleep: (ms: number) => Promise<void>;
  /** Device objects this run has got from the browser, by id; they stay usable for the page's life. */
  private readonly live = new Map<string, WebBluetoothDevice>();
  private readonly watched = new WeakSet<WebBluetoothDevice>();
  private readonly listeners = new Set<(code: number) => void>();
  private open: OpenConnection | undefined;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(options: WebBluetoothOptions = {}) {
    this.bluetooth = "bluetooth" in options ? options.bluetooth : defaultBluetooth();
    this.memory = options.memory ?? localStorageMemory;
    this.chunkSize = options.chunkSize ?? 20;
    this.pacingMs = options.pacingMs ?? 20;
    this.connectTimeoutMs = options.connectTimeoutMs ?? 20_000;
    this.sleep = options.sleep ?? ((ms) => new Promise((r) => setTimeout(r, ms)));
  }

  async pairedDevices(): Promise<BluetoothPrinterDevice[]> {
    const bt = this.bluetooth;
    if (!bt) return [];
    if (typeof bt.getDevices === "function") {
      const devices = await bt.getDevices();
      for (const d of devices) this.live.set(d.id, d);
      const listed = new Set(devices.map((d) => d.id));
      const extra = [...this.live.values()].filter((d) => !listed.has(d.id));
      return [...devices, ...extra].map((d) => this.describe(d));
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
      for (let at = 0; at < bytes.length; at += this.chunkSize) {
        const chunk = bytes.slice(at, at + this.chunkSize);
        if (open.withResponse) {
          const c = open.characteristic;
          await (c.writeValueWithResponse ? c.writeValueWithResponse(chunk) : c.writeValue!(chunk));
        } else {
          await open.characteristic.writeValueWithoutResponse!(chunk);
          await this.sleep(this.pacingMs);
        }
      }
    });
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
      throw new Error(`Printer ${wanted.name} is not paired with this app`);
    }
    // Without getDevices a printer granted in an earlier run is asked for again by its name.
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
    const server = await this.withTimeout(gatt.connect(), () => gatt.disconnect());
    try {
      const service = await server.getPrimaryService(PARSER_SERVICE);
      const characteristic = await service.getCharacteristic(PARSER_WRITE_CHARACTERISTIC);
      const { write, writeWithoutResponse } = characteristic.properties;
      if (!write && !writeWithoutResponse) throw new Error("The printer's serial characteristic cannot be written");
      this.open = { device, characteristic, withResponse: write };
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
      if (this.open?.device === device) this.open = undefined;
      this.emit(STATE_DISCONNECTED);
    });
  }

  private withTimeout<T>(p: Promise<T>, onTimeout: () => void): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        onTimeout();
        reject(new Error("The printer did not answer"));
      }, this.connectTimeoutMs);
      p.then(
        (v) => {
          clearTimeout(timer);
          resolve(v);
        },
        (e) => {
          clearTimeout(timer);
          reject(e);
        },
      );
    });
  }

  private enqueue<T>(job: () => Promise<T>): Promise<T> {
    const run = this.queue.then(job, job);
    this.queue = run.catch(() => undefined);
    return run;
  }

  private emit(code: number) {
    for (const l of this.listeners) {
      try {
        l(code);
      } catch (e) {
        console.log(`Bluetooth state listener failed: ${(e as Error)?.message ?? e}`);
      }
    }
  }
}
