/*
 * Runs WebBluetoothPrinterService against a fake browser and reads back what the printer received.
 * FakeWebBluetooth grants FakeDevice objects, and each device has one Link that refuses
 * overlapping GATT operations and remembers the highest overlap. setup() joins a service to one
 * granted printer and collects state codes, pauses and remembered devices. A typical test takes a
 * device from pairedDevices(), connects it, prints or asks for status, and then compares the
 * recorded writes. Faults are set on the fakes, mostly before the call that should meet them.
 */
import { describe, expect, test } from "vitest";
import { PARSER_NOTIFY_CHARACTERISTIC, PARSER_SERVICE, PARSER_WRITE_CHARACTERISTIC } from "./types";
import {
  type GrantedDeviceMemory,
  type WebBluetooth,
  type WebBluetoothCharacteristic,
  type WebBluetoothDevice,
  WebBluetoothPrinterService,
  type WebBluetoothServer,
} from "./web";

// A stand-in for the browser's Web Bluetooth with the one rule that matters most: one GATT operation at a time.
class Link {
  /**
   * Raised before the check in op(), so a lone operation sees 1 and an overlapping one sees 2.
   */
  inFlight = 0;
  /**
   * Updated before the overlap error is thrown, so a test still finds 2 here when the service
   * swallowed that error.
   */
  maxInFlight = 0;
  /**
   * Each operation takes real time, which gives a second one the chance to overlap. The work runs
   * after the wait, so its effects show only as the operation ends.
   */
  async op<T>(work: () => T, ms = 1): Promise<T> {
    this.inFlight++;
    this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
    try {
      if (this.inFlight > 1) throw new Error("GATT operation already in progress.");
      await new Promise((r) => setTimeout(r, ms));
      return work();
    } finally {
      // Failed operations leave the link too; otherwise one refused connect would make every later
      // operation look like an overlap.
      this.inFlight--;
    }
  }
}

/** The printer's read characteristic: after "~HS" it answers in 20-byte pieces, notified or read. */
class FakeStatusCharacteristic extends EventTarget implements WebBluetoothCharacteristic {
  value: DataView | null = null;
  /**
   * Pieces kept for readValue(); filled only when the characteristic does not notify.
   */
  pending: Uint8Array[] = [];
  subscribed = false;
  constructor(
    private readonly link: Link,
    readonly properties: { write: false; writeWithoutResponse: false; notify?: boolean; read?: boolean },
  ) {
    super();
  }
  /**
   * Cuts the answer every 20 bytes without regard to its lines, so the receiver has to join pieces
   * before it can look for complete frames.
   */
  answer(text: string) {
    const bytes = new TextEncoder().encode(text);
    const pieces: Uint8Array[] = [];
    for (let at = 0; at < bytes.length; at += 20) pieces.push(bytes.slice(at, at + 20));
    if (this.properties.notify) {
      // Sent a little later, so that the write which asked for the answer has settled before the
      // first piece arrives.
      setTimeout(() => {
        for (const piece of pieces) {
          // Pieces are lost without a subscription, so a query sent with notifications off gets no
          // answer from a notifying printer.
          if (!this.subscribed) return;
          // The event itself carries no bytes, so the value has to be in place before it is
          // dispatched. slice() gave each piece its own buffer; a view on a shared buffer would
          // show the whole answer every time.
          this.value = new DataView(piece.buffer);
          this.dispatchEvent(new Event("characteristicvaluechanged"));
        }
      }, 2);
    } else this.pending.push(...pieces);
  }
  startNotifications() {
    return this.link.op(() => {
      this.subscribed = true;
      return this;
    });
  }
  readValue() {
    // With nothing waiting, a read gives zero bytes instead of failing, so a reader can ask again
    // until the answer is whole.
    return this.link.op(() => new DataView((this.pending.shift() ?? new Uint8Array(0)).buffer));
  }
}

