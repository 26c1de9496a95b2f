import { BleManager, type Device } from "react-native-ble-plx";

import type { BleCentral, BleDevice } from "@contracts/bleCentral";

export * from "@contracts/bleCentral";

/** The parts of react-native-ble-plx's manager that the central uses. */
export type BleManagerLike = Pick<
  BleManager,
  | "onStateChange"
  | "startDeviceScan"
  | "stopDeviceScan"
  | "connectToDevice"
  | "isDeviceConnected"
  | "onDeviceDisconnected"
  | "discoverAllServicesAndCharacteristicsForDevice"
  | "monitorCharacteristicForDevice"
  | "writeCharacteristicWithResponseForDevice"
  | "destroy"
>;

const asDevice = (device: Pick<Device, "id" | "name" | "localName">): BleDevice => ({
  id: device.id,
  name: device.name ?? device.localName ?? null,
});

const ignore = () => {};

/** A central over a ble-plx manager (phones). */
export function centralOver(manager: BleManagerLike): BleCentral {
  // ble-plx refuses a second connect to a device it is connected to, or connecting to; the
  // scan starts one per report, so later calls share the first attempt while it stands.
  const connections = new Map<string, Promise<BleDevice>>();

  const connect = async (deviceId: string): Promise<BleDevice> => {
    try {
      const device = await manager.connectToDevice(deviceId);
      const watch = manager.onDeviceDisconnected(deviceId, () => {
        connections.delete(deviceId);
        watch.remove();
      });
      return asDevice(device);
    } catch (error) {
      connections.delete(deviceId);
      throw error;
    }
  };

  return {
    onStateChange: (listener, emitCurrentState) =>
      manager.onStateChange((state) => listener(state), emitCurrentState),
    startDeviceScan(listener) {
      manager
        .startDeviceScan(null, null, (error, device) =>
          listener(error, device ? asDevice(device) : null),
        )
        .catch((error: Error) => listener(error, null));
    },
    stopDeviceScan() {
      manager.stopDeviceScan().catch(ignore);
    },
    connectToDevice(deviceId) {
      let attempt = connections.get(deviceId);
      if (!attempt) {
        attempt = connect(deviceId);
        connections.set(deviceId, attempt);
      }
      return attempt;
    },
    async discoverAllServicesAndCharacteristics(deviceId) {
      await manager.discoverAllServicesAndCharacteristicsForDevice(deviceId);
    },
    monitorCharacteristic(deviceId, serviceUuid, characteristicUuid, listener) {
      return manager.monitorCharacteristicForDevice(
        deviceId,
        serviceUuid,
        characteristicUuid,
        (error, characteristic) =>
          listener(error, characteristic ? { value: characteristic.value } : null),
      );
    },
    async writeWithResponse(deviceId, serviceUuid, characteristicUuid, base64Value) {
      const written = await manager.writeCharacteristicWithResponseForDevice(
        deviceId,
        serviceUuid,
        characteristicUuid,
        base64Value,
      );
      // The characteristic echoes the value written, which may hold a password: callers log
      // the result, so it carries no value.
      return {
        deviceID: written.deviceID,
        serviceUUID: written.serviceUUID,
        uuid: written.uuid,
      };
    },
    destroy() {
      connections.clear();
      manager.destroy().catch(ignore);
    },
  };
}

/** One central per call; its native manager is made here, never at import. */
export function createCentral(): BleCentral {
  return centralOver(new BleManager());
}
