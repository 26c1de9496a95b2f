import { act, fireEvent, renderRouter, screen, within } from "expo-router/testing-library";
import { Stack } from "expo-router";
import { Text } from "react-native";

import * as registration from "@/data/firestoreFunctions";
import { decodeMessage, encodeMessage } from "@/provisioning/codec";
import * as auth from "@/services/auth";
import type {
  AdapterState,
  BleCentral,
  BleDevice,
  NotificationListener,
  ScanListener,
} from "@/services/bleCentral.types";
import { currentDialog, dismissDialog } from "@/services/inAppDialog";
import * as permissions from "@/services/permissions";
import { secureStore, STORED_EMAIL_KEY, STORED_PASSWORD_KEY } from "@/services/secureStore";
import { DialogHost } from "@/ui/DialogHost";

import { BLEConnect } from "./BLEConnect";

/**
 * The air around the phone: sensors that advertise, accept connections and answer writes,
 * and the adapter's state. The wizard's central is made over it.
 */
class FakeAir {
  state: AdapterState = "PoweredOn";
  readonly stateListeners = new Set<(state: AdapterState) => void>();
  scanListener: ScanListener | null = null;
  readonly sensors = new Map<string, FakeSensor>();
  readonly centrals: FakeCentral[] = [];

  sensor(id: string, name: string | null = "KELVRA Sensor") {
    const sensor = new FakeSensor(id, name);
    this.sensors.set(id, sensor);
    return sensor;
  }
  createCentral() {
    const central = new FakeCentral(this);
    this.centrals.push(central);
    return central;
  }
  setState(state: AdapterState) {
    this.state = state;
    this.stateListeners.forEach((listener) => listener(state));
  }
  advertise(...ids: string[]) {
    for (const id of ids) {
      const sensor = this.sensors.get(id)!;
      this.scanListener?.(null, { id, name: sensor.name });
    }
  }
}

class FakeSensor {
  readonly writes: string[] = [];
  readonly listeners: NotificationListener[] = [];
  connects = 0;
  /** Outcomes of the next connects, oldest first; a connect with none left succeeds at once. */
  readonly connectOutcomes: (() => Promise<void>)[] = [];
  /** Decides each write's outcome; by default it succeeds and the sensor answers. */
  onWrite: (text: string) => Promise<void> = async (text) => {
    if (text === "SCANNN") this.notify('[{"ssid":"Home"},{"ssid":"Guest"},{"ssid":"Home"}]');
    else this.notify("Credentials received");
  };
  constructor(
    readonly id: string,
    readonly name: string | null,
  ) {}
  notify(text: string) {
    this.listeners.forEach((listener) => listener(null, { value: encodeMessage(text) }));
  }
}

class FakeCentral implements BleCentral {
  destroyed = false;
  scanning = false;
  constructor(private readonly air: FakeAir) {}
  onStateChange(listener: (state: AdapterState) => void, emitCurrentState: boolean) {
    this.air.stateListeners.add(listener);
    if (emitCurrentState) listener(this.air.state);
    return { remove: () => void this.air.stateListeners.delete(listener) };
  }
  startDeviceScan(listener: ScanListener) {
    this.scanning = true;
    this.air.scanListener = listener;
  }
  stopDeviceScan() {
    this.scanning = false;
    this.air.scanListener = null;
  }
  private live(id: string) {
    const sensor = this.air.sensors.get(id);
    if (this.destroyed || !sensor) throw new Error(`Device ${id} is not connected`);
    return sensor;
  }
  async connectToDevice(id: string): Promise<BleDevice> {
    const sensor = this.live(id);
    sensor.connects++;
    await (sensor.connectOutcomes.shift() ?? (() => Promise.resolve()))();
    return { id, name: sensor.name };
  }
  async discoverAllServicesAndCharacteristics(id: string) {
    this.live(id);
  }
  monitorCharacteristic(id: string, _s: string, _c: string, listener: NotificationListener) {
    const sensor = this.live(id);
    sensor.listeners.push(listener);
    return { remove: () => {} };
  }
  async writeWithResponse(id: string, _s: string, _c: string, value: string) {
    const sensor = this.live(id);
    const text = decodeMessage(value);
    sensor.writes.push(text);
    await sensor.onWrite(text);
    return { written: true };
  }
  destroy() {
    this.destroyed = true;
    this.air.stateListeners.clear();
    this.air.scanListener = null;
    this.air.sensors.forEach((sensor) => sensor.listeners.splice(0));
  }
}