class FakeCharacteristic implements WebBluetoothCharacteristic {
  readonly writes: Array<{ mode: "with" | "without"; bytes: Uint8Array }> = [];
  /**
   * Called only for writes with response, and with a copy of its own. withStatus() replaces it to
   * answer the status query.
   */
  onWrite: (bytes: Uint8Array) => void = () => undefined;
  constructor(
    private readonly link: Link,
    readonly properties: { write: boolean; writeWithoutResponse: boolean },
  ) {}
  /**
   * Records inside the link operation, so a write refused for overlapping never counts as
   * received.
   */
  writeValueWithResponse(data: BufferSource) {
    return this.link.op(() => {
      this.writes.push({ mode: "with", bytes: copy(data) });
      this.onWrite(copy(data));
    });
  }
  writeValueWithoutResponse(data: BufferSource) {
    // Not acknowledged: the write returns at once, the radio is still busy for a moment.
    this.writes.push({ mode: "without", bytes: copy(data) });
    // Does not pass through the link, so maxInFlight says nothing about this mode; the test for
    // paced writes checks the recorded pauses instead.
    return Promise.resolve();
  }
}

/**
 * Takes a snapshot, so a sender that reuses its buffer cannot change a write already recorded. For
 * a Uint8Array only the viewed bytes are copied, not the whole buffer behind it.
 */
function copy(data: BufferSource): Uint8Array {
  return data instanceof Uint8Array ? data.slice() : new Uint8Array(data as ArrayBuffer).slice();
}

class FakeDevice extends EventTarget implements WebBluetoothDevice {
  readonly gatt: WebBluetoothServer;
  connected = false;
  /**
   * Counts attempts before their outcome is known, so failed and hanging ones are included.
   */
  connects = 0;
  reachable = true;
  /**
   * Makes connect() return a promise that never settles. It does so before using the link, so no
   * operation stays in flight.
   */
  hangs = false;
  hasParser = true;
  readonly link = new Link();
  readonly characteristic: FakeCharacteristic;
  /**
   * While undefined, a request for the read characteristic fails, which is how a printer without a
   * status channel is played.
   */
  status: FakeStatusCharacteristic | undefined;

  constructor(
    readonly id: string,
    readonly name: string,
    properties = { write: true, writeWithoutResponse: true },
  ) {
    super();
    this.characteristic = new FakeCharacteristic(this.link, properties);
    // Inside the getter and methods below, "this" would be the gatt object, so the device is kept
    // under a name.
    const device = this;
    this.gatt = {
      // A getter, because the flag changes after construction; a copied value would stay false for
      // good.
      get connected() {
        return device.connected;
      },
      async connect() {
        device.connects++;
        if (device.hangs) return new Promise<WebBluetoothServer>(() => undefined);
        // Connecting is a link operation as well, so it also fails if another one is running on
        // this device.
        await device.link.op(() => {
          if (!device.reachable) throw Object.assign(new Error("Connection attempt failed."), { name: "NetworkError" });
          device.connected = true;
        });
        return device.gatt;
      },
      disconnect() {
        // Closing twice sends one event only, so one open link can lead to one drop report at most
        // from here.
        if (!device.connected) return;
        device.connected = false;
        // dispatchEvent() calls its listeners at once, so they have run by the time drop()
        // returns.
        device.dispatchEvent(new Event("gattserverdisconnected"));
      },
      async getPrimaryService(uuid: string) {
        return device.link.op(() => {
          if (uuid !== PARSER_SERVICE || !device.hasParser) {
            // Carries the same error name as a closed chooser, so the name alone does not tell a
            // printer without the service from a user who cancelled.
            throw Object.assign(new Error(`No Services matching UUID ${uuid} found in Device.`), {
              name: "NotFoundError",
            });
          }
          return {
            // Each lookup takes the link in turn: fetching the write and read characteristics in
            // parallel would raise the overlap error.
            getCharacteristic: (c: string) =>
              device.link.op(() => {
                if (c === PARSER_NOTIFY_CHARACTERISTIC && device.status) return device.status;
                if (c !== PARSER_WRITE_CHARACTERISTIC) throw new Error("no such characteristic");
                return device.characteristic;
              }),
          };
        });
      },
    };
  }

