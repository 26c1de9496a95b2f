import { act, fireEvent, renderRouter, screen, within } from "expo-router/testing-library";

import type { TrendRange } from "./trends";
import * as load from "./trendsLoad";
import type { TrendSeries } from "./trendsLoad";
import * as fileExport from "@/services/fileExport/fileExport";
import * as userSettings from "@/data/userSettings";

import { endHeld, holdCalls } from "@test/held";
import { PowerGraphs } from "./PowerGraphs";

/** The Power Draw card (the energy card below it has its own). */
const powerCard = () => within(screen.getByTestId("TrendCard"));

jest.mock("./trendsLoad", () => ({ fetchTrends: jest.fn() }));
jest.mock("@/data/userSettings", () => ({
  ...jest.requireActual("@/data/userSettings"),
  loadUserSettings: jest.fn(async () => ({ pricePerKWh: null, voltages: {} })),
}));
jest.mock("@/services/locale/locale", () => ({
  phoneLocale: () => ({ languageTag: "en-US", currencyCode: "USD", regionCode: "US" }),
}));
// The file-export port, recorded.
jest.mock("@/services/fileExport/fileExport", () => ({ exportTextFile: jest.fn() }));
const fetchTrends = load.fetchTrends as jest.MockedFunction<typeof load.fetchTrends>;
const exportTextFile = fileExport.exportTextFile as jest.MockedFunction<
  typeof fileExport.exportTextFile
>;

const NOW = 1_718_000_000_000;
let pending: { range: TrendRange; resolve: (s: TrendSeries) => void; reject: (e: Error) => void }[];

beforeEach(() => {
  jest.useFakeTimers({ now: NOW });
  fetchTrends.mockReset();
  pending = holdCalls(fetchTrends, (_db, _uid, range) => ({ range }));
  exportTextFile.mockReset();
  exportTextFile.mockResolvedValue(undefined);
});
afterEach(() => jest.useRealTimers());

function open() {
  return renderRouter({ powergraphs: PowerGraphs }, { initialUrl: "/powergraphs" });
}

async function settle(outcome: TrendSeries | Error) {
  await endHeld(pending.shift(), outcome, "no load open");
}

const points = (pairs: [number, number][]) => pairs.map(([x, y]) => ({ x, y }));
// The title and the value stand two spaces apart: match the text exactly, spaces included.
const cardHeading = (text: string) =>
  screen.getByText(text, { exact: true, normalizer: (t: string) => t });
const activeTab = () =>
  within(screen.getByTestId("PowerGraphs-tabs"))
    .getAllByRole("tab")
    .filter((tab) => tab.props.accessibilityState?.selected);
const press = (label: string) => fireEvent.press(screen.getByText(label, { exact: true }));

