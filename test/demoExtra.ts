import { DEMO_PROJECT, type FirebaseKey, type SettingKey } from "@contracts/settings";

// Nothing listens here: a test that reaches the SDK without a cloud of its own is refused on this
// machine instead of reaching for the project's cloud hosts.
const NO_CLOUD = "127.0.0.1:9";

/** The demo project's build keys for tests, pointed at a local cloud (by default, none). */
export function demoExtra(
  localCloud = NO_CLOUD,
): Record<FirebaseKey, string> & Partial<Record<SettingKey, string>> {
  return {
    ...DEMO_PROJECT,
    KELVRA_LOCAL_CLOUD: localCloud,
  };
}
