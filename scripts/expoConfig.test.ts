import { execFile } from "node:child_process";
import path from "node:path";
import { promisify } from "node:util";

import { ALERTS_CHANNEL } from "@contracts/notifications";

// The Expo CLI evaluates app.config.ts and runs every config plugin's Android mods in memory,
// which is what a prebuild writes into AndroidManifest.xml.
jest.setTimeout(120_000);

interface Permission {
  $: Record<string, string>;
}
interface Introspected {
  plugins?: unknown[];
  userInterfaceStyle?: string;
  android?: { googleServicesFile?: string };
  _internal: {
    modResults: {
      android: {
        manifest: {
          manifest: Record<string, Permission[] | undefined> & {
            application?: { "meta-data"?: Permission[] }[];
          };
        };
      };
    };
  };
}

async function introspect(env: Record<string, string> = {}): Promise<Introspected> {
  // Whatever the shell running the tests sets, this build names only what `env` says.
  const outer: NodeJS.ProcessEnv = { ...process.env };
  delete outer.KELVRA_GOOGLE_SERVICES_FILE;
  const { stdout } = await promisify(execFile)(
    process.execPath,
    [require.resolve("expo/bin/cli"), "config", "--type", "introspect", "--json"],
    {
      cwd: path.resolve(__dirname, ".."),
      env: { ...outer, EXPO_OFFLINE: "1", EXPO_NO_TELEMETRY: "1", ...env },
      maxBuffer: 64 * 1024 * 1024,
    },
  );
  return JSON.parse(stdout) as Introspected;
}

let config: Introspected;
beforeAll(async () => {
  config = await introspect();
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

test("notifications: FCM posts to the alerts' channel; the Firebase file only where a build names it", async () => {
  const application = config._internal.modResults.android.manifest.manifest.application?.[0];
  expect(application?.["meta-data"]).toContainEqual({
    $: {
      "android:name": "com.google.firebase.messaging.default_notification_channel_id",
      "android:value": ALERTS_CHANNEL,
    },
  });
  expect(config.android?.googleServicesFile).toBeUndefined();
  const file = "/operator/kelvra/google-services.json";
  const pushBuild = await introspect({ KELVRA_GOOGLE_SERVICES_FILE: file });
  expect(pushBuild.android?.googleServicesFile).toBe(file);
});