describe("PowerGraphs", () => {
  test("a spinner and the tab bar until the day load ends, then the card and its chart", async () => {
    open();
    expect(fetchTrends).toHaveBeenCalledWith(expect.anything(), null, "day", expect.anything());
    expect(screen.getByTestId("PowerGraphs-loading")).toBeOnTheScreen();
    expect(screen.queryByText("Historical Trends")).toBeNull();
    expect(screen.getByTestId("bottom-nav")).toBeOnTheScreen();

    await settle({
      power: points([
        [0, 1.25],
        [5, 12.46],
      ]),
      gas: points([
        [0, 1],
        [5, 2],
      ]),
    });
    expect(screen.queryByTestId("PowerGraphs-loading")).toBeNull();
    expect(screen.getByText("Historical Trends")).toBeOnTheScreen();
    expect(screen.getByText("Aggregate of all devices")).toBeOnTheScreen();
    expect(cardHeading("Power Draw  12.5 A")).toBeOnTheScreen();
    expect(screen.getByTestId("TrendCard-chart")).toBeOnTheScreen();
    expect(powerCard().queryByText("Not enough data")).toBeNull();
    expect(screen.getByTestId("bottom-nav")).toBeOnTheScreen();
  });

  test("one bucket: no chart, but its sum as the latest value (one decimal, ties away from zero)", async () => {
    open();
    await settle({ power: points([[3, 0.25]]), gas: points([[3, 0]]) });
    expect(powerCard().getByText("Not enough data")).toBeOnTheScreen();
    expect(screen.queryByTestId("TrendCard-chart")).toBeNull();
    expect(cardHeading("Power Draw  0.3 A")).toBeOnTheScreen();
  });

  test("a range with no readings keeps the latest value of the one before", async () => {
    open();
    await settle({
      power: points([
        [1, 2],
        [2, 7.25],
      ]),
      gas: points([
        [1, 0],
        [2, 0],
      ]),
    });
    press("Week");
    expect(fetchTrends).toHaveBeenLastCalledWith(
      expect.anything(),
      null,
      "week",
      expect.anything(),
    );
    expect(screen.getByTestId("PowerGraphs-loading")).toBeOnTheScreen();
    await settle({ power: [], gas: [] });
    expect(activeTab()).toHaveLength(1);
    expect(activeTab()[0]).toHaveTextContent("Week");
    expect(powerCard().getByText("Not enough data")).toBeOnTheScreen();
    expect(cardHeading("Power Draw  7.3 A")).toBeOnTheScreen();
    expect(screen.queryByTestId("PowerGraphs-failed")).toBeNull();
  });

  test("pressing the active tab loads nothing, and nothing reloads by itself", async () => {
    open();
    await settle({ power: [], gas: [] });
    press("Day");
    await act(() => jest.advanceTimersByTimeAsync(5 * 60_000));
    expect(fetchTrends).toHaveBeenCalledTimes(1);
  });

  test("exports the held series as CSV, named for the range and the time", async () => {
    open();
    await settle({ power: [], gas: [] });
    press("Week");
    await settle({
      power: points([
        [1, 1.5],
        [2, 2],
      ]),
      gas: points([
        [1, 0.0625],
        [2, -3],
      ]),
    });
    await act(async () => {
      fireEvent.press(screen.getByTestId("PowerGraphs-export"));
    });
    expect(exportTextFile).toHaveBeenCalledTimes(1);
    expect(exportTextFile).toHaveBeenCalledWith(
      `hvac_week_${NOW}.csv`,
      "time,power_amp,gas_ppm\n1,1.500,0.063\n2,2.000,-3.000",
      "text/csv",
    );
  });

  test("an export of nothing loaded yet is the header alone", async () => {
    open();
    await settle({ power: [], gas: [] });
    await act(async () => {
      fireEvent.press(screen.getByTestId("PowerGraphs-export"));
    });
    expect(exportTextFile).toHaveBeenCalledWith(
      `hvac_day_${NOW}.csv`,
      "time,power_amp,gas_ppm",
      "text/csv",
    );
  });

  test("a failed load keeps the chart it held, says so, and exports it under its own range", async () => {
    const errors = jest.spyOn(console, "error").mockImplementation(() => undefined);
    open();
    await settle({
      power: points([
        [0, 1],
        [7, 2],
      ]),
      gas: points([
        [0, 3],
        [7, 4],
      ]),
    });
    press("Month");
    await settle(new Error("offline"));
    expect(activeTab()[0]).toHaveTextContent("Month");
    expect(screen.getByTestId("TrendCard-chart")).toBeOnTheScreen();
    expect(cardHeading("Power Draw  2.0 A")).toBeOnTheScreen();
    expect(screen.getByTestId("PowerGraphs-failed")).toHaveTextContent(
      "Trends could not be loaded.",
    );

    await act(async () => {
      fireEvent.press(screen.getByTestId("PowerGraphs-export"));
    });
    expect(exportTextFile).toHaveBeenCalledWith(
      `hvac_day_${NOW}.csv`,
      "time,power_amp,gas_ppm\n0:00,1.000,3.000\n7:00,2.000,4.000",
      "text/csv",
    );
    errors.mockRestore();
  });

  test("a failed first load: 0.0 A and not enough data, with the failure line", async () => {
    const errors = jest.spyOn(console, "error").mockImplementation(() => undefined);
    open();
    await settle(new Error("offline"));
    expect(cardHeading("Power Draw  0.0 A")).toBeOnTheScreen();
    expect(powerCard().getByText("Not enough data")).toBeOnTheScreen();
    expect(screen.getByTestId("PowerGraphs-failed")).toBeOnTheScreen();
    errors.mockRestore();
  });

  test("a failed export shows nothing and leaves the screen as it was", async () => {
    const errors = jest.spyOn(console, "error").mockImplementation(() => undefined);
    open();
    await settle({
      power: points([
        [0, 1],
        [1, 2],
      ]),
      gas: points([
        [0, 0],
        [1, 0],
      ]),
    });
    exportTextFile.mockRejectedValueOnce(new Error("disk full"));
    await act(async () => {
      fireEvent.press(screen.getByTestId("PowerGraphs-export"));
    });
    expect(errors).toHaveBeenCalledWith("handleExport", expect.any(Error));
    expect(screen.getByTestId("TrendCard-chart")).toBeOnTheScreen();
    expect(fetchTrends).toHaveBeenCalledTimes(1);
    errors.mockRestore();
  });
});

describe("PowerGraphs: the energy card under the power card", () => {
  const loadUserSettings = userSettings.loadUserSettings as jest.Mock;
  const energyCard = () => within(screen.getByTestId("EnergyCard"));
  const week = {
    power: points([
      [1, 10],
      [2, 20],
    ]),
    gas: points([
      [1, 0],
      [2, 0],
    ]),
    energy: points([
      [1, 1.25],
      [2, 2.5],
    ]),
  };

  test("the total with no cost until a price is set, and its own export", async () => {
    open();
    await settle({ power: [], gas: [] });
    press("Week");
    await settle(week);
    expect(
      energyCard().getByText("Energy  3.8 kWh", { exact: true, normalizer: (t: string) => t }),
    ).toBeOnTheScreen();
    expect(energyCard().getByRole("img").props.accessibilityLabel).toBe(
      "Energy of all devices by day over the last week, 2 points from 1.25 kWh to 2.50 kWh, newest 2.50 kWh",
    );
    await act(async () => {
      fireEvent.press(energyCard().getByRole("button", { name: "Export energy" }));
    });
    expect(exportTextFile).toHaveBeenCalledWith(
      `hvac_energy_week_${NOW}.csv`,
      "time,energy_kwh\n1,1.250\n2,2.500",
      "text/csv",
    );
    // The power export keeps its three columns.
    await act(async () => {
      fireEvent.press(screen.getByTestId("PowerGraphs-export"));
    });
    expect(exportTextFile).toHaveBeenLastCalledWith(
      `hvac_week_${NOW}.csv`,
      "time,power_amp,gas_ppm\n1,10.000,0.000\n2,20.000,0.000",
      "text/csv",
    );
  });

  test("with a price set, the cost in the phone's currency; the settings read once per opening", async () => {
    loadUserSettings.mockClear();
    loadUserSettings.mockResolvedValueOnce({ pricePerKWh: 0.2, voltages: {} });
    open();
    await settle(week);
    expect(
      energyCard().getByText("Energy  3.8 kWh \u00b7 $0.75", {
        exact: true,
        normalizer: (t: string) => t,
      }),
    ).toBeOnTheScreen();
    press("Month");
    await settle(week);
    expect(loadUserSettings).toHaveBeenCalledTimes(1);
  });
});
