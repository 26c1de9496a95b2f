// Amounts of money in the phone's currency format. The price per kWh has no currency of its own:
// it is in the phone's.
import type { PhoneLocale } from "@/services/locale/locale";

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

/** The format of a phone's locale: its currency, else its region's. */
export function moneyFormatOf({ languageTag, currencyCode, regionCode }: PhoneLocale): MoneyFormat {
  const currency = currencyCode ?? (regionCode ? (REGION_CURRENCY[regionCode] ?? null) : null);
  return { locale: languageTag, currency };
}

/** An amount in the phone's currency format ("$1.23", "1,23 €"); a plain number without one. */
export function formatMoney(amount: number, format: MoneyFormat): string {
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
export function formatPrice(price: number, format: MoneyFormat): string {
  const options: Intl.NumberFormatOptions = format.currency
    ? { style: "currency", currency: format.currency, maximumFractionDigits: 4 }
    : { minimumFractionDigits: 2, maximumFractionDigits: 4 };
  try {
    return `${new Intl.NumberFormat(format.locale, options).format(price)} per kWh`;
  } catch {
    return `${price} per kWh`;
  }
}
