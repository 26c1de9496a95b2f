import { formatMoney, formatPrice, moneyFormatOf } from "./money";
import { parsePrice, settingsFromStored, supplyVoltageOf, withVoltage } from "./userSettings";

describe("stored settings as held", () => {
  test.each<[string, Record<string, unknown> | null, unknown]>([
    ["none stored", null, { pricePerKWh: null, voltages: {} }],
    [
      "both",
      { pricePerKWh: 0.2, voltages: { a: 240, b: 120 } },
      { pricePerKWh: 0.2, voltages: { a: 240, b: 120 } },
    ],
    // What another writer left of the wrong kind counts as unset.
    ["a text price", { pricePerKWh: "0.2" }, { pricePerKWh: null, voltages: {} }],
    ["a negative price", { pricePerKWh: -1 }, { pricePerKWh: null, voltages: {} }],
    [
      "odd voltages",
      { voltages: { a: 230, b: "240", c: 240 } },
      { pricePerKWh: null, voltages: { c: 240 } },
    ],
    ["voltages as a list", { voltages: [240] }, { pricePerKWh: null, voltages: {} }],
  ])("%s", (_case, fields, held) => {
    expect(settingsFromStored(fields)).toEqual(held);
  });

  test("a device's voltage: 120 unless set; setting 120 again drops the entry", () => {
    const set = withVoltage(settingsFromStored(null), "a", 240);
    expect([supplyVoltageOf(set, "a"), supplyVoltageOf(set, "b")]).toEqual([240, 120]);
    expect(withVoltage(set, "a", 120).voltages).toEqual({});
  });
});

test.each<[string, number | null | undefined]>([
  ["0.15", 0.15],
  [" 0,15 ", 0.15],
  [".5", 0.5],
  ["12", 12],
  ["", null],
  ["   ", null],
  ["-0.1", undefined],
  ["1e3", undefined],
  ["0.1.2", undefined],
  ["$0.15", undefined],
  ["1000001", undefined],
])("the typed price %j reads %j", (typed, price) => {
  expect(parsePrice(typed)).toBe(price);
});

describe("money in the phone's format", () => {
  test.each<[Parameters<typeof moneyFormatOf>[0], string, string]>([
    [{ languageTag: "en-US", currencyCode: "USD", regionCode: "US" }, "$1.85", "$0.155 per kWh"],
    // A browser names a region at best: its currency stands in.
    [
      { languageTag: "de-DE", currencyCode: null, regionCode: "DE" },
      "1,85\u00a0€",
      "0,155\u00a0€ per kWh",
    ],
    [{ languageTag: "en-GB", currencyCode: null, regionCode: "GB" }, "£1.85", "£0.155 per kWh"],
    // Neither: a plain number.
    [{ languageTag: "en", currencyCode: null, regionCode: null }, "1.85", "0.155 per kWh"],
  ])("%j", (locale, amount, price) => {
    const format = moneyFormatOf(locale);
    expect(formatMoney(1.849, format)).toBe(amount);
    expect(formatPrice(0.155, format)).toBe(price);
  });
});
