import { SimulatedSensor, type CloudClient } from "../sensorsim/peripheral";
import { utf8Encode } from "./codec";
import { classifySensorStatus } from "./sensorStatus";

const fast = { linkMs: 0, answerMs: 0, wifiScanMs: 0, wifiJoinMs: 0, advertisingMs: 1000 };
const cloud = (signIn: () => Promise<void>): CloudClient => ({ start: signIn, stop() {} });

/** What the simulated sensor notifies for these messages, each classified. */
async function answers(messages: string[], signIn = () => Promise.resolve()) {
  const sensor = new SimulatedSensor({
    id: "S1",
    name: "KELVRA Sensor",
    timing: fast,
    cloud: cloud(signIn),
    log: () => {},
  });
  for (const message of messages) {
    sensor.write(utf8Encode(message));
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  sensor.shutdown();
  return sensor.notified.map((text) => [classifySensorStatus(text), text]);
}

const credentials = "Credentials/Attic/owner@example.com/pw";
const refused = () =>
  Promise.reject(Object.assign(new Error("no"), { code: "auth/user-disabled" }));

describe("the simulated sensor's answers, classified", () => {
  test.each([
    [
      "online",
      [credentials, "KelvraHome:kelvra-demo"],
      undefined,
      [
        ["progress", "Credentials received"],
        ["progress", 'Connected to "KelvraHome"'],
        ["success", "Cloud sign-in done, sending readings"],
      ],
    ],
    [
      "a wrong Wi-Fi password",
      [credentials, "KelvraHome:wrong"],
      undefined,
      [
        ["progress", "Credentials received"],
        ["failure", 'Connection failed: wrong password for "KelvraHome"'],
      ],
    ],
    [
      "a network out of range",
      ["Elsewhere:kelvra-demo"],
      undefined,
      [["failure", 'Connection failed: no network named "Elsewhere"']],
    ],
    [
      "a refused cloud sign-in",
      [credentials, "KelvraHome:kelvra-demo"],
      refused,
      [
        ["progress", "Credentials received"],
        ["progress", 'Connected to "KelvraHome"'],
        ["failure", "Cloud sign-in failed: auth/user-disabled"],
      ],
    ],
    [
      "Wi-Fi before the account",
      ["KelvraHome:kelvra-demo"],
      undefined,
      [["progress", 'Connected to "KelvraHome", waiting for the account credentials']],
    ],
    [
      "a credentials message without its fields",
      ["Credentials/Attic"],
      undefined,
      [["failure", "Credentials incomplete: expected Credentials/name/email/password"]],
    ],
  ])("%s", async (_case, messages, signIn, expected) => {
    expect(await answers(messages, signIn)).toEqual(expected);
  });
});

test.each([
  // A network's name in a status is not its verdict.
  ['Connected to "Connection failed: x"', "progress"],
  ["Cloud sign-in done, sending readings!", "progress"],
  ["connection failed: lower case", "progress"],
  ["", "progress"],
  ["Unknown command", "progress"],
] as const)("%j is %s", (text, kind) => {
  expect(classifySensorStatus(text)).toBe(kind);
});
