import { encodeMessage } from "@contracts/codec";
import { handleNotification, notificationListener, type SubscriptionKind } from "./notifications";

let logs: unknown[][];
beforeEach(() => {
  logs = [];
  for (const level of ["log", "warn", "error"] as const) {
    jest.spyOn(console, level).mockImplementation((...args) => logs.push([level, ...args]));
  }
});
afterEach(() => jest.restoreAllMocks());

const notify = (kind: SubscriptionKind, text: string) => {
  const onNetworks = jest.fn();
  handleNotification(kind, null, { value: encodeMessage(text) }, onNetworks);
  return onNetworks;
};

describe("network lists", () => {
  test.each([
    ["[]", []],
    ['[{"ssid":"Home"}]', [{ ssid: "Home" }]],
    [
      '[{"ssid":"B","rssi":-70},{"ssid":"A"},{"ssid":"B","rssi":-40}]',
      [{ ssid: "B", rssi: -70 }, { ssid: "A" }, { ssid: "B", rssi: -40 }],
    ],
    [
      '[{"ssid":"Café ☕"}, {"ssid":" spaced : name "}]',
      [{ ssid: "Café ☕" }, { ssid: " spaced : name " }],
    ],
    // Entries without a text ssid cannot be shown or sent.
    ['[{"ssid":"ok"}, null, 3, {"name":"x"}, {"ssid":5}]', [{ ssid: "ok" }]],
  ])("%s is handed on in the sensor's order", (text, networks) => {
    for (const kind of ["scan", "selection"] as const) {
      expect(notify(kind, text).mock.calls).toEqual([[networks]]);
    }
  });

  test.each([
    ["scan", "Error parsing JSON:"],
    ["selection", "Error parsing WiFi networks JSON:"],
  ] as const)("a list that does not parse (%s) is logged and handed on nowhere", (kind, text) => {
    expect(notify(kind, '[{"ssid":"Home"').mock.calls).toEqual([]);
    expect(logs).toEqual([
      [
        "log",
        kind === "scan" ? "Received notification" : "Received notification:",
        '[{"ssid":"Home"',
      ],
      ["error", text, expect.any(SyntaxError)],
    ]);
  });

  test("a list split over two notifications is not joined: each part stands alone", () => {
    const onNetworks = jest.fn();
    const listener = notificationListener("selection", onNetworks);
    listener(null, { value: encodeMessage('[{"ssid":"Home"},') });
    listener(null, { value: encodeMessage('{"ssid":"Office"}]') });
    expect(onNetworks).not.toHaveBeenCalled();
    expect(logs).toEqual([
      ["log", "Received notification:", '[{"ssid":"Home"},'],
      ["error", "Error parsing WiFi networks JSON:", expect.any(SyntaxError)],
      ["log", "Received notification:", '{"ssid":"Office"}]'],
      ["log", "Device response:", '{"ssid":"Office"}]'],
    ]);
  });
});

describe("other notifications change nothing, and each subscription logs its own texts", () => {
  test.each([
    ["scan", "Connected to WiFi", [["log", "Received notification", "Connected to WiFi"]]],
    ["selection", "Credentials OK", [["log", "Received notification:", "Credentials OK"]]],
    [
      "scan",
      "WRONG PASSWORD",
      [
        ["log", "Received notification", "WRONG PASSWORD"],
        ["log", "conenctio failed"],
      ],
    ],
    [
      "selection",
      "ok",
      [
        ["log", "Received notification:", "ok"],
        ["log", "Device response:", "ok"],
      ],
    ],
    // Only a capital C marks a status report.
    [
      "selection",
      "connected",
      [
        ["log", "Received notification:", "connected"],
        ["log", "Device response:", "connected"],
      ],
    ],
    [
      "scan",
      " [] ",
      [
        ["log", "Received notification", " [] "],
        ["log", "conenctio failed"],
      ],
    ],
  ] as const)("%s subscription, %j", (kind, text, expected) => {
    expect(notify(kind, text)).not.toHaveBeenCalled();
    expect(logs).toEqual(expected);
  });

  test.each([
    [
      "an error",
      new Error("disconnected"),
      { value: encodeMessage("[]") },
      [["warn", "Notification error:", new Error("disconnected")]],
    ],
    ["no characteristic", null, null, []],
    ["no value", null, { value: null }, []],
    ["an empty value", null, { value: "" }, []],
    [
      "a value that is not base64",
      null,
      { value: "%%%" },
      [["warn", "Notification error:", expect.any(Error)]],
    ],
  ])("%s: nothing handed on", (_case, error, characteristic, expected) => {
    const onNetworks = jest.fn();
    handleNotification("selection", error, characteristic, onNetworks);
    expect(onNetworks).not.toHaveBeenCalled();
    expect(logs).toEqual(expected);
  });
});

test("every text but a network list reaches the status listener, whatever its first letter", () => {
  const statuses: string[] = [];
  const listener = notificationListener(
    "selection",
    () => {},
    (text) => statuses.push(text),
  );
  for (const text of ['Connected to "Home"', "[]", "[oops", "Unknown command", ""]) {
    listener(null, { value: encodeMessage(text) });
  }
  listener(new Error("link lost"), null);
  expect(statuses).toEqual(['Connected to "Home"', "Unknown command"]);
});