  /** The printer is switched off. */
  drop() {
    this.gatt.disconnect();
  }
}

class FakeWebBluetooth implements WebBluetooth {
  readonly granted: FakeDevice[] = [];
  /**
   * One entry is used per requestDevice() call, from the front. An undefined entry or an empty
   * list plays a user who closes the chooser.
   */
  chooserAnswers: Array<FakeDevice | undefined> = [];
  readonly requests: Array<Parameters<WebBluetooth["requestDevice"]>[0]> = [];
  /**
   * Optional because some browsers lack it; tests set it to undefined for those. The list is a
   * copy, so changing it does not change the grants.
   */
  getDevices?: () => Promise<WebBluetoothDevice[]> = async () => [...this.granted];

  async requestDevice(options: Parameters<WebBluetooth["requestDevice"]>[0]) {
    this.requests.push(options);
    const chosen = this.chooserAnswers.shift();
    if (!chosen)
      throw Object.assign(new Error("User cancelled the requestDevice() chooser."), { name: "NotFoundError" });
    // Choosing a device again keeps a single grant, so it is not listed twice.
    if (!this.granted.includes(chosen)) this.granted.push(chosen);
    return chosen;
  }
}

/**
 * Stands for the list the app keeps between runs. It copies on load and on save, so a change to a
 * loaded entry is forgotten unless it is saved again.
 */
function memory(): GrantedDeviceMemory & { list: Array<{ id: string; name: string }> } {
  return {
    list: [],
    load() {
      return this.list.map((d) => ({ ...d }));
    },
    save(devices) {
      this.list = devices.map((d) => ({ ...d }));
    },
  };
}

/**
 * Starts with one printer already granted, so a test can connect without the chooser. Passing
 * getDevices: false removes that method from the browser, and properties decides which write modes
 * the printer offers.
 */
function setup(options: { getDevices?: boolean; properties?: { write: boolean; writeWithoutResponse: boolean } } = {}) {
  const bt = new FakeWebBluetooth();
  if (options.getDevices === false) bt.getDevices = undefined;
  const printer = new FakeDevice("id-ZQ520", "ZQ520", options.properties);
  bt.granted.push(printer);
  const sleeps: number[] = [];
  const mem = memory();
  const service = new WebBluetoothPrinterService({
    bluetooth: bt,
    memory: mem,
    // Returns at once and only notes the length, so pauses can be checked without waiting for
    // them.
    sleep: async (ms) => {
      sleeps.push(ms);
    },
  });
  const states: number[] = [];
  service.onStateChange((c) => states.push(c));
  return { bt, printer, service, states, sleeps, mem };
}

const utf8 = (s: string) => new TextEncoder().encode(s);
/**
 * Joins bytes, not decoded text, because a cut at 20 bytes takes no notice of where a multi-byte
 * character ends.
 */
const joined = (writes: Array<{ bytes: Uint8Array }>) => Buffer.concat(writes.map((w) => w.bytes));

