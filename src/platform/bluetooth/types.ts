import { hostStatusComplete } from "../../../common/hostStatus";

/** A Bluetooth printer the handheld knows. */
export interface BluetoothPrinterDevice {
  name: string;
  /**
   * The hardware address where the platform reveals it. Web Bluetooth hides addresses: there it is the browser's
   * device id for this app, which stays the same for a granted device.
   */
  address: string;
  type: number;
  connected: boolean;
}

/** State codes of `stateChanges`. Other codes may come and mean nothing to the screens. */
export const STATE_DISCONNECTED = 0;
export const STATE_CONNECTED = 1;

/**
 * The label printers paired with the handheld and the one open printer connection. One instance per app run,
 * shared by every screen.
 *
 * Callers may rely on:
 * - `pairedDevices()` lists the devices in the platform's order; it may fail, and where the platform has no
 *   Bluetooth it answers an empty list.
 * - `pair()` asks the user to choose a new printer (a browser must call it inside a user gesture); it resolves with
 *   the chosen device, which `pairedDevices()` lists from then on, or undefined when the user closed the chooser.
 * - `connect(device)` resolves once the connection is open and fails when no device is given, the device cannot be
 *   reached, or the platform has no Bluetooth. Opening a connection closes the previous one.
 * - `printText` sends the whole text to the connected printer, in order; texts of overlapping calls are never
 *   interleaved. It fails when no connection is open or the link breaks.
 * - Listeners of `onStateChange` get 1 when a connection opens and 0 when it closes or drops.
 * - `requestStatus(timeoutMs)` sends "~HS" to the connected printer and gives its raw answer once three STX…ETX lines
 *   arrived; undefined when the printer has no way to answer (no read characteristic), no connection is open, or
 *   nothing complete came within the time. It never fails, and a printer without a read channel gets no bytes.
 * - `reconnectDelaysMs` are the pauses between the connection attempts of one print job: a sleeping printer wakes
 *   within them.
 * - `canPairSerial` tells whether classic Bluetooth serial ports can be granted here; `pairSerial()` asks for one
 *   (inside a user gesture), like `pair()`. Devices of both kinds come in one paired list, and `connect` reaches each
 *   through the transport it was granted on.
 */
export interface BluetoothPrinterService {
  pairedDevices(): Promise<BluetoothPrinterDevice[]>;
  pair(): Promise<BluetoothPrinterDevice | undefined>;
  isConnected(): Promise<boolean>;
  connect(device: BluetoothPrinterDevice | undefined): Promise<void>;
  /** `size` and `alignment` are accepted for the caller's sake; label templates carry their own layout. */
  printText(text: string, size: number, alignment: number): Promise<void>;
  /** Subscribes to state codes; returns the unsubscribe function. */
  onStateChange(listener: (code: number) => void): () => void;
  requestStatus(timeoutMs: number): Promise<string | undefined>;
  readonly reconnectDelaysMs: readonly number[];
  readonly canPairSerial: boolean;
  pairSerial(): Promise<BluetoothPrinterDevice | undefined>;
}

/** The printer's host status query; its answer comes on the read characteristic (BLE) or the port (serial). */
export const STATUS_QUERY = "~HS";

/** The BLE serial ("parser") service of the label printers, and its characteristics. */
export const PARSER_SERVICE = "38eb4a80-c570-11e3-9507-0002a5d5c51b";
export const PARSER_WRITE_CHARACTERISTIC = "38eb4a82-c570-11e3-9507-0002a5d5c51b";
export const PARSER_NOTIFY_CHARACTERISTIC = "38eb4a81-c570-11e3-9507-0002a5d5c51b";

/** Collects a "~HS" answer from pieces; done once three STX…ETX lines are in. */
export class StatusAnswer {
  private text = "";
  add(bytes: Uint8Array): void {
    this.text += new TextDecoder().decode(bytes);
  }
  get complete(): boolean {
    return hostStatusComplete(this.text);
  }
  get value(): string {
    return this.text;
  }
}

export class BluetoothUnavailableError extends Error {
  override name = "BluetoothUnavailableError";
  constructor() {
    super("Bluetooth is not available in this browser");
  }
}
