import {
  bucketKey,
  bucketStretches,
  sumIntoBuckets,
  toLabel,
  trendsCsv,
  trendWindowMs,
  type TrendRange,
  type TrendReading,
} from "./trends";

// The day buckets follow the local clock, so these tables hold for one zone each; `npm test`
// runs this file under both (see package.json). Another zone runs the zone-free tests only.
const zone = process.env.TZ ?? "";
const at = (iso: string) => Date.parse(iso);
const MINUTE = 60_000;

// [when (UTC), local hour key, UTC date key]
const bucketKeyTables: Record<string, [string, string, string][]> = {
  // +05:30 all year.
  "Asia/Kolkata": [
    ["2024-06-10T18:29:59.999Z", "23", "2024-06-10"],
    // Just after local midnight: the next local day, still the previous UTC date.
    ["2024-06-10T18:30:00.000Z", "00", "2024-06-10"],
    // One UTC hour spans two local hours.
    ["2024-06-10T00:15:00.000Z", "05", "2024-06-10"],
    ["2024-06-10T00:45:00.000Z", "06", "2024-06-10"],
    ["2024-06-10T23:59:59.999Z", "05", "2024-06-10"],
    ["2024-06-11T00:00:00.000Z", "05", "2024-06-11"],
  ],
  // −04:00, −03:00 in the southern summer; the clocks change at local midnight.
  "America/Santiago": [
    // West of UTC: the local evening is already the next UTC date.
    ["2024-06-10T02:00:00.000Z", "22", "2024-06-10"],
    // 2024-04-07: 00:00 −03 goes back to 23:00 −04, so hour 23 comes twice.
    ["2024-04-07T02:30:00.000Z", "23", "2024-04-07"],
    ["2024-04-07T03:30:00.000Z", "23", "2024-04-07"],
    ["2024-04-07T04:30:00.000Z", "00", "2024-04-07"],
    // 2024-09-08: 00:00 −04 jumps to 01:00 −03, so hour 00 never comes.
    ["2024-09-08T03:59:59.999Z", "23", "2024-09-08"],
    ["2024-09-08T04:00:00.000Z", "01", "2024-09-08"],
  ],
};
const zoneTable = bucketKeyTables[zone];
const inZone = zoneTable ? describe : describe.skip;

inZone(`bucketKey in ${zone}`, () => {
  test.each(zoneTable ?? [])("%s → hour %s, date %s", (iso, hour, date) => {
    // Given a date, as a reading's time is; its ms give the same key.
    expect(bucketKey(new Date(iso), "day")).toBe(hour);
    expect(bucketKey(new Date(iso), "week")).toBe(date);
    expect(bucketKey(new Date(iso), "month")).toBe(date);
    expect(bucketKey(at(iso), "day")).toBe(hour);
    expect(bucketKey(at(iso), "month")).toBe(date);
  });
});

// A reading a minute, amp 1 and gas 2, from `fromIso` for `minutes` minutes.
function everyMinute(fromIso: string, minutes: number): TrendReading[] {
  const from = at(fromIso);
  return Array.from({ length: minutes }, (_, i) => ({ ts: from + i * MINUTE, amp: 1, gasPpm: 2 }));
}

// [what, first reading, minutes, the day series as hour → amp sum]
const daySeriesTables: Record<string, [string, string, number, [number, number][]][]> = {
  "Asia/Kolkata": [
    [
      "half-hour offset: 07:30 to 10:00 UTC",
      "2024-06-10T07:30:00.000Z",
      150,
      [
        [13, 60],
        [14, 60],
        [15, 30],
      ],
    ],
  ],
  "America/Santiago": [
    [
      "clocks back: 22:00 to 01:00 local covers three clock hours in four",
      "2024-04-07T01:00:00.000Z",
      240,
      [
        [0, 60],
        [22, 60],
        [23, 120],
      ],
    ],
    [
      "clocks forward: 23:00 to 02:00 local has no hour 00",
      "2024-09-08T03:00:00.000Z",
      120,
      [
        [1, 60],
        [23, 60],
      ],
    ],
  ],
};
const seriesTable = daySeriesTables[zone];

(seriesTable ? describe : describe.skip)(`sumIntoBuckets by the clock of ${zone}`, () => {
  test.each(seriesTable ?? [])("%s", (_what, fromIso, minutes, expected) => {
    const { power, gas } = sumIntoBuckets(everyMinute(fromIso, minutes), "day");
    expect(power.map((p) => [p.x, p.y])).toEqual(expected);
    expect(gas.map((p) => [p.x, p.y])).toEqual(expected.map(([x, y]) => [x, 2 * y]));
  });
});