describe("Web Bluetooth printer service: printing", () => {
  test.each([
    ["shorter than a chunk", "^XA^XZ"],
    ["exactly one chunk", "01234567890123456789"],
    [
      "several chunks with multi-byte characters split across them",
      "^XA^FO50,50^FDMüsli 0,99 € ^FS^FO50,90^FD4000001^FS^XZ\r\n",
    ],
    ["a long label", "^XA".concat("^FO10,10^FDline^FS".repeat(60), "^XZ")],
  ])("%s arrives whole, in order, in writes of at most 20 bytes with response", async (_name, text) => {
    const { service, printer, bt } = setup();
    const [device] = await service.pairedDevices();
    await service.connect(device);
    await service.printText(text, 3, 1);
    const writes = printer.characteristic.writes;
    expect(joined(writes).equals(Buffer.from(utf8(text)))).toBe(true);
    expect(writes.every((w) => w.bytes.byteLength <= 20 && w.bytes.byteLength > 0 && w.mode === "with")).toBe(true);
    // Demands full chunks: 6 bytes take 1 write, exactly 20 also take 1 with no empty write after
    // it, and the long label of 3 + 60 × 18 + 3 = 1086 bytes takes 55.
    expect(writes.length).toBe(Math.ceil(utf8(text).byteLength / 20));
    expect(printer.link.maxInFlight).toBe(1);
    // A granted printer must connect without the chooser, which a browser opens only inside a user
    // gesture.
    expect(bt.requests).toEqual([]);
  });

  test("overlapping prints run one after the other, never interleaving their chunks", async () => {
    const { service, printer } = setup();
    await service.connect((await service.pairedDevices())[0]);
    const a = "A".repeat(95);
    const b = "B".repeat(70);
    // Both calls start before either has finished. The 95 bytes need 5 writes and the 70 bytes
    // need 4, so chunks would mix or overlap if the second print did not wait for the first.
    await Promise.all([service.printText(a, 3, 1), service.printText(b, 3, 1)]);
    expect(joined(printer.characteristic.writes).toString()).toBe(a + b);
    expect(printer.link.maxInFlight).toBe(1);
  });

  test("a printer that only takes writes without response gets paced writes", async () => {
    const { service, printer, sleeps } = setup({ properties: { write: false, writeWithoutResponse: true } });
    await service.connect((await service.pairedDevices())[0]);
    const text = "x".repeat(50);
    await service.printText(text, 3, 1);
    expect(printer.characteristic.writes.map((w) => [w.mode, w.bytes.byteLength])).toEqual([
      ["without", 20],
      ["without", 20],
      ["without", 10],
    ]);
    // One pause for each write, the last included; pausing only between the writes would give two.
    // No acknowledgement tells the sender when the radio is free again.
    expect(sleeps).toEqual([20, 20, 20]);
  });

  test("printing with no connection fails and writes nothing", async () => {
    const { service, printer } = setup();
    await expect(service.printText("^XA^XZ", 3, 1)).rejects.toThrow("No printer connected");
    expect(printer.characteristic.writes).toEqual([]);
  });

  test("a failing print does not block the next one", async () => {
    const { service, printer } = setup();
    // Fails because nothing is connected yet. If that failure carried over, the connect and the
    // second print below would fail with it.
    await expect(service.printText("first", 3, 1)).rejects.toThrow();
    await service.connect((await service.pairedDevices())[0]);
    await service.printText("second", 3, 1);
    expect(joined(printer.characteristic.writes).toString()).toBe("second");
  });
});