let mockAir: FakeAir;
jest.mock("@/services/bleCentral", () => ({
  createCentral: () => mockAir.createCentral(),
}));
jest.mock("@/services/secureStore", () => ({
  ...jest.requireActual("@/services/secureStore.types"),
  secureStore: jest.requireActual("@/services/memoryStore").createMemoryStore(),
}));
// The in-app dialog (as in browsers), so the test reads dialogs from the screen.
jest.mock("@/services/alertDialog", () => jest.requireActual("../services/alertDialog.ts"));
jest.mock("@/services/permissions", () => ({ requestBlePermissions: jest.fn() }));
jest.mock("@/services/auth", () => ({ currentUser: jest.fn() }));
jest.mock("@/data/firestoreFunctions", () => ({ addDeviceForUser: jest.fn() }));

const currentUser = auth.currentUser as jest.MockedFunction<typeof auth.currentUser>;
const addDeviceForUser = registration.addDeviceForUser as jest.MockedFunction<
  typeof registration.addDeviceForUser
>;
const store = secureStore as typeof secureStore & { entries: Map<string, string> };

let logs: unknown[][];
beforeEach(() => {
  mockAir = new FakeAir();
  store.entries.clear();
  store.entries.set(STORED_EMAIL_KEY, "owner@example.com");
  store.entries.set(STORED_PASSWORD_KEY, "pa/ss:word");
  currentUser.mockReturnValue({ uid: "user-1", email: "owner@example.com" });
  addDeviceForUser.mockReset().mockResolvedValue(true);
  logs = [];
  for (const level of ["log", "warn", "error"] as const) {
    jest.spyOn(console, level).mockImplementation((...args) => logs.push(args));
  }
});
afterEach(() => {
  for (let dialog = currentDialog(); dialog; dialog = currentDialog()) dismissDialog(dialog.id);
  jest.restoreAllMocks();
});

function Layout() {
  return (
    <>
      <Stack screenOptions={{ headerShown: false, animation: "none" }} />
      <DialogHost />
    </>
  );
}

/** Opens the wizard over the device list, as "Add New Device" leaves it. */
async function open() {
  const result = renderRouter(
    {
      _layout: Layout,
      bleconnect: BLEConnect,
      devices: () => <Text>screen devices</Text>,
      home: () => <Text>screen home</Text>,
    },
    { initialUrl: "/bleconnect" },
  );
  await settle();
  return result;
}

/** Lets pending completions run (BLE, store reads) without moving the clock. */
const settle = () => act(async () => {});
const elapse = (ms: number) =>
  act(async () => {
    jest.advanceTimersByTime(ms);
  });
/** Presses the first element showing the text. */
const press = async (text: string) => {
  fireEvent.press(screen.getAllByText(text)[0]!);
  await settle();
};
const shown = (text: string) => screen.queryByText(text) !== null;

function dialog(): [string, string | null] | null {
  const box = screen.queryByTestId("alert-dialog");
  if (!box) return null;
  const texts = within(box)
    .queryAllByText(/.*/)
    .map((node) => String(node.props.children))
    .filter((text) => text !== "OK");
  return [texts[0] ?? "", texts[1] ?? null];
}
async function closeDialog() {
  fireEvent.press(within(screen.getByTestId("alert-dialog")).getByText("OK"));
  await settle();
}

const heading = {
  scanning: "Scanning for devices…",
  deviceSelection: "Select your Kelvra Sensor",
  connecting: "Connecting…",
  deviceInfo: "Name your device",
  wifiSetup: "Wi‑Fi setup",
};
const NOT_FOUND = "No device found. Move closer and be sure it’s powered on.";

