/*
 * Drives PrinterTransports with two fake transports to check that they act as one printer service.
 * setup() passes the BLE side first and the serial side second, and the tests act through the
 * joined service, then read the fakes to see which side did the work. The address decides the
 * route: "serial:1" goes to the second fake, any other address to the first. A connect has to come
 * before printing or status, since both follow the open link.
 */
import { describe, expect, test } from "vitest";
import { FakeBluetoothPrinterService } from "./fake";
import { PrinterTransports } from "./transports";
import type { BluetoothPrinterDevice } from "./types";

class FakeTransport extends FakeBluetoothPrinterService {
  /**
   * Closing an idle transport is recorded in calls but drops nothing, so it adds no 0 to the
   * states.
   */
  disconnect() {
    this.calls.push("disconnect");
    if (this.connectedTo) this.drop();
  }
}

const ble: BluetoothPrinterDevice = { name: "ZQ520", address: "id-ZQ520", type: 2, connected: false };
const port: BluetoothPrinterDevice = { name: "Serial printer 1", address: "serial:1", type: 1, connected: false };

function setup() {
  const a = new FakeTransport();
  const b = new FakeTransport();
  a.devices = [ble];
  a.reachable.add(ble.address);
  b.devices = [port];
  b.reachable.add(port.address);
  const states: number[] = [];
  const service = new PrinterTransports(a, b);
  service.onStateChange((c) => states.push(c));
  return { a, b, service, states };
}

describe("both transports behind one printer service", () => {
  test("one paired list; each device goes through the transport it was granted on; one link open at a time", async () => {
    const { a, b, service, states } = setup();
    expect(await service.pairedDevices()).toEqual([ble, port]);
    await service.connect(port);
    await service.printText("to serial", 3, 1);
    expect(b.printed.map((x) => x.text)).toEqual(["to serial"]);
    await service.connect(ble);
    expect(b.calls).toContain("disconnect");
    expect(await b.isConnected()).toBe(false);
    await service.printText("to ble", 3, 1);
    expect(a.printed.map((x) => x.text)).toEqual(["to ble"]);
    // Connecting the port closes the idle BLE side silently and gives 1; connecting the BLE
    // printer gives 0 from serial, then 1.
    expect(states).toEqual([1, 0, 1]);
  });

  test("a BLE list that cannot be read still lists the serial ports; with none the failure comes through", async () => {
    const { a, b, service } = setup();
    a.pairedDevicesError = new Error("Bluetooth is off");
    expect(await service.pairedDevices()).toEqual([port]);
    // With no ports left to show, an empty list would hide the failure.
    b.devices = [];
    await expect(service.pairedDevices()).rejects.toThrow("Bluetooth is off");
  });

  test("status goes to the transport whose link is open", async () => {
    const { b, service } = setup();
    b.statusAnswer = "serial status";
    await service.connect(port);
    expect(await service.requestStatus(10)).toBe("serial status");
  });
});