describe("Web Bluetooth printer service: connection", () => {
  test("paired devices are the granted ones; the device id stands in for the address", async () => {
    const { service, bt } = setup();
    bt.granted.push(new FakeDevice("id-2", "ZD421"));
    expect(await service.pairedDevices()).toEqual([
      { name: "ZQ520", address: "id-ZQ520", type: 2, connected: false },
      { name: "ZD421", address: "id-2", type: 2, connected: false },
    ]);
  });

  test("connect opens the link and reports 1; a dropped link reports 0; the next connect opens it again", async () => {
    const { service, printer, states } = setup();
    const [device] = await service.pairedDevices();
    expect(await service.isConnected()).toBe(false);
    await service.connect(device);
    expect(await service.isConnected()).toBe(true);
    expect(states).toEqual([1]);
    printer.drop();
    expect(await service.isConnected()).toBe(false);
    expect(states).toEqual([1, 0]);
    // Printing does not reconnect by itself: the text is refused, and only the explicit connect
    // below opens the second link.
    await expect(service.printText("lost", 3, 1)).rejects.toThrow();
    await service.connect(device);
    await service.printText("back", 3, 1);
    expect(states).toEqual([1, 0, 1]);
    expect(printer.connects).toBe(2);
    expect(joined(printer.characteristic.writes).toString()).toBe("back");
  });

  test("connecting to the device already connected keeps the one link", async () => {
    const { service, printer, states } = setup();
    const [device] = await service.pairedDevices();
    // The second call begins while the first is still opening, so it finds no open link yet. It
    // has to wait for the first or share its result to keep connects at 1.
    await Promise.all([service.connect(device), service.connect(device)]);
    expect(printer.connects).toBe(1);
    expect(states).toEqual([1]);
  });

  test("connecting to another printer closes the first link", async () => {
    const { service, printer, bt, states } = setup();
    const other = new FakeDevice("id-2", "ZD421");
    bt.granted.push(other);
    const [a, b] = await service.pairedDevices();
    await service.connect(a);
    await service.connect(b);
    expect(printer.connected).toBe(false);
    expect(other.connected).toBe(true);
    // The 0 of the first printer comes before the 1 of the second, so a listener that keeps the
    // latest code ends up with connected.
    expect(states).toEqual([1, 0, 1]);
    await service.printText("to B", 3, 1);
    expect(joined(other.characteristic.writes).toString()).toBe("to B");
    expect(printer.characteristic.writes).toEqual([]);
  });

  // Each row receives the setup and makes the connect call itself, because two of them must first
  // spoil the printer.
  test.each([
    ["no device given", (s: ReturnType<typeof setup>) => s.service.connect(undefined), "No printer device given"],
    [
      "the printer out of reach",
      (s: ReturnType<typeof setup>) => {
        s.printer.reachable = false;
        return s.service.connect({ name: "ZQ520", address: "id-ZQ520", type: 2, connected: false });
      },
      "Connection attempt failed.",
    ],
    [
      "a device without the serial service",
      (s: ReturnType<typeof setup>) => {
        s.printer.hasParser = false;
        return s.service.connect({ name: "ZQ520", address: "id-ZQ520", type: 2, connected: false });
      },
      "No Services matching UUID",
    ],
    [
      "a device no longer granted",
      (s: ReturnType<typeof setup>) =>
        s.service.connect({ name: "Gone", address: "id-gone", type: 2, connected: false }),
      "not paired",
    ],
  ])("connect fails for %s and leaves no connection", async (_name, run, message) => {
    const s = setup();
    await expect(run(s)).rejects.toThrow(message);
    expect(await s.service.isConnected()).toBe(false);
    // Matters most for the row without the serial service: there the GATT link is already open
    // when the lookup fails, so the service has to close it again.
    expect(s.printer.connected).toBe(false);
    // A 1 may be reported only once the whole connect has succeeded, not as soon as the GATT link
    // opens.
    expect(s.states).not.toContain(1);
  });

  test("a printer that never answers fails the connect after the timeout", async () => {
    const bt = new FakeWebBluetooth();
    const printer = new FakeDevice("id-1", "ZQ520");
    printer.hangs = true;
    bt.granted.push(printer);
    // The printer's promise never settles, so only this limit of 30 ms can end the connect.
    const service = new WebBluetoothPrinterService({ bluetooth: bt, memory: memory(), connectTimeoutMs: 30 });
    await expect(service.connect((await service.pairedDevices())[0])).rejects.toThrow("The printer did not answer");
    expect(await service.isConnected()).toBe(false);
  });

  test("pair asks the chooser for any device with the serial service; a closed chooser answers nothing", async () => {
    const { service, bt } = setup();
    const fresh = new FakeDevice("id-new", "ZQ630");
    bt.chooserAnswers = [undefined, fresh];
    expect(await service.pair()).toBeUndefined();
    expect(await service.pair()).toEqual({ name: "ZQ630", address: "id-new", type: 2, connected: false });
    // Web Bluetooth lets a page reach only the services named in the request, so without
    // optionalServices even a chosen printer could not be printed to.
    expect(bt.requests[0]).toEqual({ acceptAllDevices: true, optionalServices: [PARSER_SERVICE] });
    expect((await service.pairedDevices()).map((d) => d.name)).toEqual(["ZQ520", "ZQ630"]);
  });
});

