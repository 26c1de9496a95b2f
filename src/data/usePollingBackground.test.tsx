import { act, renderHook } from "@testing-library/react-native";

import { usePolling } from "./usePolling";

// The app's state as the test sets it; listeners as the port hands them out.
const mockApp = { foreground: true, listeners: new Set<(foreground: boolean) => void>() };
jest.mock("@/services/appState/appState", () => ({
  inForeground: () => mockApp.foreground,
  onForegroundChange: (listener: (foreground: boolean) => void) => {
    mockApp.listeners.add(listener);
    return () => mockApp.listeners.delete(listener);
  },
}));

function setForeground(foreground: boolean) {
  mockApp.foreground = foreground;
  act(() => mockApp.listeners.forEach((l) => l(foreground)));
}

beforeEach(() => {
  jest.useFakeTimers();
  mockApp.foreground = true;
  mockApp.listeners.clear();
});
afterEach(() => jest.useRealTimers());

/** A polling screen whose loads are noted at the fake clock's second. */
function open(intervalMs: number | null = 1000) {
  const loads: number[] = [];
  const t0 = Date.now();
  const hook = renderHook(() =>
    usePolling(() => void loads.push((Date.now() - t0) / 1000), { intervalMs }),
  );
  const wait = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));
  return { loads, wait, hook };
}

describe("usePolling in the background", () => {
  test("ticks skip their loads; back in front, one load at once, then the rhythm from there", async () => {
    const { loads, wait } = open();
    await wait(2000);
    expect(loads).toEqual([0, 1, 2]);
    setForeground(false);
    await wait(3500);
    expect(loads).toEqual([0, 1, 2]);
    setForeground(true);
    expect(loads).toEqual([0, 1, 2, 5.5]);
    await wait(2000);
    expect(loads).toEqual([0, 1, 2, 5.5, 6.5, 7.5]);
  });

  test("a stay in the background between two ticks changes nothing", async () => {
    const { loads, wait } = open();
    await wait(1200);
    setForeground(false);
    await wait(500);
    setForeground(true);
    await wait(1300);
    expect(loads).toEqual([0, 1, 2, 3]);
  });

  test("a screen without a timer, or closed, loads nothing on return", async () => {
    const once = open(null);
    setForeground(false);
    await once.wait(5000);
    setForeground(true);
    expect(once.loads).toEqual([0]);

    const closed = open();
    setForeground(false);
    await closed.wait(2000);
    closed.hook.unmount();
    setForeground(true);
    await closed.wait(2000);
    expect(closed.loads).toEqual([0]);
    expect(mockApp.listeners.size).toBe(0);
  });
});
