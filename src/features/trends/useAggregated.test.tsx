import { act, renderHook } from "@testing-library/react-native";

import { endHeld, holdCalls } from "@test/held";
import type { TrendRange } from "./trends";
import * as load from "./trendsLoad";
import type { TrendSeries } from "./trendsLoad";
import { useAggregated } from "./useAggregated";

jest.mock("./trendsLoad", () => ({ fetchTrends: jest.fn() }));
const fetchTrends = load.fetchTrends as jest.MockedFunction<typeof load.fetchTrends>;

/** Loads the test settles by hand, each remembering its range. */
let pending: { range: TrendRange; resolve: (s: TrendSeries) => void; reject: (e: Error) => void }[];

beforeEach(() => {
  jest.useFakeTimers();
  fetchTrends.mockReset();
  pending = holdCalls(fetchTrends, (_db, _uid, range) => ({ range }));
});
afterEach(() => jest.useRealTimers());

const series = (...ys: number[]): TrendSeries => ({
  power: ys.map((y, i) => ({ x: i + 1, y })),
  gas: ys.map((y, i) => ({ x: i + 1, y: y / 10 })),
});

async function settle(range: TrendRange, outcome: TrendSeries | Error) {
  const i = pending.findIndex((p) => p.range === range);
  const [load] = pending.splice(i, 1);
  await endHeld(load, outcome, `no ${range} load open`);
}

describe("useAggregated", () => {
  test("a load for an earlier range that ends late changes nothing", async () => {
    const { result, rerender } = renderHook((range: TrendRange) => useAggregated(range), {
      initialProps: "day",
    });
    rerender("week");
    expect(pending.map((p) => p.range)).toEqual(["day", "week"]);

    await settle("week", series(1, 2));
    expect(result.current).toMatchObject({ loading: false, lastAmp: 2, seriesRange: "week" });

    await settle("day", series(50, 60, 70));
    expect(result.current.power).toEqual(series(1, 2).power);
    expect(result.current).toMatchObject({ loading: false, lastAmp: 2, seriesRange: "week" });
  });

  test("the earlier range's load ending first leaves the later one's spinner", async () => {
    const { result, rerender } = renderHook((range: TrendRange) => useAggregated(range), {
      initialProps: "day",
    });
    rerender("month");
    await settle("day", series(5));
    expect(result.current).toMatchObject({ loading: true, power: [], lastAmp: 0 });
  });

  test("no readings keep lastAmp; a failure keeps everything and says so", async () => {
    const spy = jest.spyOn(console, "error").mockImplementation(() => undefined);
    const { result, rerender } = renderHook((range: TrendRange) => useAggregated(range), {
      initialProps: "day",
    });
    await settle("day", series(3, 4.5));
    rerender("week");
    expect(result.current.loading).toBe(true);
    await settle("week", series());
    expect(result.current).toMatchObject({ power: [], lastAmp: 4.5, seriesRange: "week" });

    rerender("month");
    await settle("month", new Error("offline"));
    expect(result.current).toMatchObject({
      loading: false,
      power: [],
      lastAmp: 4.5,
      seriesRange: "week",
      failed: true,
    });
    expect(spy).toHaveBeenCalledWith("useAggregated", expect.any(Error));
    spy.mockRestore();
  });

  test("loads only at show and on a change of range", async () => {
    const { rerender } = renderHook((range: TrendRange) => useAggregated(range), {
      initialProps: "day",
    });
    await settle("day", series(1, 2));
    await act(() => jest.advanceTimersByTimeAsync(10 * 60_000));
    rerender("day");
    expect(fetchTrends).toHaveBeenCalledTimes(1);
  });

  test("a load that ends after close changes nothing", async () => {
    const { result, unmount } = renderHook(() => useAggregated("day"));
    const before = result.current;
    unmount();
    await settle("day", series(1, 2));
    expect(result.current).toBe(before);
  });
});
