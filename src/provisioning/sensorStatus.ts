// The status texts the sensor notifies (the simulated sensor in sensorsim/ sends exactly these).
// The wizard reads the sensor's verdict on a provisioning from them.

export const sensorStatusTexts = {
  /** The credentials message was taken. */
  credentialsReceived: "Credentials received",
  /** The credentials message had too few fields. */
  credentialsIncomplete: "Credentials incomplete: expected Credentials/name/email/password",
  /** The Wi-Fi network could not be joined; the reason follows. */
  connectionFailed: "Connection failed: ",
  /** Joined the Wi-Fi network named after it (in double quotes). */
  connected: "Connected to ",
  /** The account did not sign in to the cloud; the reason (an error code) follows. */
  cloudSignInFailed: "Cloud sign-in failed: ",
  /** Online: signed in to the cloud and writing readings. */
  cloudSignInDone: "Cloud sign-in done, sending readings",
} as const;

export type SensorStatusKind = "failure" | "success" | "progress";

const FAILURES = [
  sensorStatusTexts.connectionFailed,
  sensorStatusTexts.cloudSignInFailed,
  sensorStatusTexts.credentialsIncomplete,
];

/** What a status text says of the provisioning: failed, succeeded, or neither yet. */
export function classifySensorStatus(text: string): SensorStatusKind {
  if (FAILURES.some((failure) => text.startsWith(failure))) return "failure";
  if (text === sensorStatusTexts.cloudSignInDone) return "success";
  return "progress";
}
