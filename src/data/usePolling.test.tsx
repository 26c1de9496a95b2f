import { act, renderHook } from "@testing-library/react-native";
import { useState } from "react";

import { heldCalls } from "@test/held";
import { usePolling, type PollingOptions } from "./usePolling";

/** The screen side: a value and a loading flag, each load applying its own outcome. */
function useScreen(load: () => Promise<string>, options: PollingOptions) {
  const [value, setValue] = useState("none");
  const [loads, setLoads] = useState(0);
  const reload = usePolling(async (alive) => {
    setLoads((n) => n + 1);
    const v = await load();
    if (alive()) setValue(v);
  }, options);
  return { value, loads, reload };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const settle = (f: () => void) =>
  act(async () => {
    f();
    await Promise.resolve();
  });

describe("usePolling", () => {
  it("loads at show and on every tick, whether or not the previous load ended", async () => {
    const { pending, call: load } = heldCalls<string>();
    const { result } = renderHook(() => useScreen(load, { intervalMs: 1000 }));
    expect(pending).toHaveLength(1);
    await act(() => jest.advanceTimersByTimeAsync(3000));
    expect(pending).toHaveLength(4);
    expect(result.current.loads).toBe(4);
  });

  it("applies outcomes in the order loads end, so the last to end wins", async () => {
    const { pending, call: load } = heldCalls<string>();
    const { result } = renderHook(() => useScreen(load, { intervalMs: 1000 }));
    await act(() => jest.advanceTimersByTimeAsync(1000));
    await settle(() => pending[1]!.resolve("second"));
    expect(result.current.value).toBe("second");
    await settle(() => pending[0]!.resolve("first, ended last"));
    expect(result.current.value).toBe("first, ended last");
  });

  it("changes nothing after close and stops its timer", async () => {
    const { pending, call: load } = heldCalls<string>();
    const { result, unmount } = renderHook(() => useScreen(load, { intervalMs: 1000 }));
    unmount();
    await settle(() => pending[0]!.resolve("late"));
    await act(() => jest.advanceTimersByTimeAsync(5000));
    expect(result.current.value).toBe("none");
    expect(pending).toHaveLength(1);
  });

  it("drops the loads under way when the key changes and starts again at once", async () => {
    const { pending, call: load } = heldCalls<string>();
    const { result, rerender } = renderHook(
      ({ key }: { key: string }) => useScreen(load, { intervalMs: 1000, key }),
      { initialProps: { key: "a" } },
    );
    rerender({ key: "b" });
    expect(pending).toHaveLength(2);
    await settle(() => pending[1]!.resolve("b"));
    await settle(() => pending[0]!.resolve("a, stale"));
    expect(result.current.value).toBe("b");
  });

  it("without an interval loads once; reload starts a load at once; disabled loads nothing", async () => {
    const { pending, call: load } = heldCalls<string>();
    const { result } = renderHook(() => useScreen(load, {}));
    await act(() => jest.advanceTimersByTimeAsync(120_000));
    expect(pending).toHaveLength(1);
    act(() => result.current.reload());
    expect(pending).toHaveLength(2);

    const off = heldCalls<string>();
    renderHook(() => useScreen(off.call, { intervalMs: 1000, enabled: false }));
    await act(() => jest.advanceTimersByTimeAsync(5000));
    expect(off.pending).toHaveLength(0);
  });

  it("keeps ticking after a load fails", async () => {
    const { pending, call: load } = heldCalls<string>();
    renderHook(() => useScreen(load, { intervalMs: 1000 }));
    await settle(() => pending[0]!.reject(new Error("offline")));
    await act(() => jest.advanceTimersByTimeAsync(1000));
    expect(pending).toHaveLength(2);
  });
});