describe("sumIntoBuckets", () => {
  test("day: hours in hour order, not time order, and the current hour holds both its ends", () => {
    // Yesterday's 14:20 to today's 14:20 (local clock), a reading every 10 minutes.
    const end = new Date(2024, 5, 10, 14, 20).getTime();
    const readings: TrendReading[] = [];
    for (let t = end - 86_400_000; t <= end; t += 10 * MINUTE) {
      readings.push({ ts: t, amp: 1, gasPpm: 0 });
    }
    const { power } = sumIntoBuckets(readings, "day");
    expect(power.map((p) => p.x)).toEqual(Array.from({ length: 24 }, (_, h) => h));
    // 14:20, 14:30, 14:40, 14:50 yesterday and 14:00, 14:10, 14:20 today.
    expect(power.find((p) => p.x === 14)?.y).toBe(7);
    expect(power.find((p) => p.x === 13)?.y).toBe(6);
    expect(power.at(-1)).toEqual({ x: 23, y: 6 });
  });

  test("week and month: UTC dates in order, consecutive x across missing dates, sums not averages", () => {
    const readings: TrendReading[] = [
      { ts: at("2024-06-12T10:00:00Z"), amp: 4, gasPpm: 1 },
      // Two devices, one after the other: the second's readings come back in time.
      { ts: at("2024-06-09T23:59:59.999Z"), amp: 1.5, gasPpm: 0.5 },
      { ts: at("2024-06-10T00:00:00Z"), amp: 2, gasPpm: -1 },
      { ts: at("2024-06-09T12:00:00Z"), amp: 3, gasPpm: 0 },
      { ts: at("2024-06-12T11:00:00Z"), amp: 6, gasPpm: 1 },
    ];
    for (const range of ["week", "month"] as TrendRange[]) {
      expect(sumIntoBuckets(readings, range)).toEqual({
        power: [
          { x: 1, y: 4.5 },
          { x: 2, y: 2 },
          { x: 3, y: 10 },
        ],
        gas: [
          { x: 1, y: 0.5 },
          { x: 2, y: -1 },
          { x: 3, y: 2 },
        ],
      });
    }
  });

  test("a reading without a numeric amp or gasPpm adds 0 to that series only", () => {
    const ts = at("2024-06-10T12:00:00Z");
    const readings = [
      { ts, amp: 2, gasPpm: 3 },
      { ts, gasPpm: 1 },
      { ts, amp: 1 },
      { ts, amp: "7", gasPpm: null },
      { ts, amp: NaN, gasPpm: Infinity },
    ] as unknown as TrendReading[];
    expect(sumIntoBuckets(readings, "week")).toEqual({
      power: [{ x: 1, y: 3 }],
      gas: [{ x: 1, y: 4 }],
    });
  });

  test("readings at fractions of a millisecond go where their key says", () => {
    const hour = new Date(2024, 5, 10, 14).getTime();
    const day = at("2024-06-10T00:00:00Z");
    const readings = [
      [hour + 0.5, 1],
      [hour + 3_600_000 + 0.2, 10],
      [day + 0.5, 100],
      [day + 86_400_000 + 0.2, 1000],
    ].map(([ts, amp]) => ({ ts: ts as number, amp: amp as number, gasPpm: 0 }));
    expect(sumIntoBuckets(readings.slice(0, 2), "day").power).toEqual([
      { x: 14, y: 1 },
      { x: 15, y: 10 },
    ]);
    expect(sumIntoBuckets(readings.slice(2), "week").power).toEqual([
      { x: 1, y: 100 },
      { x: 2, y: 1000 },
    ]);
  });

  test("no readings, and readings at no valid time, give empty series", () => {
    expect(sumIntoBuckets([], "day")).toEqual({ power: [], gas: [] });
    expect(sumIntoBuckets([{ ts: NaN, amp: 1, gasPpm: 1 }], "week")).toEqual({
      power: [],
      gas: [],
    });
  });

  test("takes any iterable, and matches a key worked out for every reading", () => {
    // Readings at irregular times over 40 days, in device runs that go back in time, so the
    // shortcut over runs of one bucket meets every kind of border (and the local zone's changes).
    let seed = 7;
    const random = () => ((seed = (seed * 16807) % 2147483647) / 2147483647) as number;
    const readings: TrendReading[] = [];
    for (let device = 0; device < 3; device++) {
      let t = at("2024-03-20T00:00:00Z") + device * 3_600_000;
      while (t < at("2024-04-30T00:00:00Z")) {
        readings.push({ ts: t, amp: Math.round(random() * 100) / 10, gasPpm: 1 });
        t += Math.floor(random() * 40 * MINUTE);
      }
    }
    for (const range of ["day", "week", "month"] as TrendRange[]) {
      const amps = new Map<string, number>();
      for (const r of readings) {
        const key = bucketKey(r.ts, range);
        amps.set(key, (amps.get(key) ?? 0) + (r.amp as number));
      }
      const keys = [...amps.keys()].sort();
      const expected = keys.map((k, i) => ({
        x: range === "day" ? Number(k) : i + 1,
        y: amps.get(k),
      }));
      expect(sumIntoBuckets(new Set(readings), range).power).toEqual(expected);
    }
  });
});

