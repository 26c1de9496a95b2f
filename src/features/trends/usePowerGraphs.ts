import { useState } from "react";

import { energyCsv, energyFileName, trendsCsv, trendsFileName, type TrendRange } from "./trends";
import { useAggregated, type Aggregated } from "./useAggregated";
import { exportTextFile } from "@/services/fileExport/fileExport";

export interface PowerGraphsState extends Aggregated {
  range: TrendRange;
  setRange: (range: TrendRange) => void;
  /** Writes the held series as a CSV file; a failure is only logged. */
  handleExport: () => Promise<void>;
  /** Writes the held energy series as a CSV file of its own; a failure is only logged. */
  handleExportEnergy: () => Promise<void>;
}

/** The trends of all the user's devices for the range picked (a day at first), and their export. */
export function usePowerGraphs(): PowerGraphsState {
  const [range, setRange] = useState<TrendRange>("day");
  const aggregated = useAggregated(range);
  const { power, gas, energy, seriesRange } = aggregated;

  const handleExport = async () => {
    // The file is named and labelled for the range its series came from, which differs from
    // the tab only after a failed load.
    const exported = seriesRange ?? range;
    try {
      await exportTextFile(
        trendsFileName(exported, Date.now()),
        trendsCsv(exported, power, gas),
        "text/csv",
      );
    } catch (error) {
      console.error("handleExport", error);
    }
  };

  const handleExportEnergy = async () => {
    const exported = seriesRange ?? range;
    try {
      await exportTextFile(
        energyFileName(exported, Date.now()),
        energyCsv(exported, energy),
        "text/csv",
      );
    } catch (error) {
      console.error("handleExportEnergy", error);
    }
  };

  return { ...aggregated, range, setRange, handleExport, handleExportEnergy };
}
