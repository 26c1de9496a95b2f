import { useCallback, useState } from "react";

import { processReadings, type GraphData, type GraphRange, type GraphReading } from "./powerGraph";
import { loadReadings } from "./powerGraphLoad";
import { currentSession } from "@/data/session";
import { usePolling } from "@/data/usePolling";

export interface PowerGraphState {
  range: GraphRange;
  setRange: (range: GraphRange) => void;
  /** The newest graph loaded, with the range it was loaded for; null until one has loaded. */
  data: (GraphData & { range: GraphRange }) | null;
  loading: boolean;
  /** The readings of this screen's device for a range. */
  fetchReadings: (range: GraphRange) => Promise<GraphReading[]>;
}

/** One device's graph for the range picked: loaded at show and on each change, never periodically. */
export function usePowerGraph(deviceId: string | undefined): PowerGraphState {
  const [range, setRange] = useState<GraphRange>("month");
  const [data, setData] = useState<(GraphData & { range: GraphRange }) | null>(null);
  const [loading, setLoading] = useState(true);

  const fetchReadings = useCallback(
    (forRange: GraphRange) => {
      const { db, uid } = currentSession();
      return loadReadings(db, uid, deviceId, forRange);
    },
    [deviceId],
  );

  usePolling(
    async (alive) => {
      setLoading(true);
      try {
        const readings = await fetchReadings(range);
        if (alive()) setData({ ...processReadings(readings, range), range });
      } catch (error) {
        console.error(error);
      } finally {
        if (alive()) setLoading(false);
      }
    },
    { key: JSON.stringify([range, deviceId ?? null]) },
  );

  return { range, setRange, data, loading, fetchReadings };
}
