import Ionicons from "@expo/vector-icons/Ionicons";
import { act, fireEvent, renderRouter, screen, within } from "expo-router/testing-library";
import { Timestamp } from "firebase/firestore/lite";

import * as alertsData from "./alerts";
import type { LoadedAlert } from "./alerts";

import { endHeld, holdCalls } from "@test/held";
import { Alerts } from "./Alerts";

jest.mock("./alerts", () => ({
  ...jest.requireActual("./alerts"),
  loadAllAlerts: jest.fn(),
  deleteAlertEverywhere: jest.fn(),
}));
const loadAllAlerts = jest.mocked(alertsData.loadAllAlerts);
const deleteAlertEverywhere = jest.mocked(alertsData.deleteAlertEverywhere);

interface Pending<T> {
  resolve: (value: T) => void;
  reject: (error: Error) => void;
}
/** Loads and deletes the test settles by hand, oldest first unless it picks one. */
let loads: Pending<LoadedAlert[]>[];
let deletes: (Pending<void> & { id: string })[];

const NOW = Date.UTC(2026, 5, 1, 12, 0, 0);

beforeEach(() => {
  jest.useFakeTimers({ now: NOW });
  loadAllAlerts.mockReset();
  loads = holdCalls(loadAllAlerts);
  deleteAlertEverywhere.mockReset();
  deletes = holdCalls(deleteAlertEverywhere, (id) => ({ id }));
});
afterEach(() => jest.useRealTimers());

const alert = (id: string, level: string, minutesOld: number): LoadedAlert => ({
  id,
  ts: Timestamp.fromMillis(NOW - minutesOld * 60_000),
  level,
  title: `Title ${id}`,
  message: `Message ${id}`,
});
const sample = [
  alert("c1", "critical", 5),
  alert("w1", "warning", 90),
  alert("i1", "info", 26 * 60),
  alert("c2", "critical", 0),
];

function open() {
  return renderRouter({ alerts: Alerts }, { initialUrl: "/alerts" });
}

async function settle(outcome: LoadedAlert[] | Error, which: Pending<LoadedAlert[]>[] = loads) {
  await endHeld(which.shift(), outcome, "no load open");
}

const tick = () => act(() => jest.advanceTimersByTimeAsync(60_000));
const cardTitles = () =>
  screen.queryAllByTestId("Alerts-card").map((card) => within(card).getAllByText(/^Title /)[0]);
const titles = () => cardTitles().map((node) => node?.props.children);
const count = () => screen.getByTestId("Alerts-count");
const card = (title: string) => {
  const found = screen
    .getAllByTestId("Alerts-card")
    .find((c) => within(c).queryByText(title) !== null);
  if (!found) throw new Error(`no card ${title}`);
  return within(found);
};
const quiet = () => jest.spyOn(console, "error").mockImplementation(() => undefined);

