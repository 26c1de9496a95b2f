import { AppState } from "react-native";

import { inForeground, onForegroundChange } from "./appState";

describe("appState", () => {
  test.each([
    ["active", true],
    ["background", false],
    ["inactive", false],
    ["unknown", true],
  ])("%s: in front %s, and so reported on a change", (state, foreground) => {
    Object.defineProperty(AppState, "currentState", { value: state, configurable: true });
    expect(inForeground()).toBe(foreground);
    const listener = jest.fn();
    const remove = jest.fn();
    const add = jest.spyOn(AppState, "addEventListener").mockImplementation((_type, handler) => {
      handler(state as never);
      return { remove } as never;
    });
    const stop = onForegroundChange(listener);
    expect(listener).toHaveBeenCalledWith(foreground);
    stop();
    expect(remove).toHaveBeenCalled();
    add.mockRestore();
  });
});
