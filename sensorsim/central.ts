/**
 * An in-process BLE central over simulated sensors, for tests of the provisioning wizard and for
 * the bridge. Every callback and completion arrives later, from a timer, as on a real stack; under
 * Jest's fake timers advance them (`await act(() => jest.advanceTimersByTimeAsync(ms))`).
 *
 *   jest.mock("@/services/bleCentral/bleCentral", () => jest.requireActual("@test/simRadio"));
 *   import { resetSimRadio } from "@test/simRadio";
 *
 *   const radio = resetSimRadio();            // "KELVRA Sensor", "ESP32-BLE-Device", "Kelvra sensor"
 *   const sensor = radio.sensor("KELVRA Sensor");
 *   sensor.faults.writeError = true;          // or noNetworkList, splitNetworkList, ...
 *   radio.setAdapterState("PoweredOff");      // and back to "PoweredOn"
 *   sensor.dropConnection();
 *   expect(sensor.received).toEqual([`Credentials/Attic/a@b.c/${REDACTED}`, "SCANNN"]);
 *   expect(central.destroyed).toBe(true);      // and gone from radio.centrals
 *
 * A scan reports each sensor in range 150 ms after it starts (then 100 ms apart), and again every
 * `advertisingMs` (1 s); connection, discovery and write acknowledgements take `linkMs` (30 ms).
 * A sensor takes one central at a time: while one is connected, a connect from another fails.
 */
import type {
  AdapterState,
  BleCentral,
  BleDevice,
  NotificationListener,
  ScanListener,
  Subscription,
} from "@contracts/bleCentral";
// The link's identifiers and byte codec come from contracts/, as the app's do, so the two sides
// cannot drift apart.
import { base64ToBytes, bytesToBase64 } from "@contracts/codec";
import { provisioningCharacteristicUuid, provisioningServiceUuid } from "@contracts/link";
import { SimulatedSensor, sensorError, type SensorOptions } from "./peripheral";

export { REDACTED, SimulatedSensor } from "./peripheral";

/** Sensors in range by default: both accepted names, and one name that must not be accepted. */
export function defaultSensorOptions(): SensorOptions[] {
  return [
    { id: "AA:BB:CC:DD:EE:01", name: "KELVRA Sensor" },
    { id: "AA:BB:CC:DD:EE:02", name: "ESP32-BLE-Device" },
    { id: "AA:BB:CC:DD:EE:03", name: "Kelvra sensor" },
  ];
}

export interface SimRadioOptions {
  /** The sensors in range, in the order a scan first sees them. */
  sensors?: (SensorOptions | SimulatedSensor)[];
  adapterState?: AdapterState;
}

/** The phone's adapter and the air around it: the sensors in range and the centrals made. */
export class SimRadio {
  readonly sensors: SimulatedSensor[];
  /** The centrals made and not yet destroyed. */
  readonly centrals: SimCentral[] = [];
  private state: AdapterState;

  constructor(options: SimRadioOptions = {}) {
    this.sensors = (options.sensors ?? defaultSensorOptions()).map((s) =>
      s instanceof SimulatedSensor ? s : new SimulatedSensor({ log: () => {}, ...s }),
    );
    this.state = options.adapterState ?? "PoweredOn";
  }

  get adapterState(): AdapterState {
    return this.state;
  }

  /** The first sensor in range with this advertised name (or id). */
  sensor(nameOrId: string): SimulatedSensor {
    const found = this.sensors.find((s) => s.name === nameOrId || s.id === nameOrId);
    if (!found) throw new Error(`no simulated sensor "${nameOrId}"`);
    return found;
  }

  findSensor(id: string): SimulatedSensor | undefined {
    return this.sensors.find((s) => s.id === id);
  }

  /** The adapter switched off or on, as from the phone's settings. */
  setAdapterState(state: AdapterState): void {
    if (state === this.state) return;
    this.state = state;
    for (const central of this.centrals) central.adapterChanged(state);
  }

  createCentral(): SimCentral {
    const central = new SimCentral(this);
    this.centrals.push(central);
    return central;
  }

  /** A destroyed central is let go. */
  released(central: SimCentral): void {
    const index = this.centrals.indexOf(central);
    if (index >= 0) this.centrals.splice(index, 1);
  }

  /** Ends every central and sensor: no timer of theirs fires afterwards. */
  shutdown(): void {
    for (const central of [...this.centrals]) central.destroy();
    for (const sensor of this.sensors) sensor.shutdown();
  }
}

interface Connection {
  sensor: SimulatedSensor;
  connected: boolean;
  discovered: boolean;
  promise: Promise<BleDevice>;
  stopDropWatch?: () => void;
}

interface Monitor {
  deviceId: string;
  listener: NotificationListener;
  stop?: () => void;
}

