import { execFile } from "node:child_process";
import path from "node:path";
import { promisify } from "node:util";

// The Expo CLI evaluates app.config.ts and runs every config plugin's Android mods in memory,
// which is what a prebuild writes into AndroidManifest.xml.
jest.setTimeout(120_000);

interface Permission {
  $: Record<string, string>;
}
interface Introspected {
  plugins?: unknown[];
  userInterfaceStyle?: string;
  _internal: {
    modResults: {
      android: {
        manifest: {
          manifest: Record<string, Permission[] | undefined>;
        };
      };
    };
  };
}

let config: Introspected;
beforeAll(async () => {
  const { stdout } = await promisify(execFile)(
    process.execPath,
    [require.resolve("expo/bin/cli"), "config", "--type", "introspect", "--json"],
    {
      cwd: path.resolve(__dirname, ".."),
      env: { ...process.env, EXPO_OFFLINE: "1", EXPO_NO_TELEMETRY: "1" },
      maxBuffer: 64 * 1024 * 1024,
    },
  );
  config = JSON.parse(stdout) as Introspected;
});

test("the BLE plugin is applied and the manifest asks for the wizard's three permissions", () => {
  expect(config.plugins).toContain("react-native-ble-plx");
  const manifest = config._internal.modResults.android.manifest.manifest;
  const names = (manifest["uses-permission"] ?? []).map((entry) => entry.$["android:name"]);
  expect(names).toEqual(
    expect.arrayContaining([
      "android.permission.ACCESS_FINE_LOCATION",
      "android.permission.BLUETOOTH_SCAN",
      "android.permission.BLUETOOTH_CONNECT",
    ]),
  );
  expect(config.userInterfaceStyle).toBe("dark");
});