const brandLabels = ["-- Select brand --", "Carrier", "Trane", "Whirlpool", "Lennox", "Rheem"];
/** The brand picker's entries and the one it shows (Android's picker holds them as props). */
function pickerShows() {
  const { items, selected } = screen.getByTestId("brand-picker").props as {
    items: { label: string }[];
    selected: number;
  };
  return { labels: items.map((item) => item.label), selected: items[selected]?.label };
}

async function toDeviceInfo(id = "A") {
  await elapse(10_000);
  await press("KELVRA Sensor");
  expect(shown(heading.deviceInfo)).toBe(true);
  expect(pickerShows()).toEqual({ labels: brandLabels, selected: "-- Select brand --" });
  return mockAir.sensors.get(id)!;
}
async function fillDeviceInfo(name: string, brand: string) {
  fireEvent.changeText(screen.getByPlaceholderText("Device name"), name);
  fireEvent(screen.getByTestId("brand-picker"), "onValueChange", brand);
  await settle();
}
async function toWifiSetup() {
  const sensor = await toDeviceInfo();
  await fillDeviceInfo("Attic", "Trane");
  await press("Continue");
  expect(shown(heading.wifiSetup)).toBe(true);
  return sensor;
}

describe("finding the sensor", () => {
  test("a scan window: each sighting listed once in first-sighting order, a connect per report", async () => {
    mockAir.sensor("A");
    mockAir.sensor("B", "ESP32-BLE-Device");
    mockAir.sensor("X", "Kelvra sensor");
    await open();
    expect(permissions.requestBlePermissions).toHaveBeenCalledTimes(1);
    expect(shown(heading.scanning)).toBe(true);
    expect(mockAir.centrals).toHaveLength(1);
    expect(mockAir.centrals[0]!.scanning).toBe(true);

    await act(async () => mockAir.advertise("B", "X", "A", "B", "A", "B"));
    await elapse(9_999);
    expect(shown(heading.scanning)).toBe(true);
    await elapse(1);

    expect(shown(heading.deviceSelection)).toBe(true);
    expect(mockAir.centrals[0]!.scanning).toBe(false);
    const rows = screen.getAllByText(/^(KELVRA Sensor|ESP32-BLE-Device|Kelvra sensor)$/);
    expect(rows.map((row) => row.props.children)).toEqual(["ESP32-BLE-Device", "KELVRA Sensor"]);
    expect(mockAir.sensors.get("B")!.connects).toBe(3);
    expect(mockAir.sensors.get("A")!.connects).toBe(2);
    expect(mockAir.sensors.get("X")!.connects).toBe(0);
    expect(logs).toContainEqual(["found our device, should be connecting"]);
    expect(logs).toContainEqual(["Connected dev id: ", "B"]);
  });

  test("nothing in range: the selection step says so in red, and no new scan starts", async () => {
    await open();
    await elapse(10_000);
    expect(shown(heading.deviceSelection)).toBe(true);
    expect(shown(NOT_FOUND)).toBe(true);
    await elapse(60_000);
    expect(mockAir.centrals[0]!.scanning).toBe(false);
  });

  test("with the adapter off the wizard waits; the first powered-on report starts the window", async () => {
    mockAir.state = "PoweredOff";
    mockAir.sensor("A");
    await open();
    await elapse(30_000);
    expect(shown(heading.scanning)).toBe(true);
    await act(async () => mockAir.setState("Unauthorized"));
    expect(mockAir.centrals[0]!.scanning).toBe(false);

    await act(async () => mockAir.setState("PoweredOn"));
    await act(async () => mockAir.advertise("A"));
    await elapse(10_000);
    expect(shown(heading.deviceSelection)).toBe(true);
    expect(shown("KELVRA Sensor")).toBe(true);
  });

  test("a scan error is only logged; the window still ends in the selection step", async () => {
    await open();
    const error = new Error("BluetoothUnauthorized");
    await act(async () => mockAir.scanListener?.(error, null));
    expect(logs).toContainEqual(["Scanning error:", error]);
    expect(shown(heading.scanning)).toBe(true);
    await elapse(10_000);
    expect(shown(NOT_FOUND)).toBe(true);
  });

  test("a failed connect started by the scan shows nothing", async () => {
    const sensor = mockAir.sensor("A");
    const error = new Error("Connection timed out");
    sensor.connectOutcomes.push(() => Promise.reject(error));
    await open();
    await act(async () => mockAir.advertise("A"));
    expect(logs).toContainEqual(["Error connecting to device:", error]);
    expect(dialog()).toBeNull();
    expect(shown(heading.scanning)).toBe(true);
  });
});

