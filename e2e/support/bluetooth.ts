// An emulated BLE label printer, through Chromium's BluetoothEmulation (DevTools protocol, browser-level session):
// the app's real Web Bluetooth code finds it in the chooser, connects to it and writes to its serial characteristic.
import type { Browser, CDPSession, Page } from "@playwright/test";
import { hostStatusAnswer, type PrinterProblem } from "../../src/printing/printerStatus.ts";

export const parserService = "38eb4a80-c570-11e3-9507-0002a5d5c51b";
export const parserWrite = "38eb4a82-c570-11e3-9507-0002a5d5c51b";
export const parserRead = "38eb4a81-c570-11e3-9507-0002a5d5c51b";

/** Chromium flags that switch Web Bluetooth (with getDevices) on under Linux, where it is off by default. */
export const webBluetoothArgs = ["--enable-experimental-web-platform-features"];

export interface EmulatedWrite {
  bytes: Buffer;
  writeType: string | undefined;
}

/** HCI "Page Timeout": the answer of a device that is switched off or out of reach. */
const PAGE_TIMEOUT = 0x04;
/** ATT "Unlikely Error": what a write gets when the link fails under it. */
const UNLIKELY_ERROR = 0x0e;

export interface EmulatedPrinterOptions {
  name?: string;
  address?: string;
  properties?: { write?: boolean; writeWithoutResponse?: boolean };
  /** Offers the read characteristic that answers "~HS" (read, since the emulation cannot notify). */
  statusChannel?: boolean;
}

export class EmulatedPrinter {
  readonly writes: EmulatedWrite[] = [];
  /** When false, connection attempts fail as for a printer out of reach. */
  reachable = true;
  /** Connection attempts refused before the printer answers, as a printer waking from sleep. */
  refuseConnects = 0;
  /** The link drops once the printer has received this many bytes in all; the write that crosses it is lost. */
  dropAfterBytes: number | undefined;
  /** How long the printer takes to acknowledge each write (a slow link). */
  writeDelayMs = 0;
  /** Once it has made this many labels the printer takes no more: later writes are neither kept nor answered. */
  stallAfterLabels: number | undefined;
  /** What "~HS" reports (with a status channel). */
  status: PrinterProblem[] = [];
  connections = 0;
  /** "~HS" questions the printer received. */
  statusQueries = 0;
  private characteristicId = "";
  private readCharacteristicId = "";
  private pendingAnswer: Buffer[] = [];
  private readonly answeredPrompts = new Set<string>();

  private constructor(
    private readonly browserSession: CDPSession,
    private readonly pageSession: CDPSession,
    readonly name: string,
    readonly address: string,
    private readonly properties: { write?: boolean; writeWithoutResponse?: boolean },
    private readonly statusChannel: boolean,
  ) {}

  /**
   * A printer advertising only its name, with the parser service and its write characteristic. The page's device
   * chooser picks it whenever it is offered.
   */
  static async start(browser: Browser, page: Page, options: EmulatedPrinterOptions = {}): Promise<EmulatedPrinter> {
    const browserSession = await browser.newBrowserCDPSession();
    const pageSession = await page.context().newCDPSession(page);
    const printer = new EmulatedPrinter(
      browserSession,
      pageSession,
      options.name ?? "ZQ520",
      options.address ?? "AC:3F:A4:01:02:03",
      options.properties ?? { write: true },
      options.statusChannel ?? false,
    );
    await printer.install();
    return printer;
  }

  /** The emulated adapter and printer; a reload of the page takes them away, so `reinstall` brings them back. */
  private async present() {
    const b = this.browserSession;
    await b.send("BluetoothEmulation.enable", { state: "powered-on", leSupported: true });
    await b.send("BluetoothEmulation.simulatePreconnectedPeripheral", {
      address: this.address,
      name: this.name,
      manufacturerData: [],
      knownServiceUuids: [parserService],
    });
    await this.addGattTable();
  }