describe("Alerts", () => {
  test("a spinner with the tab bar while loading, then heading, count, tabs and cards", async () => {
    open();
    expect(loadAllAlerts).toHaveBeenCalledTimes(1);
    // The session's handle, and no user: nobody is signed in here.
    expect(loadAllAlerts).toHaveBeenCalledWith(expect.anything(), null);
    expect(screen.getByTestId("Alerts-loading")).toBeOnTheScreen();
    expect(screen.getByTestId("bottom-nav")).toBeOnTheScreen();
    expect(screen.queryByText("Notifications")).toBeNull();

    await settle(sample);
    expect(screen.queryByTestId("Alerts-loading")).toBeNull();
    expect(screen.getByText("Notifications")).toBeOnTheScreen();
    expect(count()).toHaveTextContent("4 unresolved alerts", { exact: true });
    expect(titles()).toEqual(["Title c1", "Title w1", "Title i1", "Title c2"]);
    // The level is said before the title: its colour and glyph say nothing to a screen reader.
    expect(screen.getByLabelText("Critical: Title c1")).toBeOnTheScreen();
    expect(screen.getByLabelText("Info: Title i1")).toBeOnTheScreen();
    expect(screen.getByRole("header", { name: "Notifications" })).toBeOnTheScreen();
    expect(screen.getByTestId("bottom-nav")).toBeOnTheScreen();
    expect(screen.queryByTestId("Alerts-notLoaded")).toBeNull();

    const first = card("Title c1");
    expect(first.getByText("Message c1")).toBeOnTheScreen();
    expect(first.getByText("5m ago")).toBeOnTheScreen();
    expect(first.getByText("Mark Resolved")).toBeOnTheScreen();
    expect(first.getByTestId("Alerts-stripe")).toHaveStyle({
      width: 4,
      backgroundColor: "#FF453A",
    });
    expect(first.getByTestId("Alerts-badge")).toHaveStyle({ backgroundColor: "#FF453A20" });
    expect(first.UNSAFE_getByType(Ionicons).props).toMatchObject({
      name: "alert-circle",
      size: 20,
      color: "#FF453A",
    });
    expect(card("Title w1").getByText("1h ago")).toBeOnTheScreen();
    expect(card("Title i1").getByText("26h ago")).toBeOnTheScreen();
    expect(card("Title c2").getByText("0m ago")).toBeOnTheScreen();
  });

  test("one alert: the count keeps its plural", async () => {
    open();
    await settle([alert("c1", "critical", 1)]);
    expect(count()).toHaveTextContent("1 unresolved alerts", { exact: true });
  });

  test("reloads every 60 s with the spinner in place of the content, the tab bar staying", async () => {
    open();
    await settle(sample);
    await act(() => jest.advanceTimersByTimeAsync(59_999));
    expect(loadAllAlerts).toHaveBeenCalledTimes(1);
    await act(() => jest.advanceTimersByTimeAsync(1));
    expect(loadAllAlerts).toHaveBeenCalledTimes(2);
    expect(screen.getByTestId("Alerts-loading")).toBeOnTheScreen();
    expect(screen.getByTestId("bottom-nav")).toBeOnTheScreen();
    expect(screen.queryByText("Notifications")).toBeNull();
    await settle([sample[0] as LoadedAlert]);
    expect(titles()).toEqual(["Title c1"]);
  });

  describe("filters", () => {
    const withOdd = [...sample, alert("x1", "urgent", 3), alert("x2", "Critical", 3)];

    test.each([
      ["All", withOdd.map((a) => a.title)],
      ["Critical", ["Title c1", "Title c2"]],
      ["Warning", ["Title w1"]],
      ["Info", ["Title i1"]],
    ])(
      "%s shows its alerts in the held order, the count still counts all",
      async (label, shown) => {
        open();
        await settle(withOdd);
        fireEvent.press(screen.getByText(label));
        expect(titles()).toEqual(shown);
        expect(count()).toHaveTextContent("6 unresolved alerts", { exact: true });
        for (const tab of ["All", "Critical", "Warning", "Info"]) {
          const active = tab === label;
          expect(screen.getByRole("tab", { name: tab, selected: active })).toBeOnTheScreen();
          expect(screen.getByTestId(`Alerts-pill-${tab.toLowerCase()}`)).toHaveStyle({
            backgroundColor: active ? "#0A84FF" : "#1C1C1E",
          });
          expect(screen.getByText(tab)).toHaveStyle({ color: active ? "#FFFFFF" : "#D1D1D6" });
        }
      },
    );

    test("a level outside the three: a grey card with a generic glyph", async () => {
      open();
      await settle(withOdd);
      const odd = card("Title x1");
      expect(odd.getByTestId("Alerts-stripe")).toHaveStyle({ backgroundColor: "#8E8E93" });
      expect(odd.UNSAFE_getByType(Ionicons).props).toMatchObject({
        name: "notifications",
        color: "#8E8E93",
      });
    });

    test("a filter matching none of a loaded list: No alerts; the filter survives a reload", async () => {
      open();
      await settle([alert("c1", "critical", 1)]);
      fireEvent.press(screen.getByText("Info"));
      expect(titles()).toEqual([]);
      expect(screen.getByText("No alerts 🎉")).toBeOnTheScreen();
      expect(loadAllAlerts).toHaveBeenCalledTimes(1);

      await tick();
      await settle([alert("i9", "info", 1), alert("c1", "critical", 1)]);
      expect(titles()).toEqual(["Title i9"]);
      expect(screen.getByRole("tab", { name: "Info", selected: true })).toBeOnTheScreen();
      expect(screen.getByTestId("Alerts-pill-info")).toHaveStyle({ backgroundColor: "#0A84FF" });
    });
  });

  test("no alerts at all (no devices): 0 and the empty state", async () => {
    open();
    await settle([]);
    expect(count()).toHaveTextContent("0 unresolved alerts", { exact: true });
    expect(screen.getByText("No alerts 🎉")).toBeOnTheScreen();
  });

  describe("a failed load", () => {
    test("keeps the list held and says so under the count, until a load succeeds", async () => {
      const error = quiet();
      open();
      await settle([alert("c1", "critical", 5), alert("w1", "warning", 90)]);
      await tick();
      const failure = new Error("offline");
      await settle(failure);
      expect(error).toHaveBeenCalledWith("fetchAllAlerts", failure);
      expect(titles()).toEqual(["Title c1", "Title w1"]);
      expect(count()).toHaveTextContent("2 unresolved alerts", { exact: true });
      expect(screen.getByTestId("Alerts-notLoaded")).toHaveTextContent(
        "Alerts could not be loaded. Trying again every 60 s.",
      );

      // A filter that leaves nothing of a list that may be stale makes no claim either.
      fireEvent.press(screen.getByText("Info"));
      expect(titles()).toEqual([]);
      expect(screen.queryByText("No alerts 🎉")).toBeNull();

      await tick();
      await settle([alert("w2", "warning", 1)]);
      expect(screen.queryByTestId("Alerts-notLoaded")).toBeNull();
      expect(screen.getByText("No alerts 🎉")).toBeOnTheScreen();
      fireEvent.press(screen.getByText("All"));
      expect(titles()).toEqual(["Title w2"]);
      error.mockRestore();
    });

    test("before anything loaded: no empty state, only the line", async () => {
      const error = quiet();
      open();
      await settle(new Error("denied"));
      expect(screen.getByTestId("Alerts-notLoaded")).toBeOnTheScreen();
      expect(screen.queryByText("No alerts 🎉")).toBeNull();
      expect(titles()).toEqual([]);
      error.mockRestore();
    });
  });

  test("overlapping loads: each replaces the list as it ends, the last to end wins", async () => {
    open();
    await tick();
    expect(loadAllAlerts).toHaveBeenCalledTimes(2);
    const [first, second] = loads as [Pending<LoadedAlert[]>, Pending<LoadedAlert[]>];
    // The later load ends first and clears the spinner; the earlier one then wins.
    await settle([alert("new", "info", 1)], [second]);
    expect(screen.queryByTestId("Alerts-loading")).toBeNull();
    expect(titles()).toEqual(["Title new"]);
    await settle([alert("old", "info", 1)], [first]);
    expect(titles()).toEqual(["Title old"]);
  });

  describe("markResolved", () => {
    const twins = [
      alert("dup", "critical", 1),
      alert("solo", "info", 2),
      alert("dup", "warning", 3),
    ];

    test("removes every card of that id at once, then deletes the id", async () => {
      open();
      await settle(twins);
      fireEvent.press(screen.getAllByText("Mark Resolved")[2] as never);
      expect(titles()).toEqual(["Title solo"]);
      expect(count()).toHaveTextContent("1 unresolved alerts", { exact: true });
      expect(deleteAlertEverywhere).toHaveBeenCalledTimes(1);
      expect(deleteAlertEverywhere).toHaveBeenCalledWith("dup");
      expect(loadAllAlerts).toHaveBeenCalledTimes(1);

      // The last one: the empty state shows before its deletes end.
      fireEvent.press(screen.getByText("Mark Resolved"));
      expect(count()).toHaveTextContent("0 unresolved alerts", { exact: true });
      expect(screen.getByText("No alerts 🎉")).toBeOnTheScreen();
      expect(deletes.map((d) => d.id)).toEqual(["dup", "solo"]);
    });

    test("a failed delete: the diagnostic, nothing shown, the card stays gone", async () => {
      const error = quiet();
      open();
      await settle(twins);
      fireEvent.press(card("Title solo").getByText("Mark Resolved"));
      const failure = new Error("permission-denied");
      await act(async () => deletes.shift()?.reject(failure));
      expect(error).toHaveBeenCalledWith("delete alert", failure);
      expect(titles()).toEqual(["Title dup", "Title dup"]);
      expect(screen.queryByTestId("Alerts-notLoaded")).toBeNull();
      error.mockRestore();
    });
  });

  test("closed: the timer stops, and a load that ends afterwards changes nothing", async () => {
    const error = jest.spyOn(console, "error");
    const view = open();
    view.unmount();
    await settle(sample);
    await tick();
    await tick();
    expect(loadAllAlerts).toHaveBeenCalledTimes(1);
    expect(error).not.toHaveBeenCalled();
    error.mockRestore();
  });
});