describe("selecting and naming", () => {
  test("the tapped device stays the connected one whatever later scan attempts do", async () => {
    const a = mockAir.sensor("A");
    const b = mockAir.sensor("B");
    let finishB!: () => void;
    b.connectOutcomes.push(() => new Promise<void>((resolve) => (finishB = resolve)));
    await open();
    await act(async () => mockAir.advertise("A", "B"));
    await elapse(10_000);

    fireEvent.press(screen.getAllByText("KELVRA Sensor")[0]!);
    expect(shown(heading.connecting)).toBe(true);
    await settle();
    expect(shown(heading.deviceInfo)).toBe(true);
    await act(async () => finishB());

    await fillDeviceInfo("Attic", "Lennox");
    await press("Continue");
    expect(a.writes).toEqual(["Credentials/Attic/owner@example.com/pa/ss:word"]);
    expect(b.writes).toEqual([]);
  });

  test("a failed connection on selection: the dialog, then the selection step again", async () => {
    const sensor = mockAir.sensor("A");
    await open();
    await act(async () => mockAir.advertise("A"));
    await elapse(10_000);
    const error = new Error("GATT 133");
    sensor.connectOutcomes.push(() => Promise.reject(error));
    await press("KELVRA Sensor");
    expect(dialog()).toEqual(["Connection Error", "Failed to connect to the selected device."]);
    expect(shown(heading.deviceSelection)).toBe(true);
    expect(logs).toContainEqual(["Error connecting to device:", error]);
  });

  test.each([
    ["", "Carrier", "Please enter a device name."],
    ["   ", "Carrier", "Please enter a device name."],
    ["Attic", "", "Please select a device brand."],
  ])("name %j and brand %j: %s", async (name, brand, message) => {
    mockAir.sensor("A");
    await open();
    await act(async () => mockAir.advertise("A"));
    const sensor = await toDeviceInfo();
    const writesBefore = sensor.writes.length;
    await fillDeviceInfo(name, brand);
    await press("Continue");
    expect(dialog()).toEqual(["Error", message]);
    expect(shown(heading.deviceInfo)).toBe(true);
    expect(sensor.writes).toHaveLength(writesBefore);
  });

  test("going back to '-- Select brand --' empties the choice", async () => {
    mockAir.sensor("A");
    await open();
    await act(async () => mockAir.advertise("A"));
    await toDeviceInfo();
    await fillDeviceInfo("Attic", "Rheem");
    fireEvent(screen.getByTestId("brand-picker"), "onValueChange", "");
    await press("Continue");
    expect(dialog()).toEqual(["Error", "Please select a device brand."]);
  });

  test.each([
    ["no stored e-mail", STORED_EMAIL_KEY],
    ["no stored password", STORED_PASSWORD_KEY],
  ])("%s: 'Missing credentials', and the step stays", async (_case, key) => {
    store.entries.delete(key);
    mockAir.sensor("A");
    await open();
    await act(async () => mockAir.advertise("A"));
    const sensor = await toDeviceInfo();
    await fillDeviceInfo("Attic", "Carrier");
    await press("Continue");
    expect(dialog()).toEqual(["Error", "Missing credentials"]);
    expect(shown(heading.deviceInfo)).toBe(true);
    expect(sensor.writes).toEqual([]);
    expect(logs).toContainEqual(["deviceNameAttic"]);
  });

  test("the name goes out as typed, spaces and slashes kept", async () => {
    mockAir.sensor("A");
    await open();
    await act(async () => mockAir.advertise("A"));
    const sensor = await toDeviceInfo();
    await fillDeviceInfo("  Up/stairs ", "Whirlpool");
    await press("Continue");
    expect(sensor.writes).toEqual(["Credentials/  Up/stairs /owner@example.com/pa/ss:word"]);
    expect(logs).toContainEqual(["Device credentials sent:"]);
    expect(dialog()).toBeNull();
    expect(shown(heading.wifiSetup)).toBe(true);
  });

  test("a failed credentials write shows its dialog and still leads to the Wi-Fi step", async () => {
    const sensor = mockAir.sensor("A");
    await open();
    await act(async () => mockAir.advertise("A"));
    await toDeviceInfo();
    const error = new Error("write failed");
    sensor.onWrite = () => Promise.reject(error);
    await fillDeviceInfo("Attic", "Carrier");
    await press("Continue");
    expect(dialog()).toEqual(["Error", "Failed to send device credentiakls."]);
    expect(shown(heading.wifiSetup)).toBe(true);
    expect(logs).toContainEqual(["Error sending devcie credentials:", error]);
  });
});

