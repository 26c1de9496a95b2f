import { useState } from "react";

import { ScreenReads, withScreenReads } from "@/data/screenReads";
import { currentSession } from "@/data/session";
import { fetchTrends } from "./trendsLoad";
import type { TrendPoint, TrendRange } from "./trends";
import { usePolling } from "@/data/usePolling";
import { SettingsOnce } from "@/data/settingsOnce";

export interface Aggregated {
  loading: boolean;
  power: TrendPoint[];
  gas: TrendPoint[];
  /** kWh per bucket of `power`, at each device's supply voltage. */
  energy: TrendPoint[];
  /** The user's price per kWh; null while none is set (or not yet read). */
  pricePerKWh: number | null;
  lastAmp: number;
  /** The range the held series were loaded for; null until a load has succeeded. */
  seriesRange: TrendRange | null;
  /** Whether the newest finished load failed (the series held are then older). */
  failed: boolean;
}

const initial: Aggregated = {
  loading: true,
  power: [],
  gas: [],
  energy: [],
  pricePerKWh: null,
  lastAmp: 0,
  seriesRange: null,
  failed: false,
};

/**
 * The trends of all the user's devices for the range: loaded at show and on each change of
 * range, never periodically. A load for an earlier range, or one that ends after the screen
 * closed, changes nothing. A load that finds no readings keeps `lastAmp`; a failed one keeps
 * everything it held.
 */
export function useAggregated(range: TrendRange): Aggregated {
  const [state, setState] = useState(initial);
  // Marks the loads as this screen's: the sums are then the database's.
  const [reads] = useState(() => new ScreenReads());
  // The user's settings, read at the first load of this opening.
  const [settingsOnce] = useState(() => new SettingsOnce());
  usePolling(
    async (alive) => {
      setState((s) => ({ ...s, loading: true }));
      try {
        const { db, uid } = currentSession();
        // Read at the first load of this opening; a failed read is tried again at the next.
        const settings = settingsOnce.get(db, uid);
        const { power, gas, energy } = await withScreenReads(reads, () =>
          fetchTrends(db, uid, range, settings),
        );
        const { pricePerKWh } = await settings;
        if (!alive()) return;
        setState((s) => ({
          loading: false,
          power,
          gas,
          energy: energy ?? [],
          pricePerKWh,
          lastAmp: power.length > 0 ? (power[power.length - 1] as TrendPoint).y : s.lastAmp,
          seriesRange: range,
          failed: false,
        }));
      } catch (error) {
        console.error("useAggregated", error);
        if (alive()) setState((s) => ({ ...s, loading: false, failed: true }));
      }
    },
    { key: range },
  );
  return state;
}
