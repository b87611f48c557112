// An emulated BLE label printer, through Chromium's BluetoothEmulation (DevTools protocol, browser-level session):
// the app's real Web Bluetooth code finds it in the chooser, connects to it and writes to its serial characteristic.
import type { Browser, CDPSession, Page } from "@playwright/test";

export const parserService = "38eb4a80-c570-11e3-9507-0002a5d5c51b";
export const parserWrite = "38eb4a82-c570-11e3-9507-0002a5d5c51b";

/** Chromium flags that switch Web Bluetooth (with getDevices) on under Linux, where it is off by default. */
export const webBluetoothArgs = ["--enable-experimental-web-platform-features"];

export interface EmulatedWrite {
  bytes: Buffer;
  writeType: string | undefined;
}

/** HCI "Page Timeout": the answer of a device that is switched off or out of reach. */
const PAGE_TIMEOUT = 0x04;

export class EmulatedPrinter {
  readonly writes: EmulatedWrite[] = [];
  /** When false, connection attempts fail as for a printer out of reach. */
  reachable = true;
  connections = 0;
  private characteristicId = "";
  private readonly answeredPrompts = new Set<string>();

  private constructor(
    private readonly browserSession: CDPSession,
    private readonly pageSession: CDPSession,
    readonly name: string,
    readonly address: string,
    private readonly properties: { write?: boolean; writeWithoutResponse?: boolean },
  ) {}

  /**
   * A printer advertising only its name, with the parser service and its write characteristic. The page's device
   * chooser picks it whenever it is offered.
   */
  static async start(
    browser: Browser,
    page: Page,
    options: { name?: string; address?: string; properties?: { write?: boolean; writeWithoutResponse?: boolean } } = {},
  ): Promise<EmulatedPrinter> {
    const browserSession = await browser.newBrowserCDPSession();
    const pageSession = await page.context().newCDPSession(page);
    const printer = new EmulatedPrinter(
      browserSession,
      pageSession,
      options.name ?? "ZQ520",
      options.address ?? "AC:3F:A4:01:02:03",
      options.properties ?? { write: true },
    );
    await printer.install();
    return printer;
  }

  private async install() {
    const b = this.browserSession;
    await b.send("BluetoothEmulation.enable", { state: "powered-on", leSupported: true });
    await b.send("BluetoothEmulation.simulatePreconnectedPeripheral", {
      address: this.address,
      name: this.name,
      manufacturerData: [],
      knownServiceUuids: [parserService],
    });
    await this.addGattTable();
    b.on("BluetoothEmulation.gattOperationReceived", (e) => {
      if (e.address !== this.address) return;
      if (e.type === "connection") this.connections++;
      const code = e.type === "connection" && !this.reachable ? PAGE_TIMEOUT : 0;
      void b.send("BluetoothEmulation.simulateGATTOperationResponse", { address: this.address, type: e.type, code }).catch(() => undefined);
    });
    b.on("BluetoothEmulation.characteristicOperationReceived", (e) => {
      if (e.characteristicId !== this.characteristicId) return;
      if (e.type === "write") this.writes.push({ bytes: Buffer.from(e.data ?? "", "base64"), writeType: e.writeType });
      // Writes without response expect no answer.
      if (e.writeType === "write-without-response") return;
      void b
        .send("BluetoothEmulation.simulateCharacteristicOperationResponse", { characteristicId: e.characteristicId, type: e.type, code: 0 })
        .catch(() => undefined);
    });
    const p = this.pageSession;
    await p.send("DeviceAccess.enable");
    p.on("DeviceAccess.deviceRequestPrompted", (e) => {
      // The prompt can be announced twice; answering one twice would crash the browser.
      if (this.answeredPrompts.has(e.id)) return;
      const mine = e.devices.find((d) => d.id === this.address);
      if (!mine) return;
      this.answeredPrompts.add(e.id);
      void p.send("DeviceAccess.selectPrompt", { id: e.id, deviceId: mine.id }).catch(() => undefined);
    });
  }

  private async addGattTable() {
    const { serviceId } = await this.browserSession.send("BluetoothEmulation.addService", {
      address: this.address,
      serviceUuid: parserService,
    });
    const { characteristicId } = await this.browserSession.send("BluetoothEmulation.addCharacteristic", {
      serviceId,
      characteristicUuid: parserWrite,
      properties: this.properties,
    });
    this.characteristicId = characteristicId;
  }

  /** Everything written so far, in order. */
  received(): Buffer {
    return Buffer.concat(this.writes.map((w) => w.bytes));
  }

  clear(): void {
    this.writes.length = 0;
  }

  /** The printer drops the link, as when it is switched off and on again. */
  async disconnect(): Promise<void> {
    await this.browserSession.send("BluetoothEmulation.simulateGATTDisconnection", { address: this.address });
    // The emulation forgets the printer's services with the link; the printer itself still has them.
    await this.addGattTable();
  }

  async stop(): Promise<void> {
    await this.browserSession.send("BluetoothEmulation.disable").catch(() => undefined);
    await this.browserSession.detach().catch(() => undefined);
    await this.pageSession.detach().catch(() => undefined);
  }
}
