import { SERIAL_ADDRESS_PREFIX } from "./serial";
import type { BluetoothPrinterDevice, BluetoothPrinterService } from "./types";

/** A transport that can also close its link, so that only one printer connection is open across both. */
export interface PrinterTransport extends BluetoothPrinterService {
  disconnect(): Promise<void> | void;
}

/**
 * BLE printers and classic Bluetooth (serial port) printers behind the one printer service: one paired list, and each
 * device is reached through the transport it was granted on (serial ports have addresses beginning "serial:").
 */
export class PrinterTransports implements BluetoothPrinterService {
  private active: PrinterTransport | undefined;

  constructor(
    private readonly ble: PrinterTransport,
    private readonly serial: PrinterTransport,
  ) {}

  get reconnectDelaysMs(): readonly number[] {
    return this.ble.reconnectDelaysMs;
  }

  get canPairSerial(): boolean {
    return this.serial.canPairSerial;
  }

  async pairedDevices(): Promise<BluetoothPrinterDevice[]> {
    const [ble, serial] = await Promise.allSettled([this.ble.pairedDevices(), this.serial.pairedDevices()]);
    const ports = serial.status === "fulfilled" ? serial.value : [];
    if (ble.status === "rejected") {
      if (ports.length === 0) throw ble.reason;
      return ports;
    }
    return [...ble.value, ...ports];
  }

  pair(): Promise<BluetoothPrinterDevice | undefined> {
    return this.ble.pair();
  }

  pairSerial(): Promise<BluetoothPrinterDevice | undefined> {
    return this.serial.pairSerial();
  }

  async isConnected(): Promise<boolean> {
    return (await this.ble.isConnected()) || (await this.serial.isConnected());
  }

  async connect(device: BluetoothPrinterDevice | undefined): Promise<void> {
    const transport = device?.address.startsWith(SERIAL_ADDRESS_PREFIX) ? this.serial : this.ble;
    const other = transport === this.ble ? this.serial : this.ble;
    // Both started before any await: a BLE connect may open the browser's chooser, which needs the tap to still count.
    const closing = other.disconnect();
    const connecting = transport.connect(device);
    await closing;
    await connecting;
    this.active = transport;
  }

  async printText(text: string, size: number, alignment: number): Promise<void> {
    return (await this.current()).printText(text, size, alignment);
  }

  async requestStatus(timeoutMs: number): Promise<string | undefined> {
    return (await this.current()).requestStatus(timeoutMs);
  }

  onStateChange(listener: (code: number) => void): () => void {
    const a = this.ble.onStateChange(listener);
    const b = this.serial.onStateChange(listener);
    return () => {
      a();
      b();
    };
  }

  private async current(): Promise<PrinterTransport> {
    if (this.active && (await this.active.isConnected())) return this.active;
    if (await this.serial.isConnected()) return this.serial;
    return this.ble;
  }
}
