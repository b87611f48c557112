/*
 * Runs the serial printer service against scripted ports instead of real hardware. ScriptedSerial
 * plays the browser's port list and chooser; ScriptedPort records the bytes of each opening and
 * can answer "~HS" or vanish in the middle of a write. setup() builds a fresh set for each test
 * and collects the state codes, 1 for connected and 0 for lost. The tests script a port, drive the
 * service, once through PrintQueue, and compare what arrived.
 */
import { describe, expect, test } from "vitest";
import { PrintQueue } from "../../printing/printQueue";
import { Navigator } from "../../ui/navigator";
import { FakeSecureStore } from "../securestore/fake";
import { type WebSerial, type WebSerialPort, WebSerialPrinterService } from "./serial";

/**
 * A serial port scripted the way Chrome's RFCOMM ports behave: streams exist only while the port is open, writes of a
 * port that closes under them fail, and the printer's answers arrive on the readable side.
 */
class ScriptedPort extends EventTarget implements WebSerialPort {
  /**
   * Doubles as the open flag: open() refuses while it is set and close() refuses while it is null.
   */
  readable: ReadableStream<Uint8Array> | null = null;
  writable: WritableStream<Uint8Array> | null = null;
  /** Bytes received on each opening of the port. */
  readonly sessions: number[][] = [];
  /**
   * Counts successful openings only, as a refused open() throws before it gets here.
   */
  opens = 0;
  /** The port closes (the printer went away) once this many bytes arrived in a session. */
  closeAfter: number | undefined;
  /** What the printer answers to "~HS"; undefined: it answers nothing. */
  status: string | undefined;
  /**
   * Feeds the current readable stream: status answers go in through it, and gone() breaks the
   * stream with it.
   */
  private answer: ReadableStreamDefaultController<Uint8Array> | undefined;

  async open(_options: { baudRate: number }) {
    if (this.readable) throw new DOMException("The port is already open.", "InvalidStateError");
    this.opens++;
    const session: number[] = [];
    // The array is stored now and filled by the writes below, so a session cut short keeps the
    // bytes it got.
    this.sessions.push(session);
    this.readable = new ReadableStream<Uint8Array>({
      // Runs inside the stream's constructor, so `answer` is set before anyone can write.
      start: (c) => {
        this.answer = c;
      },
    });
    this.writable = new WritableStream<Uint8Array>({
      write: async (chunk) => {
        // Makes each write take time, so that overlapping prints would really mix if the service
        // did not hold the second one back.
        await new Promise((r) => setTimeout(r, 1));
        for (const byte of chunk) {
          // Checked before each byte: with closeAfter at 300, 300 bytes are kept and the next one
          // breaks the link. The limit is cleared first, so the next opening works normally.
          if (this.closeAfter !== undefined && session.length >= this.closeAfter) {
            this.closeAfter = undefined;
            this.gone();
            throw new DOMException("The device has been lost.", "NetworkError");
          }
          session.push(byte);
        }
        // The question is answered only when it arrives as a chunk of its own, not as part of a
        // longer write.
        if (this.status !== undefined && new TextDecoder().decode(chunk) === "~HS") {
          const bytes = new TextEncoder().encode(this.status);
          // The answer trickles in, as over a radio link.
          for (let at = 0; at < bytes.length; at += 16) this.answer?.enqueue(bytes.slice(at, at + 16));
        }
      },
    });
  }

  async close() {
    if (!this.readable) throw new DOMException("The port is already closed.", "InvalidStateError");
    this.readable = null;
    this.writable = null;
  }

  /**
   * Breaks the link but leaves both streams set, so the port still counts as open: close() has to
   * be called before open() works again.
   */
  private gone() {
    try {
      this.answer?.error(new DOMException("The device has been lost.", "NetworkError"));
    } catch {
      // Already closed.
    }
    this.dispatchEvent(new Event("disconnect"));
  }

  /**
   * Reads the latest opening unless told otherwise; without any opening it gives an empty text.
   */
  received(session = this.sessions.length - 1): string {
    return new TextDecoder().decode(new Uint8Array(this.sessions[session] ?? []));
  }
}

class ScriptedSerial implements WebSerial {
  readonly ports: ScriptedPort[] = [];
  chooser: Array<ScriptedPort | undefined> = [];
  readonly requests: unknown[] = [];
  async getPorts() {
    return [...this.ports];
  }
  async requestPort(options?: unknown) {
    this.requests.push(options);
    // An empty queue and a queued undefined both mean a closed chooser, reported with the error
    // name the browser uses.
    const port = this.chooser.shift();
    if (!port) throw new DOMException("No port selected by the user.", "NotFoundError");
    if (!this.ports.includes(port)) this.ports.push(port);
    return port;
  }
}

function setup(ports = 1) {
  const serial = new ScriptedSerial();
  for (let i = 0; i < ports; i++) serial.ports.push(new ScriptedPort());
  const service = new WebSerialPrinterService({ serial, reconnectDelaysMs: [10, 10, 10] });
  const states: number[] = [];
  // Subscribed before any connect, so the very first state code is caught too.
  service.onStateChange((c) => states.push(c));
  return { serial, service, states, port: serial.ports[0] };
}

