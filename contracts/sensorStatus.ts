/**
 * The status notifications of the simulated sensor (sensorsim/peripheral.ts), kept here so the
 * sensor and the wizard read the same texts. A real firmware's texts may differ: a status that
 * is neither a failure nor the sign-in is no verdict.
 */
export const SENSOR_STATUS = {
  credentialsReceived: "Credentials received",
  credentialsIncomplete: "Credentials incomplete: expected Credentials/name/email/password",
  /** Once online the sensor keeps its account until it is reset. */
  credentialsIgnored: "Credentials ignored: this sensor is online; reset it to provision it again",
  /** Once online, only the central that gave it its account changes its network. */
  wifiIgnored:
    "Connection ignored: this sensor is online; only the central that provisioned it changes its Wi-Fi",
  noNetwork: (ssid: string) => `Connection failed: no network named "${ssid}"`,
  wrongPassword: (ssid: string) => `Connection failed: wrong password for "${ssid}"`,
  joinedWithoutAccount: (ssid: string) =>
    `Connected to "${ssid}", waiting for the account credentials`,
  joined: (ssid: string) => `Connected to "${ssid}"`,
  signedIn: "Cloud sign-in done, sending readings",
  signInFailed: (reason: string) => `Cloud sign-in failed: ${reason}`,
  unknownCommand: "Unknown command",
} as const;

export type SensorStatusKind = "failure" | "success" | "progress";

// The sensor could not join the Wi-Fi network, sign in to the cloud, or read its account.
const FAILURE_PREFIXES = [
  "Connection failed: ",
  SENSOR_STATUS.signInFailed(""),
  SENSOR_STATUS.credentialsIncomplete,
];

/** What a status text says of the provisioning: failed, succeeded, or neither yet. */
export function classifySensorStatus(text: string): SensorStatusKind {
  if (FAILURE_PREFIXES.some((prefix) => text.startsWith(prefix))) return "failure";
  if (text === SENSOR_STATUS.signedIn) return "success";
  return "progress";
}
