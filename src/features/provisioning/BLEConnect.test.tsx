import { act, fireEvent, renderRouter, screen, within } from "expo-router/testing-library";
import { Text } from "react-native";

import * as registration from "./firestoreFunctions";
import * as ownership from "@/data/ownership";
import * as session from "@/data/session";
import * as permissions from "@/services/permissions/permissions";
import {
  secureStore,
  STORED_EMAIL_KEY,
  STORED_PASSWORD_KEY,
} from "@/services/secureStore/secureStore";

import { dismissAllDialogs, shownDialog, TestLayout } from "@test/render";
import { held } from "@test/held";
import { pushStandIn } from "@test/pushStandIn";
import {
  REDACTED,
  defaultSensorOptions,
  resetSimRadio,
  type SimRadio,
  type SimRadioOptions,
} from "@test/simRadio";
import type { CloudClient, SimulatedSensor } from "@test/simSensor";
import { BLEConnect } from "./BLEConnect";

// The wizard's central runs over simulated sensors in this process.
jest.mock("@/services/bleCentral/bleCentral", () => jest.requireActual("@test/simRadio"));
// The in-app dialog (as in browsers), so the test reads dialogs from the screen.
jest.mock("@/services/alertDialog/alertDialog", () =>
  jest.requireActual("@/services/alertDialog/alertDialog.ts"),
);
jest.mock("@/services/secureStore/secureStore", () => ({
  ...jest.requireActual("@/services/secureStore/secureStore.types"),
  secureStore: jest.requireActual("@/services/secureStore/memoryStore").createMemoryStore(),
}));
jest.mock("@/services/permissions/permissions", () => ({ requestPermissions: jest.fn() }));
jest.mock("@/data/session", () => ({ currentSession: jest.fn() }));
jest.mock("./firestoreFunctions", () => ({ addDeviceForUser: jest.fn() }));
jest.mock("@/data/ownership", () => ({
  ...jest.requireActual("@/data/ownership"),
  claimedByAnother: jest.fn(),
}));

const currentSession = session.currentSession as jest.MockedFunction<typeof session.currentSession>;
// Stands for the database handle: the wizard hands the session's one to the loaders.
const DB = { stands: "for the handle" } as unknown as session.Db;
const signedOut = { db: DB, user: null, uid: null };
const addDeviceForUser = registration.addDeviceForUser as jest.MockedFunction<
  typeof registration.addDeviceForUser
>;
const claimedByAnother = ownership.claimedByAnother as jest.MockedFunction<
  typeof ownership.claimedByAnother
>;
const store = secureStore as typeof secureStore & { entries: Map<string, string> };

const A = "AA:BB:CC:DD:EE:01"; // "KELVRA Sensor"
const B = "AA:BB:CC:DD:EE:02"; // "ESP32-BLE-Device"
const C = "AA:BB:CC:DD:EE:03"; // "Kelvra sensor", never accepted

let radio: SimRadio;
let logs: unknown[][];
beforeEach(() => {
  store.entries.clear();
  store.entries.set(STORED_EMAIL_KEY, "owner@example.com");
  store.entries.set(STORED_PASSWORD_KEY, "pa/ss:word");
  currentSession.mockReturnValue({
    db: DB,
    user: { uid: "user-1", email: "owner@example.com" },
    uid: "user-1",
  });
  addDeviceForUser.mockReset().mockResolvedValue(true);
  claimedByAnother.mockReset().mockResolvedValue(false);
  // The permission is asked here; the token's write (to the stand-in database) is another test's.
  pushStandIn.reset();
  pushStandIn.token = null;
  logs = [];
  for (const level of ["log", "warn", "error"] as const) {
    jest.spyOn(console, level).mockImplementation((...args) => logs.push(args));
  }
});
afterEach(() => {
  radio.shutdown();
  dismissAllDialogs();
  jest.restoreAllMocks();
});

/** A cloud that lets every sensor sign in at once. */
const online: CloudClient = { start: () => Promise.resolve(), stop() {} };

