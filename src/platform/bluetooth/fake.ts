import {
  type BluetoothPrinterDevice,
  type BluetoothPrinterService,
  STATE_CONNECTED,
  STATE_DISCONNECTED,
} from "./types";

/**
 * Printers in memory. `devices` is the paired list; a device prints when its address is in `reachable`. Every call is
 * recorded in `calls`, every printed text in `printed` with the address it went to.
 */
export class FakeBluetoothPrinterService implements BluetoothPrinterService {
  devices: BluetoothPrinterDevice[] = [];
  readonly reachable = new Set<string>();
  readonly printed: Array<{ address: string; text: string; size: number; alignment: number }> = [];
  readonly calls: string[] = [];
  /** Devices `pair()` answers, one per call; undefined stands for a closed chooser. */
  readonly pairQueue: Array<BluetoothPrinterDevice | undefined> = [];
  pairedDevicesError: Error | undefined;
  connectedTo: BluetoothPrinterDevice | undefined;
  /** What the connected printer answers to "~HS"; undefined stands for a printer without a read channel. */
  statusAnswer: string | undefined;
  /** Counted apart from `calls`: the status question is optional and must not change the print road. */
  statusRequests = 0;
  reconnectDelaysMs: readonly number[] = [0, 0];
  canPairSerial = false;
  /** Ports `pairSerial()` answers, one per call. */
  readonly serialPairQueue: Array<BluetoothPrinterDevice | undefined> = [];
  private readonly listeners = new Set<(code: number) => void>();

  async pairedDevices() {
    this.calls.push("pairedDevices");
    if (this.pairedDevicesError) throw this.pairedDevicesError;
    return this.devices.map((d) => ({ ...d, connected: this.connectedTo?.address === d.address }));
  }

  async pair() {
    this.calls.push("pair");
    const next = this.pairQueue.shift();
    if (next && !this.devices.some((d) => d.address === next.address)) this.devices.push(next);
    return next;
  }

  async isConnected() {
    this.calls.push("isConnected");
    return this.connectedTo !== undefined;
  }

  async connect(device: BluetoothPrinterDevice | undefined) {
    this.calls.push(`connect ${device?.name ?? "-"}`);
    if (!device) throw new Error("No printer device given");
    if (!this.reachable.has(device.address)) throw new Error(`Printer ${device.name} cannot be reached`);
    this.connectedTo = device;
    this.emit(STATE_CONNECTED);
  }

  async printText(text: string, size: number, alignment: number) {
    this.calls.push("printText");
    if (!this.connectedTo) throw new Error("No printer connected");
    this.printed.push({ address: this.connectedTo.address, text, size, alignment });
  }

  async requestStatus(_timeoutMs: number) {
    if (!this.connectedTo) return undefined;
    this.statusRequests++;
    return this.statusAnswer;
  }

  async pairSerial() {
    this.calls.push("pairSerial");
    if (!this.canPairSerial) throw new Error("Serial ports are not available here");
    const next = this.serialPairQueue.shift();
    if (next && !this.devices.some((d) => d.address === next.address)) this.devices.push(next);
    return next;
  }

  onStateChange(listener: (code: number) => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The link drops, as when the printer is switched off. */
  drop() {
    this.connectedTo = undefined;
    this.emit(STATE_DISCONNECTED);
  }

  emit(code: number) {
    for (const l of this.listeners) l(code);
  }

  get listenerCount() {
    return this.listeners.size;
  }
}