describe("Web Bluetooth printer service: browsers without getDevices", () => {
  test("a printer paired in an earlier run is listed and asked for again by its name when connecting", async () => {
    const first = setup({ getDevices: false });
    first.bt.chooserAnswers = [first.printer];
    await first.service.pair();
    // Both values are needed later: the id becomes the listed address, and the name is what the
    // chooser is filtered by.
    expect(first.mem.list).toEqual([{ id: "id-ZQ520", name: "ZQ520" }]);

    // A new run: the browser has forgotten the device object, the app has not.
    const bt = new FakeWebBluetooth();
    bt.getDevices = undefined;
    const service = new WebBluetoothPrinterService({ bluetooth: bt, memory: first.mem, sleep: async () => undefined });
    const [device] = await service.pairedDevices();
    expect(device).toEqual({ name: "ZQ520", address: "id-ZQ520", type: 2, connected: false });
    // The chooser gives back the same device with the same id, so the service can match it to the
    // remembered entry.
    bt.chooserAnswers = [first.printer];
    await service.connect(device);
    // requestDevice() has no filter for a device id, so the remembered name has to narrow the
    // chooser.
    expect(bt.requests).toEqual([{ filters: [{ name: "ZQ520" }], optionalServices: [PARSER_SERVICE] }]);
    await service.printText("again", 3, 1);
    expect(joined(first.printer.characteristic.writes).toString()).toBe("again");
  });

  test("the chooser closed for a remembered printer fails the connect", async () => {
    const mem = memory();
    mem.list = [{ id: "id-old", name: "ZQ520" }];
    const bt = new FakeWebBluetooth();
    bt.getDevices = undefined;
    const service = new WebBluetoothPrinterService({ bluetooth: bt, memory: mem });
    const [device] = await service.pairedDevices();
    // The chooser's own error comes through here, whereas pair() turns the same closing into
    // undefined: a connect without a link must not look like a success.
    await expect(service.connect(device)).rejects.toThrow("cancelled");
  });
});

describe("Web Bluetooth printer service: no Web Bluetooth", () => {
  test("no paired devices, connect and pair fail, nothing is connected", async () => {
    const service = new WebBluetoothPrinterService({ bluetooth: undefined, memory: memory() });
    // Listing gives an empty list instead of failing, so a caller can show that there are no
    // printers; only the calls that need Bluetooth fail.
    expect(await service.pairedDevices()).toEqual([]);
    expect(await service.isConnected()).toBe(false);
    await expect(service.connect({ name: "ZQ520", address: "x", type: 2, connected: false })).rejects.toThrow(
      "Bluetooth is not available",
    );
    await expect(service.pair()).rejects.toThrow("Bluetooth is not available");
    await expect(service.printText("x", 3, 1)).rejects.toThrow("No printer connected");
  });
});

