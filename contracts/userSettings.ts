// A user's own settings, users/{uid}/settings/app: what the app stores and the access rules
// check. The price has no currency of its own: it is in the phone's.

export const userSettingsPath = (uid: string) => ["users", uid, "settings", "app"] as const;

/** The only document of users/{uid}/settings. */
export const USER_SETTINGS_DOC = "app";

export const USER_SETTINGS_FIELDS = ["pricePerKWh", "voltages"] as const;

/** The supply voltages a device may be set to; 120 where none is set. */
export const SUPPLY_VOLTAGES = [120, 240] as const;
export type SupplyVoltage = (typeof SUPPLY_VOLTAGES)[number];
export const DEFAULT_SUPPLY_VOLTAGE: SupplyVoltage = 120;

/** A price per kWh above this is a typing slip, in any currency's major unit. */
export const PRICE_PER_KWH_MAX = 1_000_000;

/** At most this many devices carry a voltage. */
export const VOLTAGES_MAX = 500;
