/** The wizard's steps, in the order a provisioning runs through them. */
export type ProvisioningStep =
  "scanning" | "deviceSelection" | "connecting" | "deviceInfo" | "wifiSetup";
