// The phone's language and region, for formats that follow them (money). expo-localization
// serves phones and browsers; a browser names no currency, only a region at best.
import { getLocales } from "expo-localization";

export interface PhoneLocale {
  /** BCP 47, such as "en-US"; undefined where the platform gives none. */
  languageTag: string | undefined;
  /** ISO 4217, such as "USD", where the platform knows it. */
  currencyCode: string | null;
  /** ISO 3166 region, such as "US", where the platform knows it. */
  regionCode: string | null;
}

export function phoneLocale(): PhoneLocale {
  const first = getLocales()[0];
  return {
    languageTag: first?.languageTag || undefined,
    currencyCode: first?.currencyCode ?? null,
    regionCode: first?.regionCode ?? null,
  };
}
