import { bucketChartSummary } from "@/features/powerGraph/bucketChartSummary";
import { trendChartSummary } from "@/features/trends/trendChartSummary";
import { dayChartSummary } from "@/features/device/dayChartSummary";

describe("chart text alternatives say the span, the spread and the newest value", () => {
  test.each([
    [
      "24-hour readings, newest last",
      dayChartSummary([
        { t: 1, amp: 0.2 },
        { t: 2, amp: 8.6 },
        { t: 3, amp: 5.39 },
      ]),
      "Current over the last 24 hours, 3 readings from 0.20 A to 8.60 A, newest 5.39 A",
    ],
    ["no readings", dayChartSummary([]), "Current over the last 24 hours: no readings"],
    [
      "trend by hour: the last point, not the largest, is the newest",
      trendChartSummary("day", [
        { x: 0, y: 12.25 },
        { x: 1, y: 3 },
      ]),
      "Current of all devices summed by hour over the last day, 2 points from 3.0 A to 12.3 A, newest 3.0 A",
    ],
    [
      "trend by day over a month",
      trendChartSummary("month", [{ x: 1, y: 1 }]),
      "Current of all devices summed by day over the last month, 1 point from 1.0 A to 1.0 A, newest 1.0 A",
    ],
    [
      "power graph buckets with their first and last label",
      bucketChartSummary("month", [0, 2.5, 1], ["Jun 5", "", "Jul 5"]),
      "Average current over the last 30 days, Jun 5 to Jul 5, 3 buckets from 0.00 A to 2.50 A, newest 1.00 A",
    ],
    [
      "power graph of zeros",
      bucketChartSummary("year", [0, 0], ["Jun", "Jun"]),
      "Average current over the last 365 days, Jun to Jun, 2 buckets from 0.00 A to 0.00 A, newest 0.00 A",
    ],
  ])("%s", (_case, said, expected) => {
    expect(said).toBe(expected);
  });
});