describe("trendsCsv", () => {
  test.each([
    [0, "day", "0:00"],
    [7, "day", "7:00"],
    [23, "day", "23:00"],
    [1, "week", "1"],
    [31, "month", "31"],
  ] as const)("toLabel(%p, %s) is %s", (x, range, label) => {
    expect(toLabel(x, range)).toBe(label);
  });

  test("day: hour labels without a leading zero, three decimals, gas beside", () => {
    const power = [
      { x: 0, y: 1.5 },
      { x: 9, y: 2 },
      { x: 23, y: 12.3456 },
    ];
    const gas = [
      { x: 0, y: 0 },
      { x: 9, y: -3.25 },
      { x: 23, y: 1000000 },
    ];
    expect(trendsCsv("day", power, gas)).toBe(
      "time,power_amp,gas_ppm\n0:00,1.500,0.000\n9:00,2.000,-3.250\n23:00,12.346,1000000.000",
    );
  });

  test.each(["week", "month"] as TrendRange[])("%s: the position in the time column", (range) => {
    const power = [
      { x: 1, y: 10 },
      { x: 2, y: 0.1 },
    ];
    const gas = [
      { x: 1, y: 1 },
      { x: 2, y: 2 },
    ];
    expect(trendsCsv(range, power, gas)).toBe(
      "time,power_amp,gas_ppm\n1,10.000,1.000\n2,0.100,2.000",
    );
  });

  test.each([
    ["an exact tie goes away from zero", 0.0625, "0.063"],
    ["a negative exact tie too", -0.0625, "-0.063"],
    ["a larger exact tie", 2.0625, "2.063"],
    // The double nearest 1.0005 lies below the half; 1.0005 * 1000 would round up.
    ["just below a half, as stored", 1.0005, "1.000"],
    ["just above a half, as stored", 0.0005, "0.001"],
    ["a negative that rounds to zero keeps its minus", -0.0004, "-0.000"],
    ["a negative zero is no negative value", -0, "0.000"],
    ["a large negative", -1.5e21, "-1500000000000000000000.000"],
    ["a whole number", 2, "2.000"],
    ["no grouping and no exponent", 1.5e21, "1500000000000000000000.000"],
  ])("%s: %p → %s", (_what, y, text) => {
    expect(trendsCsv("week", [{ x: 1, y }], [{ x: 1, y }])).toBe(
      `time,power_amp,gas_ppm\n1,${text},${text}`,
    );
  });

  test("an empty series is the header alone, with no line end", () => {
    expect(trendsCsv("month", [], [])).toBe("time,power_amp,gas_ppm");
  });

  test("a power point without a gas point at its position gets an empty gas field", () => {
    expect(trendsCsv("day", [{ x: 5, y: 1 }], [])).toBe("time,power_amp,gas_ppm\n5:00,1.000,");
  });
});

describe("bucketStretches", () => {
  // Ordinary moments, and loads whose window holds a change of clocks (Santiago: both kinds in
  // 2024) or starts at a fraction of a millisecond.
  test.each([
    ["2024-06-10T14:20:00.000Z", "day"],
    ["2024-04-07T10:00:30.500Z", "day"],
    ["2024-09-08T04:30:00.000Z", "day"],
    ["2024-06-10T23:59:59.999Z", "day"],
    ["2024-04-10T10:00:00.000Z", "week"],
    ["2024-09-20T00:00:00.000Z", "month"],
  ] as [string, TrendRange][])(
    "%s, %s: from the window's start to the end of the current bucket, each of one key",
    (iso, range) => {
      const now = at(iso);
      const start = now - trendWindowMs(range);
      const stretches = bucketStretches(start, now, range);
      expect(stretches[0]?.from).toBe(start);
      const last = stretches[stretches.length - 1];
      expect(last?.before).toBeGreaterThan(now);
      expect(bucketKey(now, range)).toBe(last?.key);
      // The next millisecond starts another bucket.
      expect(bucketKey(last?.before as number, range)).not.toBe(last?.key);
      let from = start;
      for (const { key, from: a, before: b } of stretches) {
        expect(a).toBe(from);
        for (let t = a; t < b; t += MINUTE) expect(bucketKey(t, range)).toBe(key);
        expect(bucketKey(b - 1, range)).toBe(key);
        from = b;
      }
      // One stretch per bucket, but the current hour of a day, which comes twice.
      const keys = stretches.map((s) => s.key);
      expect(keys.length - new Set(keys).size).toBeLessThanOrEqual(range === "day" ? 2 : 0);
    },
  );
});
