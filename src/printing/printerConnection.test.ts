/*
 * Tests the label screen's device side against a fake platform: the default printer, the paired
 * devices, link states, printing and permissions. Each test starts with a fresh platform, an empty
 * navigator stack and a counter in place of the redraw. A send that fails settles only after its
 * dialog closes, so those tests hold the promise, wait for the dialog, go back and only then await
 * the result.
 */
import { beforeEach, describe, expect, test } from "vitest";
import { PrinterModel, PrintersModel } from "../model/PrinterModel";
import { createFakePlatform, type FakePlatform, setPlatform } from "../platform";
import type { BluetoothPrinterDevice } from "../platform/bluetooth/types";
import { Navigator } from "../ui/navigator";
import { getDefaultprinter, PrinterConnection } from "./printerConnection";

const device = (name: string, address: string): BluetoothPrinterDevice => ({
  name,
  address,
  type: 2,
  connected: false,
});

let p: FakePlatform;
let nav: Navigator;
let refreshes: number;
let connection: PrinterConnection;
beforeEach(() => {
  p = createFakePlatform();
  setPlatform(p);
  nav = new Navigator([], null);
  refreshes = 0;
  connection = new PrinterConnection(nav, () => refreshes++);
});

const dialogs = () => nav.stack.filter((e) => e.kind === "dialog").length;
/** Waits for the failure dialog the retries end in (their pauses are real timers, however short). */
async function untilDialog() {
  // At most 500 turns of 2 ms; it then returns without throwing, so the expectation on dialogs()
  // after the call reports a dialog that never came.
  for (let i = 0; i < 500 && dialogs() === 0; i++) await new Promise((r) => setTimeout(r, 2));
}

describe("default printer", () => {
  test.each([
    ["the first marked default, in register order", [false, true, true], 1],
    ["the only one marked", [true], 0],
  ])("%s", (_name, flags, index) => {
    const printers = flags.map((f, i) => new PrinterModel({ name: `P${i}`, defaultPrinter: f }));
    // toBe compares identity: the caller must get the register's own record, here P1 for [false,
    // true, true], not a copy.
    expect(getDefaultprinter(new PrintersModel(printers))).toBe(printers[index]);
  });

  test.each([
    ["no printer marked default", new PrintersModel([new PrinterModel({ name: "A", defaultPrinter: false })])],
    ["an empty register", new PrintersModel([])],
    ["a register without list", new PrintersModel(undefined)],
    ["no register", undefined],
  ])("%s gives a fresh Demo record each time, which no merge prints for", (_name, register) => {
    const a = getDefaultprinter(register);
    const b = getDefaultprinter(register);
    expect(a).not.toBe(b);
    expect(a.toJson()).toEqual(new PrinterModel({ name: "Demo" }).toJson());
    expect(a.brand).toBeUndefined();
  });
});

describe("printer connection", () => {
  test("the paired devices are read once and the state changes 1 and 0 refresh the screen, others do not", async () => {
    p.bluetooth.devices = [device("ZQ520", "a")];
    await connection.initPlatformState();
    expect(connection.bondedDevices.map((d) => d.address)).toEqual(["a"]);
    // The first read refreshes once itself, so the count is taken after it and only the difference
    // is compared.
    const before = refreshes;
    p.bluetooth.emit(1);
    p.bluetooth.emit(0);
    p.bluetooth.emit(7);
    expect(refreshes - before).toBe(2);
    connection.dispose();
    p.bluetooth.emit(1);
    expect(refreshes - before).toBe(2);
    // The unchanged count alone could come from the disposed flag; zero listeners shows that the
    // subscription itself is gone.
    expect(p.bluetooth.listenerCount).toBe(0);
  });

  test("a screen closed before the devices arrive keeps no subscription", async () => {
    const reading = connection.initPlatformState();
    // Closes while the read is still pending; initPlatformState looks at the disposed flag after
    // its await and returns before it subscribes.
    connection.dispose();
    await reading;
    expect(p.bluetooth.listenerCount).toBe(0);
  });

  test("a link that drops right after connecting ends in No printer found! after the retries, not in a loop", async () => {
    p.bluetooth.devices = [device("ZQ520", "a")];
    p.bluetooth.reachable.add("a");
    // The bound original still runs inside the replacement, so the fake goes on recording each
    // connect before the link is dropped.
    const connect = p.bluetooth.connect.bind(p.bluetooth);
    p.bluetooth.connect = async (d) => {
      await connect(d);
      p.bluetooth.drop();
    };
    await connection.initPlatformState();
    const sent = connection._connect("ZQ520", "label");
    await untilDialog();
    expect(p.bluetooth.calls.filter((c) => c.startsWith("connect"))).toEqual(Array(3).fill("connect ZQ520"));
    expect(p.bluetooth.printed).toEqual([]);
    expect(dialogs()).toBe(1);
    nav.back();
    // Let go at the dialog: not sent, kept in the queue for that printer.
    expect(await sent).toBe("kept");
  });

  test("a print that fails on an open link is reported, not lost silently", async () => {
    // The link is open from the start, so the failure can come only from printText.
    p.bluetooth.connectedTo = device("ZQ520", "a");
    p.bluetooth.printText = async () => {
      throw new Error("GATT operation failed");
    };
    const sent = connection._connect("ZQ520", "label");
    await untilDialog();
    expect(dialogs()).toBe(1);
    nav.back();
    expect(await sent).toBe("kept");
  });

  test("the device chosen is the last one listed with the printer's name; none with it leaves it unset", async () => {
    p.bluetooth.devices = [device("ZQ520", "a"), device("Other", "b"), device("ZQ520", "c")];
    await connection.initPlatformState();
    p.bluetooth.reachable.add("c");
    const first = connection._connect("ZQ520", "x");
    // _connect sets the device before its first await, so it can be read while the send is still
    // running.
    expect(connection.selectedDevice?.address).toBe("c");
    const second = connection._connect("zq520", "x");
    expect(connection.selectedDevice).toBeUndefined();
    // The second finds the link still open and prints on it, as before.
    expect([await first, await second]).toEqual([true, true]);
    expect(p.bluetooth.printed.map((x) => x.address)).toEqual(["c", "c"]);
  });

  test("permissions: a round stops once none is refused; a permanent refusal ends it without message", async () => {
    // The first answer refuses the camera, which raises the counter to 1 and asks again.
    // "permanentlyDenied" is not "denied", so the second round ends it: two requests, one counted.
    p.permissions.answers = [{ camera: "denied" }, { camera: "permanentlyDenied" }];
    await connection.checkpermissions();
    expect(p.permissions.requests).toBe(2);
    expect(connection.permissionRequests).toBe(1);
    expect(dialogs()).toBe(0);
  });
});
