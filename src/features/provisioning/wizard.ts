import { MAX_MESSAGE_BYTES, type NameProblem } from "@/provisioning/link";

/** The wizard's steps, in the order a provisioning runs through them. */
export type ProvisioningStep =
  "scanning" | "deviceSelection" | "connecting" | "deviceInfo" | "wifiSetup";

/** What moves the wizard from one step to another; the rest of its work leaves the step alone. */
export type ProvisioningEvent =
  | "scanWindowEnded"
  | "deviceChosen"
  | "linkReady"
  | "linkFailed"
  | "heldByAnother"
  | "credentialsHandled";

// Every event leads to one step whatever the step before: a scan window can end at any step.
const STEP_AFTER: Record<ProvisioningEvent, ProvisioningStep> = {
  scanWindowEnded: "deviceSelection",
  deviceChosen: "connecting",
  linkReady: "deviceInfo",
  linkFailed: "deviceSelection",
  heldByAnother: "deviceSelection",
  // A failed credentials write goes on to the Wi-Fi step all the same.
  credentialsHandled: "wifiSetup",
};

export function stepAfter(event: ProvisioningEvent): ProvisioningStep {
  return STEP_AFTER[event];
}

/** The dialog text that keeps "Continue" from going on with this name and brand, if any. */
export function deviceInfoProblem(name: string, brand: string): string | undefined {
  if (name.trim() === "") return "Please enter a device name.";
  if (brand === "") return "Please select a device brand.";
  return undefined;
}

/** The dialog text for a name the credentials message cannot carry. */
export function nameProblemText(problem: NameProblem): string {
  return problem.kind === "separator"
    ? 'The device name cannot contain "/".'
    : `The device name is too long: with your account's e-mail and password it makes a ` +
        `message of ${problem.bytes} bytes, and the sensor takes at most ` +
        `${MAX_MESSAGE_BYTES}. Please choose a shorter name.`;
}

/** The dialog text that keeps "Connect" from sending, if any; the password goes out as typed. */
export function wifiProblem(
  network: { ssid: string } | null,
  password: string,
): string | undefined {
  if (!network) return "Please select a WiFi network.";
  if (password.trim() === "") return "Please enter a WiFi password.";
  return undefined;
}
