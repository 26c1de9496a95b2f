// Waiting for answers that take real time (a local cloud, a stand-in server on loopback).
import { performance } from "node:perf_hooks";
import { setTimeout as sleep } from "node:timers/promises";

import { act } from "@testing-library/react-native";

// Jest's modern fake timers hang their clock on the faked setTimeout.
const fakeTimersOn = () => "clock" in globalThis.setTimeout;

/**
 * Retries `check` until it stops throwing and returns its result, for up to `realMs` of real
 * time. waitFor and findBy* under the fake timers that renderRouter starts give up after about
 * twenty quick turns of the event loop, however long a real request takes, and under real timers
 * their default second is short for a busy machine. Node's own timers and clock are used, so fake
 * timers neither stall the wait nor stretch its limit; while they are on, each turn moves them on
 * a little, so the app's own short delays still run.
 */
export async function eventually<T>(check: () => T, realMs = 20_000): Promise<T> {
  const deadline = performance.now() + realMs;
  for (;;) {
    try {
      return check();
    } catch (error) {
      if (performance.now() > deadline) throw error;
    }
    await act(async () => {
      await sleep(20);
      if (fakeTimersOn()) await jest.advanceTimersByTimeAsync(5);
    });
  }
}
