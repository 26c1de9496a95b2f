// The user's own settings: the electricity price (in the phone's currency, none until set) and
// each device's supply voltage (120 V unless set to 240 V). Read once per screen load.
import { readDocument, writeDocument, type Db, type Fields } from "@/services/firebase/db";
import { phoneLocale } from "@/services/locale/locale";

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

// Where the platform names a region but no currency (a browser), the region's currency.
const EURO = "AT BE CY DE EE ES FI FR GR HR IE IT LT LU LV MT NL PT SI SK".split(" ");
const REGION_CURRENCY: Record<string, string> = {
  ...Object.fromEntries(EURO.map((r) => [r, "EUR"])),
  US: "USD",
  CA: "CAD",
  MX: "MXN",
  BR: "BRL",
  AR: "ARS",
  CL: "CLP",
  CO: "COP",
  GB: "GBP",
  CH: "CHF",
  NO: "NOK",
  SE: "SEK",
  DK: "DKK",
  PL: "PLN",
  CZ: "CZK",
  HU: "HUF",
  RO: "RON",
  TR: "TRY",
  UA: "UAH",
  IL: "ILS",
  SA: "SAR",
  AE: "AED",
  EG: "EGP",
  ZA: "ZAR",
  NG: "NGN",
  KE: "KES",
  IN: "INR",
  PK: "PKR",
  CN: "CNY",
  HK: "HKD",
  TW: "TWD",
  JP: "JPY",
  KR: "KRW",
  SG: "SGD",
  MY: "MYR",
  TH: "THB",
  VN: "VND",
  PH: "PHP",
  ID: "IDR",
  AU: "AUD",
  NZ: "NZD",
};

export interface MoneyFormat {
  locale: string | undefined;
  /** Null where neither the platform nor its region names one: amounts show as plain numbers. */
  currency: string | null;
}

export function phoneMoneyFormat(): MoneyFormat {
  const { languageTag, currencyCode, regionCode } = phoneLocale();
  const currency = currencyCode ?? (regionCode ? (REGION_CURRENCY[regionCode] ?? null) : null);
  return { locale: languageTag, currency };
}

/** An amount in the phone's currency format ("$1.23", "1,23 €"); a plain number without one. */
export function formatMoney(amount: number, format: MoneyFormat = phoneMoneyFormat()): string {
  const options: Intl.NumberFormatOptions = format.currency
    ? { style: "currency", currency: format.currency }
    : { minimumFractionDigits: 2, maximumFractionDigits: 2 };
  try {
    return new Intl.NumberFormat(format.locale, options).format(amount);
  } catch {
    // A tag or currency the platform's Intl does not know.
    return new Intl.NumberFormat(undefined, {
      minimumFractionDigits: 2,
      maximumFractionDigits: 2,
    }).format(amount);
  }
}

/** A price per kWh, with up to 4 decimals: prices come in tenths of a cent. */
export function formatPrice(price: number, format: MoneyFormat = phoneMoneyFormat()): string {
  const options: Intl.NumberFormatOptions = format.currency
    ? { style: "currency", currency: format.currency, maximumFractionDigits: 4 }
    : { minimumFractionDigits: 2, maximumFractionDigits: 4 };
  try {
    return `${new Intl.NumberFormat(format.locale, options).format(price)} per kWh`;
  } catch {
    return `${price} per kWh`;
  }
}