describe("Web Bluetooth printer service: status", () => {
  // 82 bytes in three framed lines of 36, 36 and 10 bytes with their line ends. Cut into pieces of
  // 20, the third ETX is the last byte of the fourth piece (index 79), and the fifth piece holds
  // only the final line end.
  const answer =
    "\x02030,1,0,1245,000,0,0,0,000,0,0,0\x03\r\n\x02001,0,0,0,0,2,4,0,00000000,1,000\x03\r\n\x021234,0\x03\r\n";

  // Gives the printer a read characteristic that notifies, is read, or both. With replies set to
  // false it still takes the query but never answers.
  function withStatus(properties: { notify?: boolean; read?: boolean }, replies = true) {
    const s = setup();
    const status = new FakeStatusCharacteristic(s.printer.link, {
      write: false,
      writeWithoutResponse: false,
      ...properties,
    });
    s.printer.status = status;
    s.printer.characteristic.onWrite = (bytes) => {
      // Answers only when a single write holds exactly the query; one split in two or followed by
      // a line end would get nothing.
      if (replies && new TextDecoder().decode(bytes) === "~HS") status.answer(answer);
    };
    return s;
  }

  test.each([
    ["notified", { notify: true }],
    ["read", { read: true }],
  ])("~HS is written and its three lines come back whole, %s in pieces", async (_name, properties) => {
    const { service, printer } = withStatus(properties);
    await service.connect((await service.pairedDevices())[0]);
    // It may stop at the third ETX, before the line end that follows.
    expect((await service.requestStatus(1000))?.trimEnd()).toBe(answer.trimEnd());
    expect(joined(printer.characteristic.writes).toString()).toBe("~HS");
    // Subscribing, writing and repeated reads all share the link, so the status request has to
    // take them one at a time.
    expect(printer.link.maxInFlight).toBe(1);
  });

  test("a printer that keeps silent gives no status within the time, and prints all the same", async () => {
    const { service, printer } = withStatus({ notify: true }, false);
    await service.connect((await service.pairedDevices())[0]);
    const started = Date.now();
    expect(await service.requestStatus(60)).toBeUndefined();
    // A wide bound on purpose: it shows that the 60 ms limit ended the wait without depending on
    // exact timers.
    expect(Date.now() - started).toBeLessThan(1000);
    await service.printText("^XA^XZ", 3, 1);
    // The query did go out, and the label follows it whole on the same link, so an unanswered
    // status leaves the connection usable.
    expect(joined(printer.characteristic.writes).toString()).toBe("~HS^XA^XZ");
  });

  test("a printer without the read characteristic is asked nothing", async () => {
    const { service, printer } = setup();
    await service.connect((await service.pairedDevices())[0]);
    // Nobody could receive an answer, so the query must not be written at all; the check below
    // finds only the label.
    expect(await service.requestStatus(1000)).toBeUndefined();
    await service.printText("^XA^XZ", 3, 1);
    expect(joined(printer.characteristic.writes).toString()).toBe("^XA^XZ");
  });

  test("with no connection there is no status", async () => {
    const { service } = withStatus({ notify: true });
    expect(await service.requestStatus(1000)).toBeUndefined();
  });
});

describe("Web Bluetooth printer service: links that fail under a write", () => {
  test("a write left unanswered when the link drops fails at once, and the next print needs a new connect", async () => {
    const { service, printer } = setup();
    await service.connect((await service.pairedDevices())[0]);
    // Replaced after connecting, so the link opens normally and only the print hangs. Nothing but
    // the drop can end this write early.
    printer.characteristic.writeValueWithResponse = () => new Promise<void>(() => undefined);
    const printing = service.printText("^XA^XZ", 3, 1);
    // Gives the print time to reach its write; dropping the link at once could make it fail for
    // having no connection instead.
    await new Promise((r) => setTimeout(r, 5));
    printer.drop();
    await expect(printing).rejects.toThrow("dropped");
    expect(await service.isConnected()).toBe(false);
  });

  test("a write never acknowledged fails after its time and closes the link", async () => {
    const bt = new FakeWebBluetooth();
    const printer = new FakeDevice("id-1", "ZQ520");
    bt.granted.push(printer);
    const service = new WebBluetoothPrinterService({ bluetooth: bt, memory: memory(), writeTimeoutMs: 30 });
    await service.connect((await service.pairedDevices())[0]);
    printer.characteristic.writeValueWithResponse = () => new Promise<void>(() => undefined);
    await expect(service.printText("^XA^XZ", 3, 1)).rejects.toThrow("did not acknowledge");
    // Giving up on the write is not enough. The browser may still count it as running and refuse
    // the next operation, so the link has to be closed as well.
    expect(printer.connected).toBe(false);
    expect(await service.isConnected()).toBe(false);
  });

  test("a printer whose grant the browser lost is still listed and asked for again by its name", async () => {
    const { service, bt, mem, printer } = setup();
    mem.list = [{ id: "id-ZQ520", name: "ZQ520" }];
    // Here getDevices exists but no longer lists the printer, so the entry has to come from
    // memory. The connect then goes through the chooser, as in a browser without getDevices.
    bt.granted.length = 0;
    const [device] = await service.pairedDevices();
    expect(device).toEqual({ name: "ZQ520", address: "id-ZQ520", type: 2, connected: false });
    bt.chooserAnswers = [printer];
    await service.connect(device);
    expect(bt.requests).toEqual([{ filters: [{ name: "ZQ520" }], optionalServices: [PARSER_SERVICE] }]);
  });
});
