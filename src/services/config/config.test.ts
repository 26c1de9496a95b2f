import appConfig from "@test/appConfig";
import { DEFAULT_WEATHER_URL, FIREBASE_KEYS, parseHostPort, readConfig } from "./config";

const full = {
  FIREBASE_API_KEY: "key",
  FIREBASE_AUTH_DOMAIN: "demo-kelvra.firebaseapp.com",
  FIREBASE_PROJECT_ID: "demo-kelvra",
  FIREBASE_STORAGE_BUCKET: "demo-kelvra.appspot.com",
  FIREBASE_MESSAGING_SENDER_ID: "1",
  FIREBASE_APP_ID: "1:1:web:1",
};

describe("readConfig", () => {
  test("maps the six keys onto the project configuration and nothing else", () => {
    const result = readConfig({ ...full, KELVRA_LOCAL_CLOUD: "127.0.0.1:9099", OTHER: "x" });
    expect(result).toEqual({
      ok: true,
      settings: {
        project: {
          apiKey: "key",
          authDomain: "demo-kelvra.firebaseapp.com",
          projectId: "demo-kelvra",
          storageBucket: "demo-kelvra.appspot.com",
          messagingSenderId: "1",
          appId: "1:1:web:1",
        },
        localCloud: "127.0.0.1:9099",
        weatherUrl: DEFAULT_WEATHER_URL,
        backendUrl: undefined,
      },
    });
  });

  test.each([
    ["no extra block", undefined, [...FIREBASE_KEYS]],
    ["an empty block", {}, [...FIREBASE_KEYS]],
    ["one key empty", { ...full, FIREBASE_APP_ID: "" }, ["FIREBASE_APP_ID"]],
    [
      "blank and non-text values",
      { ...full, FIREBASE_API_KEY: "  ", FIREBASE_PROJECT_ID: 7 },
      ["FIREBASE_API_KEY", "FIREBASE_PROJECT_ID"],
    ],
  ])("names every missing key: %s", (_name, extra, missing) => {
    expect(readConfig(extra)).toEqual({ ok: false, missing, invalid: [] });
  });

  test.each(["localhost", "127.0.0.1:", ":9099", "127.0.0.1:0", "127.0.0.1:65536", "127.0.0.1:9a"])(
    "refuses a local cloud address that is not host:port: %s",
    (address) => {
      expect(readConfig({ ...full, KELVRA_LOCAL_CLOUD: address })).toEqual({
        ok: false,
        missing: [],
        invalid: [`KELVRA_LOCAL_CLOUD must be host:port, not "${address}"`],
      });
    },
  );

  test.each([
    ["127.0.0.1:9099", ["127.0.0.1", 9099]],
    ["[::1]:8080", ["::1", 8080]],
    ["localhost:1", ["localhost", 1]],
  ])("parses the local cloud address %s", (address, parts) => {
    expect(parseHostPort(address)).toEqual(parts);
  });

  test("the BLE bridge address is read, and checked, like the local cloud's", () => {
    const ok = readConfig({ ...full, KELVRA_BLE_BRIDGE: " 127.0.0.1:9161 " });
    expect(ok.ok && ok.settings.bleBridge).toBe("127.0.0.1:9161");
    expect(readConfig({ ...full, KELVRA_BLE_BRIDGE: "ws://127.0.0.1" })).toEqual({
      ok: false,
      missing: [],
      invalid: ['KELVRA_BLE_BRIDGE must be host:port, not "ws://127.0.0.1"'],
    });
  });

  test("setting addresses lose their trailing slash", () => {
    const result = readConfig({
      ...full,
      KELVRA_WEATHER_URL: "http://127.0.0.1:5000/",
      KELVRA_BACKEND_URL: "http://127.0.0.1:6000//",
    });
    expect(result.ok && result.settings.weatherUrl).toBe("http://127.0.0.1:5000");
    expect(result.ok && result.settings.backendUrl).toBe("http://127.0.0.1:6000");
  });
});

test("the build carries every key the app reads", () => {
  const keys = Object.keys(appConfig.extra ?? {});
  expect(keys).toEqual(
    expect.arrayContaining([
      ...FIREBASE_KEYS,
      "KELVRA_LOCAL_CLOUD",
      "KELVRA_WEATHER_URL",
      "KELVRA_BACKEND_URL",
      "KELVRA_BLE_BRIDGE",
    ]),
  );
});
