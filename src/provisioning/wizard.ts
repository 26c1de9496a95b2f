/** The wizard's steps, in the order a provisioning runs through them. */
export type ProvisioningStep =
  "scanning" | "deviceSelection" | "connecting" | "deviceInfo" | "wifiSetup";

/** The brands offered; each is the fault-code table's key for that brand, letter for letter. */
export const hvacBrands = ["Carrier", "Trane", "Whirlpool", "Lennox", "Rheem"] as const;

export type HvacBrand = (typeof hvacBrands)[number];