/** Opens the wizard (as "Add New Device" does) with these sensors in range. */
async function open(options?: SimRadioOptions) {
  const sensors = (options?.sensors ?? defaultSensorOptions()).map((sensor) =>
    "write" in sensor ? sensor : { cloud: online, ...sensor },
  );
  radio = resetSimRadio({ ...options, sensors });
  const result = renderRouter(
    {
      _layout: TestLayout,
      bleconnect: BLEConnect,
      devices: () => <Text>screen devices</Text>,
      home: () => <Text>screen home</Text>,
    },
    { initialUrl: "/bleconnect" },
  );
  const central = radio.centrals[0]!;
  const connects = jest.spyOn(central, "connectToDevice");
  await elapse(0);
  return { ...result, central, connects };
}

const elapse = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));
/** Presses the first element showing the text, then lets the link's answers arrive. */
const press = async (text: string, ms = 100) => {
  fireEvent.press(screen.getAllByText(text)[0]!);
  await elapse(ms);
};
const shown = (text: string) => screen.queryAllByText(text).length > 0;
const notify = (sensor: SimulatedSensor, text: string) => sensor["notify"](text);

function dialog(): [string, string | null] | null {
  const shown = shownDialog();
  return shown && [shown.title, shown.message];
}
async function closeDialog() {
  fireEvent.press(within(screen.getByTestId("alert-dialog")).getByText("OK"));
  await elapse(0);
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
const rowTexts = (pattern: RegExp) =>
  screen.getAllByText(pattern).map((node) => String(node.props.children));

/** The brand picker's entries and the one it shows (Android's picker holds them as props). */
function pickerShows() {
  const { items, selected } = screen.getByTestId("brand-picker").props as {
    items: { label: string }[];
    selected: number;
  };
  return { labels: items.map((item) => item.label), selected: items[selected]?.label };
}

async function toDeviceInfo(row = "KELVRA Sensor") {
  await elapse(10_000);
  await press(row);
  expect(shown(heading.deviceInfo)).toBe(true);
}
async function fillDeviceInfo(name: string, brand: string) {
  fireEvent.changeText(screen.getByPlaceholderText("Device name"), name);
  fireEvent(screen.getByTestId("brand-picker"), "onValueChange", brand);
  await elapse(0);
}
async function toWifiSetup() {
  await toDeviceInfo();
  await fillDeviceInfo("Attic", "Trane");
  await press("Continue");
  expect(shown(heading.wifiSetup)).toBe(true);
}
/** Scans, waits for the sensor's list, picks the first row named `ssid` and types a password. */
async function pickNetwork(ssid: string, password: string) {
  await press("Scan networks", 2_000);
  await press(ssid);
  fireEvent.changeText(screen.getByPlaceholderText("••••••••"), password);
}

describe("finding the sensor", () => {
  test("one window: accepted sensors listed once each, in first-sighting order, a connect per report", async () => {
    const { central, connects } = await open();
    expect(permissions.requestPermissions).toHaveBeenCalledTimes(1);
    expect(shown(heading.scanning)).toBe(true);
    expect(central.scanning).toBe(true);

    await elapse(9_999);
    expect(shown(heading.scanning)).toBe(true);
    await elapse(1);
    expect(shown(heading.deviceSelection)).toBe(true);
    expect(central.scanning).toBe(false);
    expect(rowTexts(/^(KELVRA Sensor|ESP32-BLE-Device|Kelvra sensor)$/)).toEqual([
      "KELVRA Sensor",
      "ESP32-BLE-Device",
    ]);

    // Each sensor advertised ten times in the window, the rejected one included.
    const attempts = (id: string) => connects.mock.calls.filter(([called]) => called === id);
    expect(attempts(A)).toHaveLength(10);
    expect(attempts(B)).toHaveLength(10);
    expect(attempts(C)).toHaveLength(0);
    expect(logs.filter(([text]) => text === "found our device, should be connecting")).toHaveLength(
      20,
    );
    expect(logs).toContainEqual(["Connected dev id: ", A]);
    expect(central.connectedIds().sort()).toEqual([A, B]);
  });

  test("nothing in range: the selection step says so in red, and no new scan starts", async () => {
    const { central } = await open({ sensors: [] });
    await elapse(10_000);
    expect(shown(heading.deviceSelection)).toBe(true);
    expect(shown(NOT_FOUND)).toBe(true);
    await elapse(60_000);
    expect(central.scanning).toBe(false);
  });

  test("with the adapter off the wizard waits; the first powered-on report starts the window", async () => {
    const { central } = await open({ adapterState: "PoweredOff" });
    await elapse(30_000);
    expect(shown(heading.scanning)).toBe(true);
    radio.setAdapterState("Unauthorized");
    await elapse(30_000);
    expect(central.scanning).toBe(false);

    radio.setAdapterState("PoweredOn");
    await elapse(10_000);
    expect(shown(heading.deviceSelection)).toBe(true);
    expect(shown("KELVRA Sensor")).toBe(true);
  });

  test("a scan error is only logged; the window still ends in the selection step", async () => {
    await open();
    await elapse(2_000);
    radio.setAdapterState("PoweredOff");
    await elapse(100);
    expect(logs).toContainEqual(["Scanning error:", expect.any(Error)]);
    expect(shown(heading.scanning)).toBe(true);
    await elapse(8_000);
    expect(shown(heading.deviceSelection)).toBe(true);
  });

  test("a failed connect started by the scan shows nothing", async () => {
    await open();
    radio.sensor(A).faults.connectError = true;
    await elapse(1_000);
    expect(logs).toContainEqual(["Error connecting to device:", expect.any(Error)]);
    expect(dialog()).toBeNull();
    expect(shown(heading.scanning)).toBe(true);
  });
});

describe("selecting and naming", () => {
  test("two sensors of one name: both listed; the tapped one stays connected whatever the scan's attempts do", async () => {
    // The first sensor's link is slow: the scan's attempts on it end after the user's choice.
    await open({
      sensors: [
        { id: "S1", name: "KELVRA Sensor", timing: { linkMs: 12_000 } },
        { id: "S2", name: "KELVRA Sensor" },
      ],
    });
    await elapse(10_000);
    expect(rowTexts(/^KELVRA Sensor$/)).toEqual(["KELVRA Sensor", "KELVRA Sensor"]);

    fireEvent.press(screen.getAllByText("KELVRA Sensor")[1]!);
    expect(shown(heading.connecting)).toBe(true);
    await elapse(100);
    expect(shown(heading.deviceInfo)).toBe(true);
    await elapse(3_000);
    expect(logs).toContainEqual(["Connected dev id: ", "S1"]);

    await fillDeviceInfo("Attic", "Lennox");
    await press("Continue");
    expect(radio.sensor("S2").received).toEqual([
      `Credentials/Attic/owner@example.com/${REDACTED}`,
    ]);
    expect(radio.sensor("S2").account?.password).toBe("pa/ss:word");
    expect(radio.sensor("S1").received).toEqual([]);
    await pickNetwork("KelvraHome", "kelvra-demo");
    await press("Connect", 1_000);
    expect(addDeviceForUser.mock.calls).toEqual([["user-1", "S2", "Attic", "Lennox", DB]]);
  });

  test.each([
    ["the connection is refused", (s: SimulatedSensor) => (s.faults.connectError = true)],
    ["discovery fails", (s: SimulatedSensor) => (s.faults.discoveryError = true)],
    ["another central holds the sensor", (s: SimulatedSensor) => s.hold({})],
  ])("%s on selection: the dialog, then the selection step again", async (_case, fault) => {
    await open();
    await elapse(10_000);
    const sensor = radio.sensor(A);
    sensor.dropConnection();
    fault(sensor);
    await press("KELVRA Sensor");
    expect(dialog()).toEqual(["Connection Error", "Failed to connect to the selected device."]);
    expect(shown(heading.deviceSelection)).toBe(true);
    expect(logs).toContainEqual(["Error connecting to device:", expect.any(Error)]);
  });

  test("a sensor that another account holds is sent nothing: 'Error', then the selection step", async () => {
    await open();
    await elapse(10_000);
    claimedByAnother.mockResolvedValueOnce(true);
    await press("KELVRA Sensor");
    expect(dialog()).toEqual(["Error", ownership.CLAIMED_MESSAGE]);
    expect(claimedByAnother).toHaveBeenCalledWith(DB, "user-1", A);
    expect(shown(heading.deviceSelection)).toBe(true);
    await elapse(3_000);
    expect(radio.sensor(A).received).toEqual([]);
    // Where the owner cannot be read, the registration decides: the wizard goes on.
    await closeDialog();
    claimedByAnother.mockRejectedValueOnce(new Error("offline"));
    await press("KELVRA Sensor");
    expect(shown(heading.deviceInfo)).toBe(true);
  });

  test.each([
    ["", "Carrier", "Please enter a device name."],
    ["   ", "Carrier", "Please enter a device name."],
    ["Attic", "", "Please select a device brand."],
  ])("name %j and brand %j: %s", async (name, brand, message) => {
    await open();
    await toDeviceInfo();
    expect(pickerShows()).toEqual({ labels: brandLabels, selected: "-- Select brand --" });
    await fillDeviceInfo(name, brand);
    await press("Continue");
    expect(dialog()).toEqual(["Error", message]);
    expect(shown(heading.deviceInfo)).toBe(true);
    expect(radio.sensor(A).received).toEqual([]);
  });

  test("going back to '-- Select brand --' empties the choice", async () => {
    await open();
    await toDeviceInfo();
    await fillDeviceInfo("Attic", "Rheem");
    fireEvent(screen.getByTestId("brand-picker"), "onValueChange", "");
    await press("Continue");
    expect(dialog()).toEqual(["Error", "Please select a device brand."]);
  });

  test.each([
    ["no stored e-mail", STORED_EMAIL_KEY, "email"],
    ["no stored password", STORED_PASSWORD_KEY, "emailowner@example.com"],
  ])("%s: 'Missing credentials', and the step stays", async (_case, key, emailLog) => {
    store.entries.set(key, "");
    await open();
    await toDeviceInfo();
    await fillDeviceInfo("Attic", "Carrier");
    await press("Continue");
    expect(dialog()).toEqual(["Error", "Missing credentials"]);
    expect(shown(heading.deviceInfo)).toBe(true);
    expect(radio.sensor(A).received).toEqual([]);
    expect(logs).toContainEqual(["deviceNameAttic"]);
    expect(logs).toContainEqual([emailLog]);
  });

  test("the name goes out as typed, spaces kept", async () => {
    await open();
    await toDeviceInfo("ESP32-BLE-Device");
    await fillDeviceInfo("  Up stairs ", "Whirlpool");
    await press("Continue");
    expect(radio.sensor(B).received).toEqual([
      `Credentials/  Up stairs /owner@example.com/${REDACTED}`,
    ]);
    expect(radio.sensor(B).account).toEqual({
      deviceName: "  Up stairs ",
      email: "owner@example.com",
      password: "pa/ss:word",
    });
    expect(logs).toContainEqual(["Device credentials sent:"]);
    expect(dialog()).toBeNull();
    expect(shown(heading.wifiSetup)).toBe(true);
  });

  // "Credentials/" + name + "/owner@example.com" + "/pa/ss:word": 41 bytes around the name.
  const nameOfBytes = (bytes: number) => "é".repeat((bytes - 1) / 2) + "a";
  test.each([
    ["holding a slash", "Up/stairs", 'The device name cannot contain "/".'],
    [
      "one byte too long for one value",
      `${nameOfBytes(471)}b`,
      "The device name is too long: with your account's e-mail and password it makes a message " +
        "of 513 bytes, and the sensor takes at most 512. Please choose a shorter name.",
    ],
  ])("a name %s is refused at 'Continue' and nothing goes out", async (_case, name, message) => {
    await open();
    await toDeviceInfo();
    await fillDeviceInfo(name, "Carrier");
    await press("Continue");
    expect(dialog()).toEqual(["Error", message]);
    expect(shown(heading.deviceInfo)).toBe(true);
    expect(radio.sensor(A).received).toEqual([]);
  });

  test("a name that makes the message exactly 512 bytes goes out, and the sensor takes it", async () => {
    await open();
    await toDeviceInfo();
    const name = nameOfBytes(471);
    await fillDeviceInfo(name, "Carrier");
    await press("Continue");
    expect(dialog()).toBeNull();
    expect(radio.sensor(A).received).toEqual([`Credentials/${name}/owner@example.com/${REDACTED}`]);
    expect(radio.sensor(A).account?.password).toBe("pa/ss:word");
    expect(radio.sensor(A).account?.deviceName).toBe(name);
  });

  test("a failed credentials write shows its dialog and still leads to the Wi-Fi step", async () => {
    await open();
    await toDeviceInfo();
    radio.sensor(A).faults.writeError = true;
    await fillDeviceInfo("Attic", "Carrier");
    await press("Continue");
    expect(dialog()).toEqual(["Error", "Failed to send device credentiakls."]);
    expect(shown(heading.wifiSetup)).toBe(true);
    expect(logs).toContainEqual(["Error sending devcie credentials:", expect.any(Error)]);
  });
});

describe("Wi-Fi setup and registration", () => {
  test("scan, pick a network, type the password, connect: registered, then home under 'Success'", async () => {
    const { central, connects, ...router } = await open();
    await toWifiSetup();
    const sensor = radio.sensor(A);
    expect(screen.queryByTestId("wifi-spinner")).toBeNull();
    await press("Scan networks");
    expect(sensor.received.at(-1)).toBe("SCANNN");
    expect(logs).toContainEqual(["WiFi scan command sent:", expect.anything()]);
    expect(screen.queryByTestId("wifi-spinner")).not.toBeNull();

    await elapse(2_000);
    expect(shown("Scan networks")).toBe(false);
    expect(screen.queryByTestId("wifi-spinner")).toBeNull();
    // The sensor's order, the repeated name twice.
    expect(rowTexts(/^(KelvraHome|Café:Lobby|Neighbour 5G)$/)).toEqual([
      "KelvraHome",
      "Café:Lobby",
      "KelvraHome",
      "Neighbour 5G",
    ]);

    // A password with spaces at both ends: the sensor joins only if it arrives as typed.
    sensor.networks = sensor.networks.map((network) => ({ ...network, password: " kelvra-demo " }));
    await press("Café:Lobby");
    fireEvent.changeText(screen.getByPlaceholderText("••••••••"), " kelvra-demo ");
    await press("KelvraHome");
    const colours = screen.getAllByText(/^(KelvraHome|Café:Lobby|Neighbour 5G)$/).map((row) => {
      const style = [row.props.style].flat(3).filter(Boolean);
      return Object.assign({}, ...style).color;
    });
    expect(colours[0]).toBe(colours[2]);
    expect(colours[1]).toBe(colours[3]);
    expect(colours[0]).not.toBe(colours[1]);
    expect(shown("Password for\u202FKelvraHome")).toBe(true);
    expect(screen.getByPlaceholderText("••••••••").props.value).toBe(" kelvra-demo ");
    expect(screen.getByPlaceholderText("••••••••").props.secureTextEntry).toBe(true);

    await press("Connect", 1_000);
    expect(sensor.received.at(-1)).toBe(`KelvraHome:${REDACTED}`);
    expect(sensor.wifi).toEqual({ ssid: "KelvraHome", password: " kelvra-demo " });
    expect(addDeviceForUser.mock.calls).toEqual([["user-1", A, "Attic", "Trane", DB]]);
    expect(logs).toContainEqual([
      "About to try and add device to user (user.uuid, deviceId, deviceName, deviceBrand) (" +
        `user-1,${A},Attic,Trane`,
    ]);
    expect(dialog()).toEqual(["Success", "Device connected successfully!"]);
    // A device added: the moment to ask for notifications, once.
    expect(pushStandIn.requests).toBe(1);
    expect(router.getPathname()).toBe("/home");
    expect(shown("screen home")).toBe(true);
    // The wizard stays beneath home but lets go of the sensor, which takes one central at a
    // time, so that the next "Add New Device" can reach it.
    expect(central.destroyed).toBe(true);
    expect(sensor.held).toBe(false);
    // Nor does an adapter switched off and on start a scan beneath home.
    const attempts = connects.mock.calls.length;
    radio.setAdapterState("PoweredOff");
    await elapse(1_000);
    radio.setAdapterState("PoweredOn");
    await elapse(20_000);
    expect(connects.mock.calls.length).toBe(attempts);
    expect(sensor.held).toBe(false);
    expect(shown("screen home")).toBe(true);
    expect(logs.flat().join(" ")).not.toMatch(/pa\/ss:word|kelvra-demo/);
  });

  test("an empty Wi-Fi password is refused", async () => {
    await open();
    await toWifiSetup();
    await pickNetwork("Café:Lobby", "   ");
    await press("Connect", 1_000);
    expect(dialog()).toEqual(["Error", "Please enter a WiFi password."]);
    expect(radio.sensor(A).received.at(-1)).toBe("SCANNN");
    expect(addDeviceForUser).not.toHaveBeenCalled();
  });

  test("a list that arrives before the Wi-Fi step shows when it opens; '[]' brings the button back", async () => {
    await open();
    await elapse(1_000);
    notify(radio.sensor(A), '[{"ssid":"Early"}]');
    await toWifiSetup();
    expect(shown("Early")).toBe(true);
    expect(shown("Scan networks")).toBe(false);
    notify(radio.sensor(A), "[]");
    await elapse(100);
    expect(shown("Scan networks")).toBe(true);
    expect(screen.queryByTestId("wifi-spinner")).toBeNull();
  });

  test.each([
    ["no list at all", { noNetworkList: true }, []],
    ["an empty list", {}, []],
    [
      "a list that does not parse",
      { invalidNetworkJson: true },
      ["Error parsing JSON:", "Error parsing WiFi networks JSON:"],
    ],
    [
      "a list split over two notifications",
      { splitNetworkList: true },
      ["Error parsing JSON:", "Error parsing WiFi networks JSON:"],
    ],
  ])("%s: the spinner keeps turning under the button", async (_case, faults, errors) => {
    await open();
    await toWifiSetup();
    const sensor = radio.sensor(A);
    Object.assign(sensor.faults, faults);
    if (_case === "an empty list") sensor.networks = [];
    await press("Scan networks", 5_000);
    expect(shown("Scan networks")).toBe(true);
    expect(screen.queryByTestId("wifi-spinner")).not.toBeNull();
    const logged = logs.map(([text]) => text);
    for (const error of errors) expect(logged).toContain(error);
  });

  test("a failed scan request is only logged; the button can be tapped again", async () => {
    await open();
    await toWifiSetup();
    const sensor = radio.sensor(A);
    sensor.faults.writeError = true;
    await press("Scan networks", 5_000);
    expect(logs).toContainEqual(["Error scanning for WiFi networks:", expect.any(Error)]);
    expect(dialog()).toBeNull();
    expect(screen.queryByTestId("wifi-spinner")).not.toBeNull();
    sensor.faults.writeError = false;
    await press("Scan networks", 2_000);
    expect(shown("KelvraHome")).toBe(true);
  });

  test.each([
    ["the Wi-Fi write fails", "Failed to send WiFi credentials."],
    ["nobody is signed in", "No user signed in."],
    ["the registration write fails", "The device could not be registered. Please try again."],
    ["another account claimed the sensor meanwhile", ownership.CLAIMED_MESSAGE],
  ])("%s: 'Error', the Wi-Fi step stays, and 'Connect' works again", async (failure, message) => {
    await open();
    await toWifiSetup();
    const sensor = radio.sensor(A);
    await pickNetwork("KelvraHome", "kelvra-demo");
    if (failure === "the Wi-Fi write fails") sensor.faults.writeError = true;
    if (failure === "nobody is signed in") currentSession.mockReturnValueOnce(signedOut);
    if (failure === "the registration write fails") addDeviceForUser.mockResolvedValueOnce(false);
    if (failure === "another account claimed the sensor meanwhile") {
      addDeviceForUser.mockResolvedValueOnce(false);
      claimedByAnother.mockResolvedValueOnce(true);
    }

    await press("Connect", 1_000);
    expect(dialog()).toEqual(["Error", message]);
    expect(shown(heading.wifiSetup)).toBe(true);
    expect(shown("screen home")).toBe(false);
    expect(pushStandIn.requests).toBe(0);
    await closeDialog();

    sensor.faults.writeError = false;
    await press("Connect", 1_000);
    expect(dialog()).toEqual(["Success", "Device connected successfully!"]);
    expect(shown("screen home")).toBe(true);
    expect(pushStandIn.requests).toBe(1);
    expect(addDeviceForUser).toHaveBeenLastCalledWith("user-1", A, "Attic", "Trane", DB);
  });

  test("the adapter off and on during Wi-Fi setup: a new window, then selection; the form keeps its values", async () => {
    const { connects } = await open();
    await toWifiSetup();
    await pickNetwork("KelvraHome", "kelvra-demo");
    radio.setAdapterState("PoweredOff");
    await elapse(20_000);
    expect(shown(heading.wifiSetup)).toBe(true);

    const attemptsBefore = connects.mock.calls.length;
    radio.setAdapterState("PoweredOn");
    await elapse(9_000);
    expect(shown(heading.wifiSetup)).toBe(true);
    await elapse(1_000);
    expect(shown(heading.deviceSelection)).toBe(true);
    expect(rowTexts(/^(KELVRA Sensor|ESP32-BLE-Device|Kelvra sensor)$/)).toEqual([
      "KELVRA Sensor",
      "ESP32-BLE-Device",
    ]);
    expect(connects.mock.calls.length).toBeGreaterThan(attemptsBefore);

    await press("KELVRA Sensor");
    expect(shown(heading.deviceInfo)).toBe(true);
    expect(screen.getByPlaceholderText("Device name").props.value).toBe("Attic");
    expect(pickerShows().selected).toBe("Trane");
    await press("Continue");
    expect(shown("Password for\u202FKelvraHome")).toBe(true);
    expect(screen.getByPlaceholderText("••••••••").props.value).toBe("kelvra-demo");
  });
});

describe("the sensor's verdict", () => {
  const statusLine = () => screen.queryByTestId("sensor-status")?.props.children ?? null;
  const signInHeld = (sensor: SimulatedSensor) => {
    const signIn = held();
    sensor.cloud = { start: () => signIn.promise, stop() {} };
    return signIn;
  };

  test("while the sensor works, 'Connect' spins with its latest status under it; its success registers", async () => {
    await open();
    await toWifiSetup();
    const sensor = radio.sensor(A);
    const signIn = signInHeld(sensor);
    await pickNetwork("KelvraHome", "kelvra-demo");
    // What the sensor said before "Connect" is not its answer to it.
    expect(sensor.notified).toContain("Credentials received");
    expect(statusLine()).toBeNull();

    await press("Connect", 1_000);
    expect(statusLine()).toBe('Connected to "KelvraHome"');
    expect(shown("Connect")).toBe(false);
    fireEvent.press(screen.getByTestId("Connect-spinner"));
    await elapse(15_000);
    expect(sensor.received.filter((text) => text.startsWith("KelvraHome:"))).toHaveLength(1);
    expect(addDeviceForUser).not.toHaveBeenCalled();
    expect(dialog()).toBeNull();

    signIn.resolve();
    await elapse(100);
    expect(addDeviceForUser.mock.calls).toEqual([["user-1", A, "Attic", "Trane", DB]]);
    expect(dialog()).toEqual(["Success", "Device connected successfully!"]);
    expect(shown("screen home")).toBe(true);
  });

  test.each([
    ["a wrong Wi-Fi password", "not-it", 'Connection failed: wrong password for "KelvraHome"'],
    ["a refused cloud sign-in", "kelvra-demo", "Cloud sign-in failed: auth/invalid-credential"],
  ])(
    "%s: 'Error' with the sensor's text, nothing registered, the Wi-Fi step stays",
    async (_case, password, text) => {
      await open();
      await toWifiSetup();
      const sensor = radio.sensor(A);
      const refusal = Object.assign(new Error("refused"), { code: "auth/invalid-credential" });
      sensor.cloud = { start: () => Promise.reject(refusal), stop() {} };
      await pickNetwork("KelvraHome", password);
      await press("Connect", 1_000);
      expect(dialog()).toEqual(["Error", text]);
      expect(statusLine()).toBe(text);
      expect(shown(heading.wifiSetup)).toBe(true);
      expect(shown("Connect")).toBe(true);
      await elapse(30_000);
      expect(addDeviceForUser).not.toHaveBeenCalled();
      expect(shown("screen home")).toBe(false);
    },
  );

  test("silence: after 20 s the wizard registers, as for a sensor whose texts it does not know", async () => {
    await open();
    await toWifiSetup();
    const sensor = radio.sensor(A);
    // Joined, then nothing: no cloud client to report on.
    sensor.cloud = undefined;
    await pickNetwork("KelvraHome", "kelvra-demo");
    // The write is acknowledged 30 ms after the tap; the 20 s run from there.
    await press("Connect", 20_020);
    expect(statusLine()).toBe('Connected to "KelvraHome"');
    expect(addDeviceForUser).not.toHaveBeenCalled();
    await elapse(20);
    expect(addDeviceForUser.mock.calls).toEqual([["user-1", A, "Attic", "Trane", DB]]);
    expect(dialog()).toEqual(["Success", "Device connected successfully!"]);
    expect(shown("screen home")).toBe(true);
  });
});

describe("closing", () => {
  test.each([
    ["the sensor's verdict, which then reports success", "verdict", true],
    ["the sensor's verdict, with nobody signed in", "verdict", null],
    ["the registration write, which then succeeds", "registration", true],
    ["the registration write, which then fails", "registration", false],
  ] as const)(
    "leaving during %s: no dialog, and the device list stays",
    async (_case, pending, outcome) => {
      const router = await open();
      await toWifiSetup();
      const sensor = radio.sensor(A);
      const signIn = held();
      sensor.cloud = { start: () => signIn.promise, stop() {} };
      const saved = held<boolean>();
      addDeviceForUser.mockReturnValueOnce(saved.promise);
      if (outcome === null) currentSession.mockReturnValue(signedOut);
      if (pending === "registration") signIn.resolve();
      await pickNetwork("KelvraHome", "kelvra-demo");
      await press("Connect", 1_000);
      expect(addDeviceForUser).toHaveBeenCalledTimes(pending === "registration" ? 1 : 0);

      fireEvent.press(screen.getByTestId("back"));
      await elapse(0);
      if (pending === "verdict") signIn.resolve();
      else saved.resolve(outcome === true);
      await elapse(30_000);
      expect(dialog()).toBeNull();
      expect(router.getPathname()).toBe("/devices");
      expect(shown("screen home")).toBe(false);
      expect(addDeviceForUser).toHaveBeenCalledTimes(pending === "registration" ? 1 : 0);
    },
  );

  test.each([
    [
      "while connecting to the selected sensor",
      async () => {
        await elapse(10_000);
        radio.sensor(A).timing.linkMs = 5_000;
        await press("KELVRA Sensor", 0);
        expect(shown(heading.connecting)).toBe(true);
      },
    ],
    [
      "while the Wi-Fi credentials go out",
      async () => {
        await toWifiSetup();
        await pickNetwork("KelvraHome", "kelvra-demo");
        radio.sensor(A).timing.linkMs = 5_000;
        await press("Connect", 0);
      },
    ],
  ])("leaving %s: what the close cuts short shows no dialog", async (_case, reach) => {
    await open();
    await reach();
    fireEvent.press(screen.getByTestId("back"));
    await elapse(10_000);
    expect(shown("screen devices")).toBe(true);
    expect(logs.map(([text]) => text)).toEqual(
      expect.arrayContaining([expect.stringMatching(/^Error (connecting|sending)/)]),
    );
    expect(dialog()).toBeNull();
    expect(addDeviceForUser).not.toHaveBeenCalled();
  });

  test("the back arrow during the scan window opens the device list and stops everything", async () => {
    const { central, connects } = await open();
    await elapse(3_000);
    fireEvent.press(screen.getByTestId("back"));
    await elapse(0);
    expect(shown("screen devices")).toBe(true);
    expect(logs).toContainEqual(["should be removing a device when I leave this page"]);
    expect(central.destroyed).toBe(true);
    expect(central.scanning).toBe(false);
    expect(central.connectedIds()).toEqual([]);

    const attempts = connects.mock.calls.length;
    const logCount = logs.length;
    await elapse(20_000);
    expect(connects.mock.calls.length).toBe(attempts);
    expect(logs).toHaveLength(logCount);
  });
});
