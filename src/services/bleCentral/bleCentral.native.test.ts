import type { Device } from "react-native-ble-plx";

import { held, type Held } from "@test/held";
import { centralOver, type BleManagerLike } from "./bleCentral.native";

const device = (id: string, name: string | null, localName: string | null = null) =>
  ({ id, name, localName }) as Device;

/** A manager whose connects stay pending until the test settles them. */
function fakeManager() {
  const connects: { id: string; outcome: Held<Device> }[] = [];
  const disconnectListeners = new Map<string, () => void>();
  const manager = {
    connectToDevice: jest.fn((id: string) => {
      const outcome = held<Device>();
      connects.push({ id, outcome });
      return outcome.promise;
    }),
    onDeviceDisconnected: jest.fn((id: string, listener: () => void) => {
      disconnectListeners.set(id, listener);
      return { remove: () => disconnectListeners.delete(id) };
    }),
    startDeviceScan: jest.fn(),
    stopDeviceScan: jest.fn(() => Promise.resolve()),
    writeCharacteristicWithResponseForDevice: jest.fn(),
    destroy: jest.fn(() => Promise.resolve()),
  };
  return {
    central: centralOver(manager as unknown as BleManagerLike),
    manager,
    connects,
    disconnect: (id: string) => disconnectListeners.get(id)?.(),
  };
}

describe("the phone's central over react-native-ble-plx", () => {
  test("connects made while one is under way or standing share it, as the port promises", async () => {
    const fake = fakeManager();
    const first = fake.central.connectToDevice("A");
    const second = fake.central.connectToDevice("A");
    expect(fake.manager.connectToDevice).toHaveBeenCalledTimes(1);
    fake.connects[0]!.outcome.resolve(device("A", "KELVRA Sensor"));
    await expect(first).resolves.toEqual({ id: "A", name: "KELVRA Sensor" });
    await expect(second).resolves.toEqual({ id: "A", name: "KELVRA Sensor" });
    await expect(fake.central.connectToDevice("A")).resolves.toEqual({
      id: "A",
      name: "KELVRA Sensor",
    });
    expect(fake.manager.connectToDevice).toHaveBeenCalledTimes(1);
  });

  test("after a failed connect or a disconnection, the next connect tries again", async () => {
    const fake = fakeManager();
    const failing = fake.central.connectToDevice("A");
    const error = new Error("Connection failed");
    fake.connects[0]!.outcome.reject(error);
    await expect(failing).rejects.toBe(error);

    const retry = fake.central.connectToDevice("A");
    fake.connects[1]!.outcome.resolve(device("A", null, "KELVRA Sensor"));
    await expect(retry).resolves.toEqual({ id: "A", name: "KELVRA Sensor" });

    fake.disconnect("A");
    void fake.central.connectToDevice("A");
    expect(fake.manager.connectToDevice).toHaveBeenCalledTimes(3);
  });

  test("scan reports carry id and advertised name; a scan that cannot start reports its error", async () => {
    const fake = fakeManager();
    const startError = new Error("BluetoothUnauthorized");
    fake.manager.startDeviceScan.mockImplementation((_uuids, _options, report) => {
      report(null, { ...device("B", null, "ESP32-BLE-Device"), rssi: -50 });
      return Promise.reject(startError);
    });
    const listener = jest.fn();
    fake.central.startDeviceScan(listener);
    expect(fake.manager.startDeviceScan).toHaveBeenCalledWith(null, null, expect.any(Function));
    await Promise.resolve();
    expect(listener.mock.calls).toEqual([
      [null, { id: "B", name: "ESP32-BLE-Device" }],
      [startError, null],
    ]);
  });

  test("a write's result never carries the value written", async () => {
    const fake = fakeManager();
    fake.manager.writeCharacteristicWithResponseForDevice.mockResolvedValue({
      deviceID: "A",
      serviceUUID: "s",
      uuid: "c",
      value: "Q3JlZGVudGlhbHMvYS9iL3NlY3JldA==",
    });
    const result = await fake.central.writeWithResponse("A", "s", "c", "x");
    expect(JSON.stringify(result)).not.toContain("Q3JlZGVudGlhbHMv");
    expect(result).toEqual({ deviceID: "A", serviceUUID: "s", uuid: "c" });
  });

  test("destroy releases the manager without an unhandled rejection", async () => {
    const fake = fakeManager();
    fake.manager.destroy.mockReturnValue(Promise.reject(new Error("already destroyed")));
    fake.manager.stopDeviceScan.mockReturnValue(Promise.reject(new Error("not scanning")));
    const unhandled = jest.fn();
    process.on("unhandledRejection", unhandled);
    try {
      fake.central.stopDeviceScan();
      fake.central.destroy();
      await new Promise((resolve) => setImmediate(resolve));
    } finally {
      process.off("unhandledRejection", unhandled);
    }
    expect(unhandled).not.toHaveBeenCalled();
    expect(fake.manager.destroy).toHaveBeenCalledTimes(1);
  });
});
