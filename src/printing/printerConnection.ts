import { PrinterModel, type PrintersModel } from "../model/PrinterModel";
import { platform } from "../platform";
import { type BluetoothPrinterDevice, STATE_CONNECTED, STATE_DISCONNECTED } from "../platform/bluetooth/types";
import type { PermissionKind } from "../platform/permissions/types";
import { showAsync } from "../ui/dialogs";
import type { Navigator } from "../ui/navigator";
import { errorText } from "../util/errorText";
import { noPrinterMessage, printQueue } from "./printQueue";

/** The placeholder the label screen shows as default printer until the register is read. */
export const defaultprinter = new PrinterModel({ name: "Demo" });

/** The first printer marked default, in register order; else a fresh "Demo" record (which prints nothing). */
export function getDefaultprinter(register: PrintersModel | undefined): PrinterModel {
  return register?.printers?.find((p) => p.defaultPrinter === true) ?? new PrinterModel({ name: "Demo" });
}

export const permissionsMessage = "You have to allow camera,location and phone permissions!";
export { noPrinterMessage };
/** Repeated permission requests before the app gives up with the closing message. */
export const permissionRequestLimit = 20;
const permissionKinds: PermissionKind[] = ["camera", "location", "phone"];

/**
 * The label screen's device side: permissions at start, the paired devices, and printing a label text on the paired
 * printer of a name. One instance per opening of a screen.
 */
export class PrinterConnection {
  permissionRequests = 0;
  bondedDevices: BluetoothPrinterDevice[] = [];
  selectedDevice: BluetoothPrinterDevice | undefined;
  private unsubscribe: (() => void) | undefined;
  private disposed = false;

  constructor(
    private readonly context: Navigator,
    /** Redraws the screen that owns this connection. */
    private readonly refresh: () => void,
  ) {}

  /** The screen closed: no more refreshes, no more permission rounds, no state subscription. */
  dispose(): void {
    this.disposed = true;
    this.unsubscribe?.();
    this.unsubscribe = undefined;
  }

  /**
   * Asks for camera, location and phone until none is refused ("denied"; a permanent refusal ends it). After the
   * 21st request the app closes with a message.
   */
  async checkpermissions(): Promise<void> {
    const permissions = platform().permissions;
    await permissions.request(permissionKinds);
    if (this.permissionRequests === permissionRequestLimit) {
      await showAsync(this.context, permissionsMessage, "exit");
      // Left with the back key, or the browser kept the page: asking on would only repeat the message.
      return;
    }
    const states = [];
    for (const kind of permissionKinds) states.push(await permissions.status(kind));
    if (this.disposed) return;
    if (states.includes("denied")) {
      this.permissionRequests++;
      await this.checkpermissions();
    }
  }

  /** Reads the paired devices (a failure gives none) and follows the connection state while the screen is open. */
  async initPlatformState(): Promise<void> {
    const bluetooth = platform().bluetooth;
    const devices = await this.readPairedDevices();
    if (this.disposed) return;
    this.unsubscribe?.();
    this.unsubscribe = bluetooth.onStateChange((code) => {
      if (code === STATE_CONNECTED || code === STATE_DISCONNECTED) {
        if (!this.disposed) this.refresh();
      } else {
        console.log(`Bluetooth state ${code}`);
      }
    });
    this.bondedDevices = devices;
    this.refresh();
  }

  /** Reads the paired devices again, e.g. after a printer was paired on the printer screens. */
  async reloadPairedDevices(): Promise<void> {
    const devices = await this.readPairedDevices();
    if (this.disposed) return;
    this.bondedDevices = devices;
    this.refresh();
  }

  /**
   * Queues the text for the paired printer of that name (the last one listed with it). Resolves true once that label
   * was sent; "kept" when, after the retries, "No printer found!" was closed without "RETRY" (the queue keeps it for
   * that printer); false when it was lost.
   */
  async _connect(name: string, text: string): Promise<boolean | "kept"> {
    this.selectedDevice = this.bondedDevices.findLast((d) => d.name === name);
    const result = await printQueue().send(this.context, name, text, this.selectedDevice);
    return result === "kept" ? "kept" : result === "sent";
  }

  private async readPairedDevices(): Promise<BluetoothPrinterDevice[]> {
    try {
      return await platform().bluetooth.pairedDevices();
    } catch (e) {
      console.log(`Paired devices not read: ${errorText(e)}`);
      return [];
    }
  }
}
