import { router } from "expo-router";
import { act, fireEvent, renderRouter, screen } from "expo-router/testing-library";
import { renderHook } from "@testing-library/react-native";
import { Text } from "react-native";

import type { GraphRange, GraphReading } from "./powerGraph";
import * as graph from "./powerGraphLoad";
import { BucketLineChart } from "./BucketLineChart";

import { endHeld, holdCalls } from "@test/held";
import { PowerGraph } from "./PowerGraph";
import { usePowerGraph } from "./usePowerGraph";

jest.mock("./powerGraphLoad", () => ({ loadReadings: jest.fn() }));
const loadReadings = graph.loadReadings as jest.MockedFunction<typeof graph.loadReadings>;

const NOW = Date.parse("2024-06-20T12:00:00Z");
let pending: {
  deviceId: string | undefined;
  range: GraphRange;
  resolve: (r: GraphReading[]) => void;
  reject: (e: Error) => void;
}[];

beforeEach(() => {
  jest.useFakeTimers({ now: NOW });
  loadReadings.mockReset();
  pending = holdCalls(loadReadings, (_db, _uid, deviceId, range) => ({ deviceId, range }));
});
afterEach(() => jest.useRealTimers());

async function openAt(url = "/powerGraph?deviceId=abc") {
  renderRouter(
    { index: () => <Text>screen index</Text>, powerGraph: PowerGraph },
    {
      initialUrl: "/",
    },
  );
  await act(() => router.push(url));
}

async function settle(range: GraphRange, outcome: GraphReading[] | Error) {
  const i = pending.findIndex((p) => p.range === range);
  const [load] = pending.splice(i, 1);
  await endHeld(load, outcome, `no ${range} load open`);
}

const NO_DATA = "No power consumption data available.";
const chart = () => screen.UNSAFE_getByType(BucketLineChart).props;
// Android's standard button writes its title in capitals.
const button = (label: string) => screen.getByText(new RegExp(`^${label}$`, "i"));
const press = (label: string) => fireEvent.press(button(label));

describe("PowerGraph", () => {
  test("the month of the device in the address first; header, title and buttons all along", async () => {
    await openAt();
    expect(loadReadings).toHaveBeenCalledWith(expect.anything(), null, "abc", "month");
    expect(screen.getByTestId("PowerGraph-loading")).toBeOnTheScreen();
    expect(screen.getByText("Power Consumption")).toBeOnTheScreen();
    for (const label of ["Day", "Month", "Year"]) expect(button(label)).toBeOnTheScreen();
    expect(screen.getByRole("header", { name: "Kelvra" })).toHaveTextContent("Kelvra");
    expect(screen.queryByText(NO_DATA)).toBeNull();

    await settle("month", [
      { ts: NOW - 1000, amp: 2 },
      { ts: NOW - 2000, amp: 3 },
    ]);
    expect(screen.queryByTestId("PowerGraph-loading")).toBeNull();
    const { values, labels } = chart();
    expect(values).toEqual([0, 0, 0, 0, 0, 0, 0, 0, 0, 2.5]);
    expect(labels.filter((label: string) => label !== "")).toHaveLength(2);
  });

  test("the red line until a load succeeds; after that a failure keeps the chart", async () => {
    const errors = jest.spyOn(console, "error").mockImplementation(() => undefined);
    await openAt();
    const failure = new Error("offline");
    await settle("month", failure);
    expect(errors).toHaveBeenCalledWith(failure);
    expect(screen.getByText(NO_DATA)).toBeOnTheScreen();

    press("Day");
    expect(loadReadings).toHaveBeenLastCalledWith(expect.anything(), null, "abc", "day");
    expect(screen.getByTestId("PowerGraph-loading")).toBeOnTheScreen();
    // No readings at all still make a chart: zeros.
    await settle("day", []);
    expect(chart().values).toEqual([0, 0, 0, 0, 0, 0, 0, 0]);
    expect(screen.queryByText(NO_DATA)).toBeNull();

    press("Year");
    await settle("year", new Error("offline again"));
    expect(chart().values).toEqual([0, 0, 0, 0, 0, 0, 0, 0]);
    errors.mockRestore();
  });

  test("a range change drops the load still running for the earlier range", async () => {
    await openAt();
    press("Year");
    await settle("year", [{ ts: NOW - 1000, amp: 4 }]);
    expect(chart().values).toHaveLength(12);
    await settle("month", [{ ts: NOW - 1000, amp: 9 }]);
    expect(chart().values).toHaveLength(12);
    expect(chart().values[11]).toBe(4);
    expect(screen.queryByTestId("PowerGraph-loading")).toBeNull();
  });

  test("values too small for two decimals still draw all five axis labels", async () => {
    const errors = jest.spyOn(console, "error");
    await openAt();
    await settle("month", [{ ts: NOW - 1000, amp: 0.002 }]);
    expect(screen.UNSAFE_getAllByProps({ textAnchor: "end", children: "0.00" })).toHaveLength(5);
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });

  test("the range buttons tell screen readers which one is pressed, though none shows it", async () => {
    await openAt();
    // TalkBack's pressed state of a toggle is "checked"; the role filter knows it only for
    // checkboxes, so the state is read off the button.
    const pressedTitles = () =>
      ["Day", "Month", "Year"].filter(
        (label) =>
          screen.getByRole("button", { name: new RegExp(`^${label}$`, "i") }).props
            .accessibilityState?.checked === true,
      );
    expect(pressedTitles()).toEqual(["Month"]);
    press("Year");
    expect(pressedTitles()).toEqual(["Year"]);
    await settle("year", [{ ts: NOW - 1000, amp: 4 }]);
    expect(
      screen.getByLabelText(
        /^Average current over the last 365 days, .+, 12 buckets from 0\.00 A to 4\.00 A, newest 4\.00 A$/,
      ),
    ).toBeOnTheScreen();
  });

  test("no reload by itself; pressing the held range's button loads nothing new", async () => {
    await openAt();
    await settle("month", []);
    press("Month");
    await act(() => jest.advanceTimersByTimeAsync(10 * 60_000));
    expect(loadReadings).toHaveBeenCalledTimes(1);
  });

  test("without a device id the load still runs, for no device", async () => {
    await openAt("/powerGraph");
    expect(loadReadings).toHaveBeenCalledWith(expect.anything(), null, undefined, "month");
  });

  test("the back arrow goes back", async () => {
    await openAt();
    await act(async () => {
      fireEvent.press(screen.getByTestId("PowerGraph-back"));
    });
    expect(screen.getByText("screen index")).toBeOnTheScreen();
  });
});

describe("usePowerGraph's fetchReadings", () => {
  test("takes a range and reads the screen's device, also after the device changes", async () => {
    const { result, rerender } = renderHook(
      (props: { id: string | undefined }) => usePowerGraph(props.id),
      { initialProps: { id: "abc" } },
    );
    const asked = result.current.fetchReadings("day");
    expect(loadReadings).toHaveBeenLastCalledWith(expect.anything(), null, "abc", "day");
    await settle("day", [{ ts: NOW, amp: 1 }]);
    await expect(asked).resolves.toEqual([{ ts: NOW, amp: 1 }]);
    rerender({ id: "other" });
    void result.current.fetchReadings("year");
    expect(loadReadings).toHaveBeenLastCalledWith(expect.anything(), null, "other", "year");
  });
});
