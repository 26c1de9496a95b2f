import { deriveStatus, isConnected } from "./status";

describe("deriveStatus", () => {
  test.each([
    // A failure text decides over everything.
    ["Failure: compressor stalled", -5, "failure"],
    ["FAILURE", undefined, "failure"],
    ["fAiLuRe: x", 12, "failure"],
    ["failure:", 0, "failure"],
    [":failure lost", 0, "failure"],
    // A warning text gives "warning" whatever the gas reading.
    ["Warning: low charge", 3, "warning"],
    ["WARNING", -1, "warning"],
    ["warning:", undefined, "warning"],
    // Any other first word names no severity: the gas reading decides.
    ["Notice: filter due", 0, "good"],
    ["Notice: filter due", -0.1, "warning"],
    ["Failures happen", 0, "good"],
    ["Failure::double colon", 0, "good"],
    ["Failure\ttab is no space", 0, "good"],
    // A leading space leaves an empty first word.
    [" Failure: leading space", 0, "good"],
    [" Failure: leading space", -2, "warning"],
    ["", -1, "warning"],
    ["", 0, "good"],
    [undefined, undefined, "good"],
    [undefined, 0, "good"],
    [undefined, -0.0001, "warning"],
    // Values of another kind count as absent.
    [42, -1, "warning"],
    [undefined, "-5", "good"],
  ])("%j with gas %j gives %s", (errorText, gasPpm, expected) => {
    expect(deriveStatus(errorText, gasPpm)).toBe(expected);
  });
});

describe("isConnected", () => {
  const now = Date.UTC(2024, 4, 1, 12, 0, 0, 0);
  beforeEach(() => jest.useFakeTimers({ now }));
  afterEach(() => jest.useRealTimers());

  // As a summary carries it: ISO 8601 text in UTC with milliseconds.
  const at = (ms: number) => ({ ts: new Date(ms).toISOString() });

  test.each([
    ["exactly 30 minutes old", at(now - 1_800_000), true],
    ["30 minutes and 1 ms old", at(now - 1_800_001), false],
    ["just now", at(now), true],
    ["stamped ahead of the phone's clock", at(now + 86_400_000), true],
    ["a day old", at(now - 86_400_000), false],
    ["a text that names no time", { ts: "not a time" }, false],
    ["an empty text", { ts: "" }, false],
  ])("%s: %s", (_name, summary, expected) => {
    expect(isConnected(summary)).toBe(expected);
  });

  test("follows the clock", () => {
    const summary = at(now - 1_000_000);
    expect(isConnected(summary)).toBe(true);
    jest.setSystemTime(now + 800_001);
    expect(isConnected(summary)).toBe(false);
  });
});