const sameUuid = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();

export class SimCentral implements BleCentral {
  destroyed = false;
  private readonly stateListeners = new Set<(state: AdapterState) => void>();
  private scanListener: ScanListener | undefined;
  private scanTimers: ReturnType<typeof setTimeout>[] = [];
  private readonly connections = new Map<string, Connection>();
  private readonly monitors = new Set<Monitor>();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly pending = new Set<(error: Error) => void>();

  constructor(private readonly radio: SimRadio) {}

  get scanning(): boolean {
    return this.scanListener !== undefined;
  }

  /** Ids of the devices connected through this central. */
  connectedIds(): string[] {
    return [...this.connections].filter(([, c]) => c.connected).map(([id]) => id);
  }

  onStateChange(listener: (state: AdapterState) => void, emitCurrentState: boolean): Subscription {
    this.stateListeners.add(listener);
    if (emitCurrentState)
      this.later(0, () => {
        if (this.stateListeners.has(listener)) listener(this.radio.adapterState);
      });
    return { remove: () => void this.stateListeners.delete(listener) };
  }

  startDeviceScan(listener: ScanListener): void {
    this.stopDeviceScan();
    const refusal = this.refusal();
    if (refusal) {
      this.later(0, () => listener(refusal, null));
      return;
    }
    this.scanListener = listener;
    this.radio.sensors.forEach((sensor, index) => {
      const report = () => {
        if (this.scanListener !== listener) return;
        listener(null, { id: sensor.id, name: sensor.name });
        this.scanTimers.push(setTimeout(report, sensor.timing.advertisingMs));
      };
      this.scanTimers.push(setTimeout(report, 150 + index * 100));
    });
  }

  stopDeviceScan(): void {
    this.scanListener = undefined;
    for (const timer of this.scanTimers) clearTimeout(timer);
    this.scanTimers = [];
  }

  connectToDevice(deviceId: string): Promise<BleDevice> {
    const refusal = this.refusal();
    if (refusal) return Promise.reject(refusal);
    const existing = this.connections.get(deviceId);
    if (existing) return existing.promise;
    const sensor = this.radio.findSensor(deviceId);
    if (!sensor) {
      return this.settle(30, () => {
        throw sensorError("DeviceNotFound", `Device ${deviceId} was not found`);
      });
    }
    const connection: Connection = {
      sensor,
      connected: false,
      discovered: false,
      promise: Promise.resolve(null as never),
    };
    connection.promise = this.settle(sensor.timing.linkMs, () => {
      const stillOn = this.refusal();
      if (stillOn) throw stillOn;
      if (sensor.faults.connectError)
        throw sensorError("DeviceConnectionFailed", `Device ${deviceId} connection failed`);
      if (!sensor.hold(this))
        throw sensorError(
          "DeviceConnectionFailed",
          `Device ${deviceId} is connected to another central`,
        );
      connection.connected = true;
      connection.stopDropWatch = sensor.onDrop(() => this.disconnect(deviceId));
      return { id: sensor.id, name: sensor.name };
    });
    this.connections.set(deviceId, connection);
    connection.promise.catch(() => {
      if (this.connections.get(deviceId) === connection) this.connections.delete(deviceId);
    });
    return connection.promise;
  }

  discoverAllServicesAndCharacteristics(deviceId: string): Promise<void> {
    const connection = this.connected(deviceId);
    if (connection instanceof Error) return Promise.reject(connection);
    return this.settle(connection.sensor.timing.linkMs, () => {
      if (!connection.connected) throw this.notConnected(deviceId);
      if (connection.sensor.faults.discoveryError)
        throw sensorError("ServicesDiscoveryFailed", `Services discovery failed for ${deviceId}`);
      connection.discovered = true;
    });
  }

  monitorCharacteristic(
    deviceId: string,
    serviceUuid: string,
    characteristicUuid: string,
    listener: NotificationListener,
  ): Subscription {
    const monitor: Monitor = { deviceId, listener };
    this.monitors.add(monitor);
    const problem = this.characteristicProblem(deviceId, serviceUuid, characteristicUuid);
    if (problem) {
      this.later(0, () => {
        if (this.monitors.delete(monitor)) listener(problem, null);
      });
    } else {
      const connection = this.connections.get(deviceId) as Connection;
      const unsubscribe = connection.sensor.subscribe((bytes) => {
        const value = bytesToBase64(bytes);
        this.later(0, () => {
          if (this.monitors.has(monitor)) listener(null, { value });
        });
      });
      monitor.stop = unsubscribe;
    }
    return {
      remove: () => {
        this.monitors.delete(monitor);
        monitor.stop?.();
      },
    };
  }

