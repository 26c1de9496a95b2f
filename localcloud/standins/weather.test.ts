import { lookupWeather } from "@/data/weather";
import { currentPosition, requestForegroundPermission } from "@/services/location/location";
import { startTestCloud, type TestCloud } from "@test/cloud";
import { conditionsAt } from "./weather";

jest.mock("@/services/location/location", () => ({
  requestForegroundPermission: jest.fn(async () => "granted"),
  currentPosition: jest.fn(),
}));
let mockWeatherUrl = "";
jest.mock("@/services/config/appSettings", () => ({
  appSettings: () => ({ weatherUrl: mockWeatherUrl }),
}));

// 24 December 2026, 14:00 UTC.
let clock = Date.UTC(2026, 11, 24, 14, 0);
let cloud: TestCloud;
beforeAll(async () => {
  cloud = await startTestCloud({ now: () => clock });
  mockWeatherUrl = cloud.url;
});
afterAll(() => cloud.close());

const at = (latitude: number, longitude: number) => {
  jest.mocked(currentPosition).mockResolvedValue({ latitude, longitude });
  return lookupWeather();
};

const forecast = (query: string, init?: RequestInit) =>
  fetch(`${cloud.url}/v1/forecast?${query}`, init);

describe("the forecast stand-in through the app's weather lookup", () => {
  test("answers whole plausible values that differ from place to place", async () => {
    const places = {
      singapore: await at(1.29, 103.85),
      berlin: await at(52.52, 13.405),
      tromso: await at(69.65, 18.96),
      sydney: await at(-33.87, 151.21),
    };
    for (const w of Object.values(places)) {
      expect(Number.isInteger(w?.t)).toBe(true);
      expect(w?.t).toBeGreaterThanOrEqual(-40);
      expect(w?.t).toBeLessThanOrEqual(45);
      expect(w?.h).toBeGreaterThanOrEqual(8);
      expect(w?.h).toBeLessThanOrEqual(100);
    }
    // December: the tropics and the southern summer are warm, the Arctic winter is cold.
    const t = (k: keyof typeof places) => places[k]?.t as number;
    expect(t("singapore")).toBeGreaterThan(t("berlin"));
    expect(t("sydney")).toBeGreaterThan(t("berlin"));
    expect(t("berlin")).toBeGreaterThan(t("tromso"));
    expect(requestForegroundPermission).toHaveBeenCalled();
  });

  test("the same place gives the same answer within 15 minutes and changes through the day", async () => {
    const first = await at(48.137, 11.575);
    clock += 10 * 60_000;
    expect(await at(48.137, 11.575)).toEqual(first);
    const hourly = Array.from(
      { length: 24 },
      (_, h) => conditionsAt(48.137, 11.575, Date.UTC(2026, 6, 1, h)).temperature,
    );
    // Warmer in the afternoon than before dawn (local solar time is UTC+0.8 h here).
    expect(hourly[14]).toBeGreaterThan((hourly[4] as number) + 4);
  });
});

describe("the answer on the wire", () => {
  test("has the real service's fields", async () => {
    const res = await forecast(
      "latitude=52.52&longitude=13.405&current=temperature_2m,relative_humidity_2m&timezone=auto",
    );
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({
      latitude: 52.52,
      longitude: 13.405,
      generationtime_ms: expect.any(Number),
      utc_offset_seconds: 3600,
      timezone: "Etc/GMT-1",
      timezone_abbreviation: "GMT+1",
      elevation: expect.any(Number),
      current_units: {
        time: "iso8601",
        interval: "seconds",
        temperature_2m: "°C",
        relative_humidity_2m: "%",
      },
      current: {
        time: expect.stringMatching(/^\d{4}-\d{2}-\d{2}T\d{2}:(00|15|30|45)$/),
        interval: 900,
        temperature_2m: expect.any(Number),
        relative_humidity_2m: expect.any(Number),
      },
    });
  });

  test.each([
    ["longitude=13", /latitude/],
    ["latitude=&longitude=13", /latitude/],
    ["latitude=91&longitude=13", /range/],
    ["latitude=52&longitude=abc", /longitude/],
    ["latitude=52&longitude=-180.5", /range/],
    ["latitude=52&longitude=13&current=temperature_2m,snow", /snow/],
  ])("%s is refused with a reason, so the lookup finds no current", async (query, reason) => {
    const res = await forecast(query);
    expect(res.status).toBe(400);
    const body = (await res.json()) as Record<string, unknown>;
    expect(body).toEqual({ error: true, reason: expect.stringMatching(reason) });
  });

  test("a position the stand-in refuses ends the lookup with no values", async () => {
    await expect(at(95, 0)).resolves.toBeNull();
  });

  test("POST is refused", async () => {
    expect((await forecast("latitude=1&longitude=1", { method: "POST", body: "" })).status).toBe(
      405,
    );
  });
});
