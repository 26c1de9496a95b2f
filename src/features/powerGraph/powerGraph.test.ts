import { formatLabel, processReadings, utcMidnightOf, type GraphRange } from "./powerGraph";

// Labels follow the local clock, so that table holds for one zone each; `npm test` runs this
// file under both (see package.json). The tests expect Node's default locale, en-US.
const zone = process.env.TZ ?? "";
const NOW = Date.parse("2024-06-20T12:34:56.789Z");

beforeEach(() => {
  jest.useFakeTimers({ now: NOW });
});
afterEach(() => {
  jest.useRealTimers();
});

describe("processReadings", () => {
  // [range, window, bucket width]
  const shapes: [GraphRange, number, number][] = [
    ["day", 86_400_000, 10_800_000],
    ["month", 2_592_000_000, 259_200_000],
    ["year", 31_536_000_000, 2_628_000_000],
  ];

  describe.each(shapes)("%s", (range, windowMs, width) => {
    const start = NOW - windowMs;
    const buckets = windowMs / width;

    test.each([
      ["the start falls into bucket 0", start, 0],
      ["just before a border stays in the bucket", start + width - 1, 0],
      ["a border opens the next bucket", start + width, 1],
      ["the last border opens the last bucket", start + (buckets - 1) * width, buckets - 1],
      ["the end falls into the last bucket", NOW, buckets - 1],
    ])("%s", (_what, ts, bucket) => {
      const { values } = processReadings([{ ts, amp: 5 }], range);
      const expected = new Array(buckets).fill(0);
      expected[bucket] = 5;
      expect(values).toEqual(expected);
    });

    test("readings outside the window are skipped", () => {
      const { values } = processReadings(
        [
          { ts: start - 1, amp: 5 },
          { ts: NOW + 1, amp: 5 },
        ],
        range,
      );
      expect(values).toEqual(new Array(buckets).fill(0));
    });

    test("labels under the first and the last bucket only", () => {
      const { labels } = processReadings([], range);
      expect(labels).toHaveLength(buckets);
      expect(labels[0]).toBe(formatLabel(start, range));
      expect(labels[buckets - 1]).toBe(formatLabel(NOW, range));
      expect(labels.slice(1, -1).every((label) => label === "")).toBe(true);
    });
  });

  test("averages within a bucket, empty buckets 0, the end taken afresh", () => {
    const { values } = processReadings(
      [
        { ts: NOW - 1000, amp: 2 },
        { ts: NOW - 2000, amp: 4 },
        { ts: NOW - 2 * 3_600_000, amp: -3 },
        { ts: NOW - 23 * 3_600_000, amp: 1 },
        { ts: NOW - 1500, amp: NaN },
      ],
      "day",
    );
    expect(values).toEqual([1, 0, 0, 0, 0, 0, 0, 1]);

    // An hour later the same readings sit elsewhere in the window.
    jest.setSystemTime(NOW + 2 * 3_600_000);
    expect(processReadings([{ ts: NOW - 1000, amp: 2 }], "day").values).toEqual([
      0, 0, 0, 0, 0, 0, 0, 2,
    ]);
    expect(processReadings([{ ts: NOW - 23 * 3_600_000, amp: 1 }], "day").values).toEqual([
      0, 0, 0, 0, 0, 0, 0, 0,
    ]);
  });

  test("the year's buckets are 30 days 10 hours wide, off the calendar months", () => {
    // The window starts 2023-06-21T12:34:56.789Z; bucket 1 opens 2023-07-21T22:34:56.789Z.
    const { values } = processReadings(
      [
        { ts: Date.parse("2023-07-21T22:34:56.788Z"), amp: 1 },
        { ts: Date.parse("2023-07-21T22:34:56.789Z"), amp: 2 },
      ],
      "year",
    );
    expect(values.slice(0, 2)).toEqual([1, 2]);
  });
});

// [when (UTC), day label, month label, year label]
const labelTables: Record<string, [string, string, string, string][]> = {
  "Asia/Kolkata": [
    ["2024-06-05T09:30:00Z", "3 PM", "Jun 5", "Jun"],
    ["2024-06-30T18:30:00Z", "12 AM", "Jul 1", "Jul"],
  ],
  "America/Santiago": [
    ["2024-06-05T09:30:00Z", "5 AM", "Jun 5", "Jun"],
    ["2024-07-01T02:00:00Z", "10 PM", "Jun 30", "Jun"],
  ],
};
const labels = labelTables[zone];

(labels ? describe : describe.skip)(`formatLabel in ${zone}`, () => {
  test.each(labels ?? [])("%s → %s, %s, %s", (iso, day, month, year) => {
    const date = new Date(iso);
    // ICU versions differ in the space before AM/PM (U+0020 or U+202F).
    expect(formatLabel(date, "day").replace(/\u202f/g, " ")).toBe(day);
    expect(formatLabel(date, "month")).toBe(month);
    expect(formatLabel(date, "year")).toBe(year);
    // Its ms give the same labels.
    expect(formatLabel(date.getTime(), "month")).toBe(month);
  });
});

describe("utcMidnightOf", () => {
  test.each([
    ["2024-06-05", Date.UTC(2024, 5, 5)],
    ["2024-6-5", Date.UTC(2024, 5, 5)],
    ["2024-06-05-extra", Date.UTC(2024, 5, 5)],
    ["2024-06", undefined],
    ["notes", undefined],
    ["2024-06-x5", undefined],
    ["2024--05", undefined],
    ["", undefined],
  ])("%p → %p", (text, ms) => {
    expect(utcMidnightOf(text)).toBe(ms);
  });
});
