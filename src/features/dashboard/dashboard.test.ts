import { greeting, pinnedDevice } from "./dashboard";

describe("greeting", () => {
  test.each([
    [0, "Good morning"],
    [11, "Good morning"],
    [12, "Good afternoon"],
    [17, "Good afternoon"],
    [18, "Good evening"],
    [23, "Good evening"],
  ])("at hour %i: %s", (hour, text) => {
    expect(greeting(hour)).toBe(text);
  });
});

describe("pinnedDevice", () => {
  // Times as the record converter gives them: ms (NaN where the text names no time).
  const at = (id: string, ts: string) => ({ id, tsMs: Date.parse(ts) });

  test("none for an empty list", () => {
    expect(pinnedDevice([])).toBeUndefined();
  });

  test("a later reading wins over an unreadable time in front of it", () => {
    const list = [at("bad", "not a time"), at("ok", "2026-01-01T00:00:00.000Z")];
    expect(pinnedDevice(list)?.id).toBe("ok");
  });

  test("the latest wins wherever it stands; ties go to the first", () => {
    const list = [
      at("a", "2026-01-01T00:00:00.000Z"),
      at("b", "2026-01-01T00:00:00.001Z"),
      at("c", "2026-01-01T00:00:00.001Z"),
    ];
    expect(pinnedDevice(list)?.id).toBe("b");
  });
});
