import Ionicons from "@expo/vector-icons/Ionicons";
import { act, fireEvent, renderRouter, screen, waitFor, within } from "expo-router/testing-library";

import { ErrorLogTimeoutError } from "./errorLogs";

import { demoExtra } from "@test/demoExtra";
import { setBuildExtra } from "@test/buildExtra";
import { ErrorLogScreen } from "./ErrorLogScreen";

const BACKEND = "http://127.0.0.1:6001";
setBuildExtra({ ...demoExtra(), KELVRA_BACKEND_URL: BACKEND });

// The screen under fake timers meets the network through a stand-in fetch whose answers the
// test builds in memory: a real socket would have to answer within the few turns that waitFor
// gives under fake timers, which a busy machine does not always do. The request itself, over a
// real socket, is tested with the data module.
let handle: (signal: AbortSignal) => Promise<Response>;
let requests: string[];

beforeEach(() => {
  requests = [];
  handle = send(200, logs);
  jest.spyOn(globalThis, "fetch").mockImplementation((input, init) => {
    const { signal, ...rest } = init ?? {};
    requests.push(`GET ${String(input)}${Object.keys(rest).length ? " with options" : ""}`);
    return handle(signal as AbortSignal);
  });
});
afterEach(() => jest.restoreAllMocks());

const send = (status: number, body: unknown) => () =>
  Promise.resolve(
    new Response(typeof body === "string" ? body : JSON.stringify(body), {
      status,
      headers: { "Content-Type": "application/json" },
    }),
  );
/** No answer until the request is aborted, which fails it as fetch does. */
const silent = (signal: AbortSignal) =>
  new Promise<Response>((_resolve, reject) => {
    signal.addEventListener("abort", () => reject(signal.reason));
  });

const logs = [
  {
    id: 1,
    category: "unit",
    errorCode: "E-101",
    errorMessage: "Compressor overload",
    timestamp: "2026-06-01 10:00",
  },
  { id: 2, category: "filter", errorCode: "F-7", errorMessage: "Clogged", timestamp: 1750000000 },
  { id: 3, category: "Unit", errorCode: "X-1", errorMessage: "wrong case" },
  { id: 4, category: "network", errorCode: "N-1" },
  { id: 5, category: "unit" },
  { id: 5, category: "unit", errorCode: "E-5b" },
];

// renderRouter turns fake timers on; the next test decides for itself.
afterEach(() => jest.useRealTimers());

function open() {
  return renderRouter({ ErrorLogScreen }, { initialUrl: "/ErrorLogScreen" });
}

async function loaded() {
  const view = open();
  expect(screen.getByText("Loading error logs...")).toBeOnTheScreen();
  expect(screen.queryByText("Error Log")).toBeNull();
  expect(screen.queryByTestId("ErrorLogScreen-back")).toBeNull();
  await waitFor(() => expect(screen.getByTestId("ErrorLogScreen")).toBeOnTheScreen());
  return view;
}

const section = (name: "unit" | "filter") => within(screen.getByTestId(`ErrorLogScreen-${name}`));
const bar = (title: string) => screen.getByRole("button", { name: new RegExp(`^${title}`) });
const chevron = (name: "unit" | "filter") => section(name).UNSAFE_getByType(Ionicons).props.name;
const cards = (name: "unit" | "filter") =>
  section(name)
    .queryAllByTestId("ErrorLogScreen-card")
    .map((card) =>
      within(card)
        .queryAllByText(/./)
        .map((line) => line.props.children),
    );