  /** After a reload of the page: the same printer, still paired and switched on. */
  async reinstall(): Promise<void> {
    await this.browserSession.send("BluetoothEmulation.disable").catch(() => undefined);
    await this.present();
  }

  private async install() {
    const b = this.browserSession;
    await this.present();
    b.on("BluetoothEmulation.gattOperationReceived", (e) => {
      if (e.address !== this.address) return;
      let code = 0;
      if (e.type === "connection") {
        this.connections++;
        if (!this.reachable) code = PAGE_TIMEOUT;
        else if (this.refuseConnects > 0) {
          this.refuseConnects--;
          code = PAGE_TIMEOUT;
        }
      }
      void b
        .send("BluetoothEmulation.simulateGATTOperationResponse", { address: this.address, type: e.type, code })
        .catch(() => undefined);
    });
    b.on("BluetoothEmulation.characteristicOperationReceived", (e) => {
      if (e.characteristicId === this.readCharacteristicId && this.readCharacteristicId) {
        const data = e.type === "read" ? (this.pendingAnswer.shift() ?? Buffer.alloc(0)) : undefined;
        void b
          .send("BluetoothEmulation.simulateCharacteristicOperationResponse", {
            characteristicId: e.characteristicId,
            type: e.type,
            code: 0,
            ...(data ? { data: data.toString("base64") } : {}),
          })
          .catch(() => undefined);
        return;
      }
      if (e.characteristicId !== this.characteristicId) return;
      if (e.type === "write") {
        if (this.stallAfterLabels !== undefined && this.labels().length >= this.stallAfterLabels) return;
        const bytes = Buffer.from(e.data ?? "", "base64");
        if (this.dropAfterBytes !== undefined && this.received().length + bytes.length > this.dropAfterBytes) {
          // The link breaks under this write: it never arrives, the write fails and the link is gone.
          this.dropAfterBytes = undefined;
          void b
            .send("BluetoothEmulation.simulateCharacteristicOperationResponse", {
              characteristicId: e.characteristicId,
              type: e.type,
              code: UNLIKELY_ERROR,
            })
            .then(() => this.disconnect())
            .catch(() => undefined);
          return;
        }
        this.writes.push({ bytes, writeType: e.writeType });
        if (this.statusChannel && bytes.toString("latin1") === "~HS") {
          this.statusQueries++;
          const answer = Buffer.from(hostStatusAnswer(this.status), "latin1");
          this.pendingAnswer = [];
          for (let at = 0; at < answer.length; at += 20) this.pendingAnswer.push(answer.subarray(at, at + 20));
        }
      }
      // Writes without response expect no answer.
      if (e.writeType === "write-without-response") return;
      const answer = () =>
        void b
          .send("BluetoothEmulation.simulateCharacteristicOperationResponse", {
            characteristicId: e.characteristicId,
            type: e.type,
            code: 0,
          })
          .catch(() => undefined);
      if (this.writeDelayMs > 0) setTimeout(answer, this.writeDelayMs);
      else answer();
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
    if (this.statusChannel) {
      const read = await this.browserSession.send("BluetoothEmulation.addCharacteristic", {
        serviceId,
        characteristicUuid: parserRead,
        properties: { read: true },
      });
      this.readCharacteristicId = read.characteristicId;
    }
  }

  /** Everything written so far, in order. */
  received(): Buffer {
    return Buffer.concat(this.writes.map((w) => w.bytes));
  }

  clear(): void {
    this.writes.length = 0;
  }

  /**
   * The labels the printer would print from what it received: each complete ^XA…^XZ format. "~JX" throws away a
   * format received only in part; "~HS" is answered, not printed.
   */
  labels(): string[] {
    const text = this.received().toString("utf8");
    const out: string[] = [];
    let format = "";
    for (let at = 0; at < text.length; ) {
      if (text.startsWith("~JX", at)) {
        format = "";
        at += 3;
      } else if (text.startsWith("~HS", at)) {
        at += 3;
      } else {
        format += text[at];
        at++;
        if (format.endsWith("^XZ")) {
          out.push(format.trim());
          format = "";
        }
      }
    }
    return out;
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
