import type { AdapterState, BleCentral, Subscription } from "@contracts/bleCentral";

export * from "@contracts/bleCentral";

const unsupported = () =>
  Object.assign(new Error("Bluetooth is not supported here"), {
    errorCode: "BluetoothUnsupported",
  });

// Plain Node (tools, node-environment tests) has no Bluetooth: a central that says so.
export function createCentral(): BleCentral {
  let destroyed = false;
  const listeners = new Set<(state: AdapterState) => void>();
  return {
    onStateChange(listener, emitCurrentState): Subscription {
      listeners.add(listener);
      if (emitCurrentState)
        setTimeout(() => {
          if (!destroyed && listeners.has(listener)) listener("Unsupported");
        }, 0);
      return { remove: () => void listeners.delete(listener) };
    },
    startDeviceScan(listener) {
      setTimeout(() => {
        if (!destroyed) listener(unsupported(), null);
      }, 0);
    },
    stopDeviceScan() {},
    connectToDevice: () => Promise.reject(unsupported()),
    discoverAllServicesAndCharacteristics: () => Promise.reject(unsupported()),
    monitorCharacteristic(_id, _service, _characteristic, listener) {
      setTimeout(() => {
        if (!destroyed) listener(unsupported(), null);
      }, 0);
      return { remove() {} };
    },
    writeWithResponse: () => Promise.reject(unsupported()),
    destroy() {
      destroyed = true;
      listeners.clear();
    },
  };
}