  writeWithResponse(
    deviceId: string,
    serviceUuid: string,
    characteristicUuid: string,
    base64Value: string,
  ): Promise<unknown> {
    const problem = this.characteristicProblem(deviceId, serviceUuid, characteristicUuid);
    if (problem) return Promise.reject(problem);
    let bytes: Uint8Array;
    try {
      bytes = base64ToBytes(base64Value);
    } catch {
      return Promise.reject(sensorError("CharacteristicWriteFailed", "value is not base64"));
    }
    const connection = this.connections.get(deviceId) as Connection;
    return this.settle(connection.sensor.timing.linkMs, () => {
      if (!connection.connected) throw this.notConnected(deviceId);
      connection.sensor.write(bytes);
      // The written value is left out: it may hold a password, and callers log this result.
      return { deviceId, serviceUUID: serviceUuid, uuid: characteristicUuid };
    });
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.stopDeviceScan();
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    const destroyed = this.refusal() as Error;
    for (const reject of this.pending) reject(destroyed);
    this.pending.clear();
    for (const monitor of this.monitors) monitor.stop?.();
    this.monitors.clear();
    for (const connection of this.connections.values()) {
      connection.stopDropWatch?.();
      connection.sensor.release(this);
    }
    this.connections.clear();
    this.stateListeners.clear();
    this.radio.released(this);
  }

  /** The radio's adapter changed: off ends the scan and every link. */
  adapterChanged(state: AdapterState): void {
    if (this.destroyed) return;
    if (state !== "PoweredOn") {
      const listener = this.scanListener;
      this.stopDeviceScan();
      if (listener) {
        const error = this.refusal() as Error;
        this.later(0, () => listener(error, null));
      }
      for (const id of [...this.connections.keys()]) this.disconnect(id);
    }
    for (const listener of [...this.stateListeners])
      this.later(0, () => {
        if (this.stateListeners.has(listener)) listener(state);
      });
  }

  private disconnect(deviceId: string): void {
    const connection = this.connections.get(deviceId);
    if (!connection) return;
    connection.connected = false;
    connection.stopDropWatch?.();
    connection.sensor.release(this);
    this.connections.delete(deviceId);
    for (const monitor of [...this.monitors]) {
      if (monitor.deviceId !== deviceId) continue;
      monitor.stop?.();
      this.monitors.delete(monitor);
      const error = sensorError("DeviceDisconnected", `Device ${deviceId} was disconnected`);
      this.later(0, () => monitor.listener(error, null));
    }
  }

  private refusal(): Error | undefined {
    if (this.destroyed) return sensorError("BluetoothManagerDestroyed", "BleManager was destroyed");
    const state = this.radio.adapterState;
    if (state === "PoweredOn") return undefined;
    return sensorError(`Bluetooth${state}`, `Bluetooth adapter is ${state}`);
  }

  private notConnected(deviceId: string): Error {
    return sensorError("DeviceNotConnected", `Device ${deviceId} is not connected`);
  }

  private connected(deviceId: string): Connection | Error {
    const refusal = this.refusal();
    if (refusal) return refusal;
    const connection = this.connections.get(deviceId);
    return connection?.connected ? connection : this.notConnected(deviceId);
  }

  private characteristicProblem(
    deviceId: string,
    serviceUuid: string,
    characteristicUuid: string,
  ): Error | undefined {
    const connection = this.connected(deviceId);
    if (connection instanceof Error) return connection;
    if (!connection.discovered)
      return sensorError("CharacteristicsNotDiscovered", `Services of ${deviceId} not discovered`);
    if (!sameUuid(serviceUuid, provisioningServiceUuid))
      return sensorError("ServiceNotFound", `Service ${serviceUuid} not found`);
    if (!sameUuid(characteristicUuid, provisioningCharacteristicUuid))
      return sensorError(
        "CharacteristicNotFound",
        `Characteristic ${characteristicUuid} not found`,
      );
    return undefined;
  }

  private later(ms: number, fn: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      fn();
    }, ms);
    this.timers.add(timer);
  }

  /** A promise settled by `work` after `ms`; a destroy rejects it first. */
  private settle<T>(ms: number, work: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.pending.add(reject);
      this.later(ms, () => {
        this.pending.delete(reject);
        try {
          resolve(work());
        } catch (error) {
          reject(error);
        }
      });
    });
  }
}

let radio: SimRadio | undefined;

/** Replaces the radio that `createCentral` uses (the previous one is shut down). */
export function resetSimRadio(options?: SimRadioOptions): SimRadio {
  radio?.shutdown();
  radio = new SimRadio(options);
  return radio;
}

/** The same factory as the app's adapters, over the current simulated radio. */
export function createCentral(): BleCentral {
  radio ??= new SimRadio();
  return radio.createCentral();
}
