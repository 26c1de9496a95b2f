import { timestampFromMillis } from "@/services/firebase/db";

import {
  alertFromStored,
  dailySummaryFromStored,
  faultCodeFromStored,
  isoTime,
  readingFromStored,
  userDeviceFromStored,
} from "./records";

// A time with a part below the millisecond, which the app drops.
const ts = timestampFromMillis(1_718_000_000_123.987);
const reading = (fields: Record<string, unknown>) => readingFromStored({ id: "r1", fields });

describe("a stored reading", () => {
  test("keeps its fields, with the time in whole milliseconds", () => {
    expect(reading({ ts, amp: 3.2, gasPpm: -4, flashSequence: "2-3" })).toEqual({
      id: "r1",
      ts: 1_718_000_000_123,
      amp: 3.2,
      gasPpm: -4,
      flashSequence: "2-3",
    });
    expect(isoTime(1_718_000_000_123)).toBe("2024-06-10T06:13:20.123Z");
  });

  test.each([
    ["a text", "2024-06-10T06:13:20Z"],
    ["a number", 1_718_000_000_000],
    ["null", null],
    ["a map", { seconds: 1_718_000_000, nanoseconds: 0 }],
    ["missing", undefined],
  ])("with a ts that is %s has no place in time", (_name, value) => {
    expect(reading({ ts: value, amp: 1 })).toBeNull();
  });

  test.each([
    ["a text", "3.2"],
    ["NaN", NaN],
    ["infinite", Infinity],
    ["null", null],
    ["a boolean", true],
    ["missing", undefined],
  ])("with an amp or gasPpm that is %s holds it as absent", (_name, value) => {
    expect(reading({ ts, amp: value, gasPpm: value })).toMatchObject({
      amp: undefined,
      gasPpm: undefined,
    });
  });

  test.each([
    ["a number", 23],
    ["a list", ["2", "3"]],
    ["null", null],
  ])("with a flash sequence that is %s holds it as absent", (_name, value) => {
    expect(reading({ ts, amp: 1, flashSequence: value })?.flashSequence).toBeUndefined();
  });
});

describe("a stored registration", () => {
  test("keeps further fields, and its id wins over a stored field named id", () => {
    const device = userDeviceFromStored({
      id: "dev-1",
      fields: { id: "other", deviceName: "Attic", deviceBrand: "Trane", serial: 7 },
    });
    expect(device).toEqual({ id: "dev-1", deviceName: "Attic", deviceBrand: "Trane", serial: 7 });
  });

  test("drops a name, brand or location that is not a text", () => {
    const device = userDeviceFromStored({
      id: "dev-1",
      fields: { deviceName: { x: 1 }, deviceBrand: 5, location: ["attic"] },
    });
    expect(device).toEqual({ id: "dev-1" });
  });
});

describe("a stored fault code", () => {
  test.each([
    ["texts", { error: "Failure: x", steps: "a\\nb" }, "Failure: x", "a\\nb"],
    ["an error of another kind", { error: 404, steps: "a" }, undefined, "a"],
    ["steps of another kind", { error: "Warning", steps: ["a", "b"] }, "Warning", undefined],
    ["no fields", {}, undefined, undefined],
  ])("with %s", (_name, fields, error, steps) => {
    expect(faultCodeFromStored("1-2", fields)).toEqual({ id: "1-2", error, steps });
  });
});

describe("a stored daily summary", () => {
  test.each([
    ["date and average", { date: "2024-06-09", ampAvg: 4.5 }, "2024-06-09", 4.5],
    ["no date, no average", {}, "2024-06-10", 0],
    ["a date that is not a text", { date: 20240609, ampAvg: 2 }, "2024-06-10", 2],
    ["an average that is not a number", { ampAvg: "4.5" }, "2024-06-10", 0],
    ["an average of NaN", { ampAvg: NaN }, "2024-06-10", 0],
  ])("with %s", (_name, fields, date, ampAvg) => {
    expect(dailySummaryFromStored({ id: "2024-06-10", fields })).toEqual({
      id: "2024-06-10",
      date,
      ampAvg,
    });
  });
});

describe("a stored alert", () => {
  test("keeps its texts and turns its time into milliseconds", () => {
    const fields = { ts, level: "critical", title: "Gas", message: "Leak" };
    expect(alertFromStored({ id: "a1", fields })).toEqual({
      id: "a1",
      ts: 1_718_000_000_123,
      level: "critical",
      title: "Gas",
      message: "Leak",
    });
  });

  test("holds a time or text of another kind as absent", () => {
    const fields = { ts: "yesterday", level: 3, title: null };
    expect(alertFromStored({ id: "a1", fields })).toEqual({ id: "a1" });
  });

  test("keeps further stored fields, but never a stored id in place of the document's", () => {
    const fields = { ts, level: "info", source: "gas-sensor", id: "other" };
    expect(alertFromStored({ id: "a1", fields })).toMatchObject({ id: "a1", source: "gas-sensor" });
  });
});