describe("ErrorLogScreen", () => {
  test("the loading line alone, then the header band and two closed sections", async () => {
    await loaded();
    expect(screen.queryByText("Loading error logs...")).toBeNull();
    expect(screen.getByText("Error Log")).toBeOnTheScreen();
    expect(screen.getByRole("header", { name: "Kelvra" })).toHaveTextContent("Kelvra");
    expect(screen.getByTestId("ErrorLogScreen-back")).toBeOnTheScreen();
    expect(chevron("unit")).toBe("chevron-down");
    expect(chevron("filter")).toBe("chevron-down");
    expect(cards("unit")).toEqual([]);
    expect(cards("filter")).toEqual([]);
    expect(requests).toEqual([`GET ${BACKEND}/api/getColor`]);
  });

  test("each section opens and closes on its own, showing its exact category", async () => {
    await loaded();
    fireEvent.press(bar("Unit Errors"));
    expect(chevron("unit")).toBe("chevron-up");
    expect(chevron("filter")).toBe("chevron-down");
    expect(screen.getByRole("button", { name: "Unit Errors", expanded: true })).toBeTruthy();
    expect(screen.getByRole("button", { name: "Filter Errors", expanded: false })).toBeTruthy();
    expect(cards("unit")).toEqual([
      ["Error Code: E-101", "Message: Compressor overload", "Timestamp: 2026-06-01 10:00"],
      ["Error Code: ", "Message: ", "Timestamp: "],
      ["Error Code: E-5b", "Message: ", "Timestamp: "],
    ]);
    expect(cards("filter")).toEqual([]);

    fireEvent.press(bar("Filter Errors"));
    expect(cards("filter")).toEqual([
      ["Error Code: F-7", "Message: Clogged", "Timestamp: 1750000000"],
    ]);
    expect(cards("unit")).toHaveLength(3);

    fireEvent.press(bar("Unit Errors"));
    expect(cards("unit")).toEqual([]);
    expect(chevron("unit")).toBe("chevron-down");
    expect(cards("filter")).toHaveLength(1);
    expect(screen.queryByText(/wrong case|N-1/)).toBeNull();
  });

  test.each([
    ["an empty list", () => (handle = send(200, []))],
    ["a JSON body that is not a list", () => (handle = send(200, { items: logs }))],
  ])("%s: both sections open to nothing, no error", async (_name, arrange) => {
    arrange();
    const warn = jest.spyOn(console, "warn").mockImplementation(() => undefined);
    const error = jest.spyOn(console, "error");
    await loaded();
    fireEvent.press(bar("Unit Errors"));
    fireEvent.press(bar("Filter Errors"));
    expect(cards("unit")).toEqual([]);
    expect(cards("filter")).toEqual([]);
    expect(error).not.toHaveBeenCalled();
    expect(screen.queryByTestId("ErrorLogScreen-notLoaded")).toBeNull();
    warn.mockRestore();
    error.mockRestore();
  });

  test.each([
    [
      "a 404",
      () => (handle = send(404, logs)),
      expect.objectContaining({ message: "Failed to fetch error logs. Status: 404" }),
    ],
    [
      "a body that is not JSON",
      () => (handle = send(200, "<html>")),
      expect.objectContaining({ name: "SyntaxError" }),
    ],
  ])("%s: the diagnostic, and the sections empty", async (_name, arrange, logged) => {
    arrange();
    const error = jest.spyOn(console, "error").mockImplementation(() => undefined);
    await loaded();
    expect(error).toHaveBeenCalledWith("Error fetching error logs:", logged);
    // Empty sections must not pass for "no errors".
    expect(screen.getByTestId("ErrorLogScreen-notLoaded")).toHaveTextContent(
      "The error logs could not be loaded.",
    );
    fireEvent.press(bar("Unit Errors"));
    fireEvent.press(bar("Filter Errors"));
    expect(cards("unit")).toEqual([]);
    expect(cards("filter")).toEqual([]);
    error.mockRestore();
  });

  test("no answer within 15 s: fails like any other failure", async () => {
    handle = silent;
    const error = jest.spyOn(console, "error").mockImplementation(() => undefined);
    open();
    await act(() => jest.advanceTimersByTimeAsync(14_999));
    expect(screen.getByText("Loading error logs...")).toBeOnTheScreen();
    expect(error).not.toHaveBeenCalled();
    await act(() => jest.advanceTimersByTimeAsync(1));
    expect(error).toHaveBeenCalledWith(
      "Error fetching error logs:",
      expect.any(ErrorLogTimeoutError),
    );
    expect(screen.getByTestId("ErrorLogScreen-notLoaded")).toBeOnTheScreen();
    expect(requests).toHaveLength(1);
  });

  test("one request per opening; one ending after the close changes nothing", async () => {
    const view = await loaded();
    view.unmount();
    let answer: (() => void) | undefined;
    handle = () => new Promise((resolve) => (answer = () => resolve(send(200, logs)())));
    const error = jest.spyOn(console, "error");
    const second = open();
    await waitFor(() => expect(answer).toBeDefined());
    second.unmount();
    await act(async () => answer?.());
    await act(() => jest.advanceTimersByTimeAsync(20_000));
    expect(requests).toEqual([`GET ${BACKEND}/api/getColor`, `GET ${BACKEND}/api/getColor`]);
    expect(error).not.toHaveBeenCalled();
  });
});