describe("Wi-Fi setup and registration", () => {
  async function openAtWifi() {
    mockAir.sensor("A");
    await open();
    await act(async () => mockAir.advertise("A"));
    return toWifiSetup();
  }

  test("scan, pick a network, type the password, connect: registered, then home with 'Success'", async () => {
    mockAir.sensor("A");
    const router = await open();
    await act(async () => mockAir.advertise("A"));
    const sensor = await toWifiSetup();
    let answer!: () => void;
    sensor.onWrite = (text) =>
      text === "SCANNN" ? new Promise<void>((resolve) => (answer = resolve)) : Promise.resolve();
    expect(screen.queryByTestId("wifi-spinner")).toBeNull();
    await press("Scan networks");
    expect(sensor.writes.at(-1)).toBe("SCANNN");
    expect(screen.queryByTestId("wifi-spinner")).not.toBeNull();

    await act(async () => {
      answer();
      sensor.notify('[{"ssid":"Home","rssi":-40},{"ssid":"Guest"},{"ssid":"Home"}]');
    });
    expect(logs).toContainEqual(["WiFi scan command sent:", { written: true }]);
    expect(shown("Scan networks")).toBe(false);
    expect(screen.queryByTestId("wifi-spinner")).toBeNull();
    expect(screen.getAllByText(/^(Home|Guest)$/).map((row) => row.props.children)).toEqual([
      "Home",
      "Guest",
      "Home",
    ]);

    await press("Guest");
    fireEvent.changeText(screen.getByPlaceholderText("••••••••"), " hunter 2 ");
    await press("Home");
    // Both rows of the same name are highlighted; the typed password stays.
    const colours = screen.getAllByText(/^(Home|Guest)$/).map((row) => {
      const style = [row.props.style].flat(3).filter(Boolean);
      return Object.assign({}, ...style).color;
    });
    expect(colours[0]).toBe(colours[2]);
    expect(colours[0]).not.toBe(colours[1]);
    expect(shown("Password for\u202FHome")).toBe(true);
    expect(screen.getByPlaceholderText("••••••••").props.value).toBe(" hunter 2 ");

    await press("Connect");
    expect(sensor.writes.at(-1)).toBe("Home: hunter 2 ");
    expect(addDeviceForUser).toHaveBeenCalledWith("user-1", "A", "Attic", "Trane");
    expect(logs).toContainEqual([
      "About to try and add device to user (user.uuid, deviceId, deviceName, deviceBrand) (user-1,A,Attic,Trane",
    ]);
    expect(dialog()).toEqual(["Success", "Device connected successfully!"]);
    expect(shown("screen home")).toBe(true);
    expect(router.getPathname()).toBe("/home");
    // The wizard stays beneath home, its link open.
    expect(mockAir.centrals[0]!.destroyed).toBe(false);
  });

  test("an empty Wi-Fi password is refused", async () => {
    const sensor = await openAtWifi();
    await press("Scan networks");
    await press("Guest");
    fireEvent.changeText(screen.getByPlaceholderText("••••••••"), "   ");
    const writes = sensor.writes.length;
    await press("Connect");
    expect(dialog()).toEqual(["Error", "Please enter a WiFi password."]);
    expect(sensor.writes).toHaveLength(writes);
    expect(addDeviceForUser).not.toHaveBeenCalled();
  });

  test("a list that arrives before the Wi-Fi step shows when it opens; '[]' keeps the button", async () => {
    const sensor = mockAir.sensor("A");
    await open();
    await act(async () => mockAir.advertise("A"));
    await act(async () => sensor.notify('[{"ssid":"Early"}]'));
    await toWifiSetup();
    expect(shown("Early")).toBe(true);
    await act(async () => sensor.notify("[]"));
    expect(shown("Scan networks")).toBe(true);
    expect(screen.queryByTestId("wifi-spinner")).toBeNull();
  });

  test("a failed scan request keeps the spinner turning and the button can be tapped again", async () => {
    const sensor = await openAtWifi();
    const error = new Error("write failed");
    sensor.onWrite = () => Promise.reject(error);
    await press("Scan networks");
    expect(logs).toContainEqual(["Error scanning for WiFi networks:", error]);
    expect(dialog()).toBeNull();
    expect(screen.queryByTestId("wifi-spinner")).not.toBeNull();
    sensor.onWrite = async () => sensor.notify('[{"ssid":"Home"}]');
    await press("Scan networks");
    expect(shown("Home")).toBe(true);
  });

  test.each([
    ["the Wi-Fi write fails", "Failed to send WiFi credentials."],
    ["nobody is signed in", "No user signed in."],
    ["the registration write fails", "The device could not be registered. Please try again."],
  ])("%s: 'Error', the Wi-Fi step stays, and 'Connect' works again", async (failure, message) => {
    const sensor = await openAtWifi();
    await press("Scan networks");
    await press("Home");
    fireEvent.changeText(screen.getByPlaceholderText("••••••••"), "pw");
    if (failure === "the Wi-Fi write fails") sensor.onWrite = () => Promise.reject(new Error("x"));
    if (failure === "nobody is signed in") currentUser.mockReturnValueOnce(null);
    if (failure === "the registration write fails") addDeviceForUser.mockResolvedValueOnce(false);

    await press("Connect");
    expect(dialog()).toEqual(["Error", message]);
    expect(shown(heading.wifiSetup)).toBe(true);
    expect(shown("screen home")).toBe(false);
    await closeDialog();

    sensor.onWrite = () => Promise.resolve();
    await press("Connect");
    expect(dialog()).toEqual(["Success", "Device connected successfully!"]);
    expect(shown("screen home")).toBe(true);
    expect(addDeviceForUser).toHaveBeenLastCalledWith("user-1", "A", "Attic", "Trane");
  });

  test("the adapter off and on during Wi-Fi setup: a new window, then selection; the form keeps its values", async () => {
    await openAtWifi();
    await act(async () => mockAir.setState("PoweredOff"));
    expect(shown(heading.wifiSetup)).toBe(true);
    await act(async () => mockAir.setState("PoweredOn"));
    await elapse(9_000);
    expect(shown(heading.wifiSetup)).toBe(true);
    await elapse(1_000);
    expect(shown(NOT_FOUND)).toBe(true);

    await act(async () => mockAir.setState("PoweredOn"));
    await act(async () => mockAir.advertise("A"));
    await elapse(10_000);
    await press("KELVRA Sensor");
    expect(shown(heading.deviceInfo)).toBe(true);
    expect(screen.getByPlaceholderText("Device name").props.value).toBe("Attic");
    expect(pickerShows()).toEqual({ labels: brandLabels, selected: "Trane" });
  });
});

describe("closing", () => {
  test("the back arrow during the scan window opens the device list and stops everything", async () => {
    const sensor = mockAir.sensor("A");
    await open();
    fireEvent.press(screen.getByTestId("back"));
    await settle();
    expect(shown("screen devices")).toBe(true);
    expect(logs).toContainEqual(["should be removing a device when I leave this page"]);
    const central = mockAir.centrals[0]!;
    expect(central.destroyed).toBe(true);
    expect(mockAir.stateListeners.size).toBe(0);

    await act(async () => mockAir.advertise("A"));
    await elapse(10_000);
    expect(sensor.connects).toBe(0);
    expect(shown(heading.deviceSelection)).toBe(false);
  });
});
