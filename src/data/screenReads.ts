// What one open screen keeps between its loads so that each load reads only what is new and
// sums on the server. A screen runs its loaders inside its own `ScreenReads` (`withScreenReads`),
// and each loader takes it at its start. Called outside any screen, a loader reads everything as
// a fresh load would; that is also what the economical path is tested against.
import { HeldReadings } from "./heldReadings";

export class ScreenReads {
  private readonly held = new Map<string, HeldReadings>();

  /** The readings this screen holds under `key` for the device, kept from load to load. */
  heldReadings(key: string, deviceId: string): HeldReadings {
    const name = `${key}\u0000${deviceId}`;
    let held = this.held.get(name);
    if (!held) {
      held = new HeldReadings(deviceId);
      this.held.set(name, held);
    }
    return held;
  }
}

let current: ScreenReads | null = null;

/** Runs `load` with `reads` as the screen of every loader it calls before its first await. */
export function withScreenReads<T>(reads: ScreenReads, load: () => T): T {
  const outer = current;
  current = reads;
  try {
    return load();
  } finally {
    current = outer;
  }
}

/** The screen whose load is calling; a loader asks at its start, before its first await. */
export function callingScreen(): ScreenReads | null {
  return current;
}
