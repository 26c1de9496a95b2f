// The user's own settings: the electricity price (in the phone's currency, none until set) and
// each device's supply voltage (120 V unless set to 240 V). Read once per screen load.
import { readDocument, writeDocument, type Db, type Fields } from "@/services/firebase/db";

import { finiteNumber } from "./records";
import {
  DEFAULT_SUPPLY_VOLTAGE,
  PRICE_PER_KWH_MAX,
  SUPPLY_VOLTAGES,
  userSettingsPath,
  type SupplyVoltage,
} from "@contracts/userSettings";

export interface UserSettings {
  /** Per kWh, in the phone's currency; null while none is set (no cost is shown then). */
  pricePerKWh: number | null;
  /** Only devices set to something else than the default carry an entry. */
  voltages: Readonly<Record<string, SupplyVoltage>>;
}

export const noSettings: UserSettings = Object.freeze({ pricePerKWh: null, voltages: {} });

const isVoltage = (v: unknown): v is SupplyVoltage =>
  typeof v === "number" && (SUPPLY_VOLTAGES as readonly number[]).includes(v);

/** A stored document as held; a field of another kind counts as unset. */
export function settingsFromStored(fields: Fields | null): UserSettings {
  if (!fields) return noSettings;
  const price = finiteNumber(fields.pricePerKWh);
  const voltages: Record<string, SupplyVoltage> = {};
  const stored = fields.voltages;
  if (stored && typeof stored === "object" && !Array.isArray(stored)) {
    for (const [id, v] of Object.entries(stored as Record<string, unknown>)) {
      if (isVoltage(v)) voltages[id] = v;
    }
  }
  return { pricePerKWh: price !== undefined && price >= 0 ? price : null, voltages };
}

/** The user's settings; the defaults without a user or a stored document. */
export async function loadUserSettings(db: Db, uid: string | null): Promise<UserSettings> {
  if (uid === null) return noSettings;
  return settingsFromStored(await readDocument(db, userSettingsPath(uid)));
}

/** Replaces the stored settings with these. */
export async function saveUserSettings(db: Db, uid: string, settings: UserSettings): Promise<void> {
  const fields: Fields = { voltages: { ...settings.voltages } };
  if (settings.pricePerKWh !== null) fields.pricePerKWh = settings.pricePerKWh;
  await writeDocument(db, userSettingsPath(uid), fields);
}

export function supplyVoltageOf(settings: UserSettings, deviceId: string): SupplyVoltage {
  return settings.voltages[deviceId] ?? DEFAULT_SUPPLY_VOLTAGE;
}

/** The settings with the device set to `volts`; the default is stored as no entry. */
export function withVoltage(
  settings: UserSettings,
  deviceId: string,
  volts: SupplyVoltage,
): UserSettings {
  const voltages = { ...settings.voltages };
  if (volts === DEFAULT_SUPPLY_VOLTAGE) delete voltages[deviceId];
  else voltages[deviceId] = volts;
  return { ...settings, voltages };
}

/**
 * A typed price as a number: digits with one "." or "," as the decimal mark (either, whatever
 * the locale), nothing else; "" clears it (null). Undefined where it is not a price.
 */
export function parsePrice(typed: string): number | null | undefined {
  const t = typed.trim();
  if (t === "") return null;
  if (!/^\d+([.,]\d+)?$|^[.,]\d+$/.test(t)) return undefined;
  const value = Number(t.replace(",", "."));
  return value <= PRICE_PER_KWH_MAX ? value : undefined;
}