describe("serial printer transport", () => {
  test("the paired list comes from getPorts(); a port granted with requestPort() joins it; a closed chooser adds none", async () => {
    const { serial, service } = setup(2);
    expect(await service.pairedDevices()).toEqual([
      { name: "Serial printer 1", address: "serial:1", type: 1, connected: false },
      { name: "Serial printer 2", address: "serial:2", type: 1, connected: false },
    ]);
    // Nothing is queued in the chooser, so requestPort throws NotFoundError, which the service has
    // to turn into undefined.
    expect(await service.pairSerial()).toBeUndefined();
    serial.chooser = [new ScriptedPort()];
    expect(await service.pairSerial()).toEqual({
      name: "Serial printer 3",
      address: "serial:3",
      type: 1,
      connected: false,
    });
    // The id is the standard Bluetooth Serial Port Profile. This first request is the one whose
    // chooser was closed.
    expect(serial.requests[0]).toEqual({
      filters: [{ bluetoothServiceClassId: "00001101-0000-1000-8000-00805f9b34fb" }],
      allowedBluetoothServiceClassIds: ["00001101-0000-1000-8000-00805f9b34fb"],
    });
    expect((await service.pairedDevices()).map((d) => d.address)).toEqual(["serial:1", "serial:2", "serial:3"]);
  });

  test("print writes the exact bytes in order; overlapping prints never interleave; state 1 on connect", async () => {
    const { service, port, states } = setup();
    const [device] = await service.pairedDevices();
    expect(await service.isConnected()).toBe(false);
    await service.connect(device);
    expect(await service.isConnected()).toBe(true);
    expect(states).toEqual([1]);
    // "ä" takes two bytes and "€" three in UTF-8, so the comparison also covers the encoding. The
    // label comes to 1126 bytes.
    const long = `^XA${"^FO10,10^FDKäse 1,99 €^FS".repeat(40)}^XZ`;
    // Both prints are started before either has finished; the received text must hold them one
    // after the other.
    await Promise.all([service.printText(long, 3, 1), service.printText("^XA^FDsecond^XZ", 3, 1)]);
    expect(port.received()).toBe(`${long}^XA^FDsecond^XZ`);
    // The same port again keeps its one opening.
    await service.connect(device);
    expect(port.opens).toBe(1);
  });

  test("a port that closes midway fails the job and reports 0; the next connect opens it again", async () => {
    const { service, port, states } = setup();
    await service.connect((await service.pairedDevices())[0]);
    port.closeAfter = 300;
    await expect(service.printText("x".repeat(1000), 3, 1)).rejects.toThrow("lost");
    expect(await service.isConnected()).toBe(false);
    expect(states).toEqual([1, 0]);
    // Printing does not reconnect by itself: after a loss it fails until connect() is called.
    await expect(service.printText("after", 3, 1)).rejects.toThrow("No printer connected");
    await service.connect((await service.pairedDevices())[0]);
    await service.printText("after", 3, 1);
    // Looks at the second opening only, so none of the 300 bytes sent before the loss may turn up
    // again.
    expect(port.received()).toBe("after");
  });

  test("the queue sends a job again whole on a fresh opening after the port closed midway", async () => {
    const { service, port } = setup();
    const queue = new PrintQueue({ bluetooth: service, secureStore: new FakeSecureStore() });
    const [device] = await service.pairedDevices();
    const label = `^XA${"^FO10,10^FDline^FS".repeat(50)}^XZ`;
    // The first opening takes the 3 bytes of "~HS" and 397 of the 906 label bytes before it
    // breaks.
    port.closeAfter = 400;
    expect(await queue.add(new Navigator([], null), "Serial printer 1", label, device)).toBe(true);
    expect(port.opens).toBe(2);
    // This printer never answers "~HS": asked once, then printed to all the same.
    expect(port.received(0)).toBe(`~HS${label}`.slice(0, 400));
    // The label is sent again from its start, not from byte 398, with "~JX" ahead of it and no
    // second "~HS".
    expect(port.received(1)).toBe(`~JX${label}`);
  });

  test("~HS over the port: the answer is read back; a printer that stays silent is not asked again", async () => {
    const { service, port } = setup();
    // Three frames, each between \x02 and \x03. They arrive in pieces of 16 bytes, so the service
    // has to join them before it can answer.
    port.status =
      "\x02030,1,0,1245,000,0,0,0,000,0,0,0\x03\r\n\x02001,0,0,0,0,2,4,0,00000000,1,000\x03\r\n\x021234,0\x03\r\n";
    await service.connect((await service.pairedDevices())[0]);
    // Trimmed on both sides, so the test leaves open whether the final line break belongs to the
    // answer.
    expect((await service.requestStatus(1000))?.trimEnd()).toBe(port.status.trimEnd());
    port.status = undefined;
    expect(await service.requestStatus(50)).toBeUndefined();
    expect(await service.requestStatus(1000)).toBeUndefined();
    // Three requests but two questions: after the silence of the second, the third gives undefined
    // without sending anything.
    expect(port.received()).toBe("~HS~HS");
  });

  test("without Web Serial: no ports, no serial pairing, connect fails", async () => {
    const service = new WebSerialPrinterService({ serial: undefined });
    expect(service.canPairSerial).toBe(false);
    expect(await service.pairedDevices()).toEqual([]);
    await expect(service.pairSerial()).rejects.toThrow("not available");
    await expect(
      service.connect({ name: "Serial printer 1", address: "serial:1", type: 1, connected: false }),
    ).rejects.toThrow();
  });

  test("a port no longer granted fails the connect", async () => {
    const { service } = setup();
    // setup() grants a single port, so "serial:2" matches none.
    await expect(
      service.connect({ name: "Serial printer 2", address: "serial:2", type: 1, connected: false }),
    ).rejects.toThrow("not paired");
    expect(await service.isConnected()).toBe(false);
  });
});
