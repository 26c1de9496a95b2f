import { phoneLocale } from "@/services/locale/locale";

import { moneyFormatOf, type MoneyFormat } from "./money";

/** The phone's money format, as its locale stands now. */
export function phoneMoneyFormat(): MoneyFormat {
  return moneyFormatOf(phoneLocale());
}
