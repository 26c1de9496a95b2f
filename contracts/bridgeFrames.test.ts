import { MAX_ID_LENGTH, MAX_VALUE_LENGTH, parseClientFrame, wireError } from "./bridgeFrames";

const target = { id: 3, deviceId: "AA:BB", service: "s", characteristic: "c" };
const json = (frame: unknown) => JSON.stringify(frame);

test.each([
  ["startScan, extra fields dropped", { op: "startScan", id: 9 }, { op: "startScan" }],
  ["stopScan", { op: "stopScan" }, { op: "stopScan" }],
  ["connect", { op: "connect", id: 0, deviceId: "AA" }, { op: "connect", id: 0, deviceId: "AA" }],
  [
    "discover",
    { op: "discover", id: 1, deviceId: "AA" },
    { op: "discover", id: 1, deviceId: "AA" },
  ],
  [
    "write at the longest value",
    { op: "write", ...target, value: "A".repeat(MAX_VALUE_LENGTH), extra: 1 },
    { op: "write", ...target, value: "A".repeat(MAX_VALUE_LENGTH) },
  ],
  ["monitor", { op: "monitor", ...target, value: "AA==" }, { op: "monitor", ...target }],
  ["unmonitor", { op: "unmonitor", id: 7 }, { op: "unmonitor", id: 7 }],
])("a well-formed frame: %s", (_name, frame, parsed) => {
  expect(parseClientFrame(json(frame))).toEqual(parsed);
});

test.each([
  ["text that is not JSON", "hello"],
  ["null", "null"],
  ["an array", "[]"],
  ["a number", "7"],
  ["an unknown operation", json({ op: "format" })],
  ["no operation", json({ id: 1 })],
  ["a request without an id", json({ op: "connect", deviceId: "AA" })],
  ["a negative id", json({ op: "connect", id: -1, deviceId: "AA" })],
  ["a fractional id", json({ op: "discover", id: 1.5, deviceId: "AA" })],
  ["an id given as text", json({ op: "unmonitor", id: "7" })],
  ["an empty device id", json({ op: "connect", id: 1, deviceId: "" })],
  [
    "an over-long device id",
    json({ op: "connect", id: 1, deviceId: "A".repeat(MAX_ID_LENGTH + 1) }),
  ],
  [
    "a write without a device",
    json({ op: "write", ...target, deviceId: undefined, value: "AA==" }),
  ],
  ["a write without a value", json({ op: "write", ...target })],
  ["an over-long value", json({ op: "write", ...target, value: "A".repeat(MAX_VALUE_LENGTH + 1) })],
  ["a monitor without a characteristic", json({ op: "monitor", ...target, characteristic: 5 })],
])("a malformed frame: %s", (_name, text) => {
  expect(parseClientFrame(text)).toBeNull();
});

test.each([
  [
    "an error with a code",
    Object.assign(new Error("gone"), { errorCode: "DeviceDisconnected" }),
    { message: "gone", errorCode: "DeviceDisconnected" },
  ],
  ["a plain error", new Error("boom"), { message: "boom", errorCode: "UnknownError" }],
  ["a thrown text", "odd", { message: "odd", errorCode: "UnknownError" }],
  ["nothing", undefined, { message: "undefined", errorCode: "UnknownError" }],
])("%s crosses the bridge as its message and code", (_name, error, wire) => {
  expect(wireError(error)).toEqual(wire);
});
