import { useState } from "react";

import type { ErrorLogEntry } from "@contracts/errorLog";

import { entriesInCategory, fetchErrorLogList } from "./errorLogs";
import { usePolling, type Alive } from "@/data/usePolling";

export interface ErrorLogState {
  loading: boolean;
  /** Empty sections after a failed request would read as "no errors". */
  failed: boolean;
  unitOpen: boolean;
  filterOpen: boolean;
  toggleUnit: () => void;
  toggleFilter: () => void;
  /** The held entries whose `category` is exactly this text, in the order received. */
  filterLogsByCategory: (category: string) => ErrorLogEntry[];
}

/** The backend's error log, fetched once at show; which of its two sections are open. */
export function useErrorLog(): ErrorLogState {
  const [logs, setLogs] = useState<unknown[]>([]);
  const [loading, setLoading] = useState(true);
  const [unitOpen, setUnitOpen] = useState(false);
  const [filterOpen, setFilterOpen] = useState(false);
  const [failed, setFailed] = useState(false);

  // Never fails towards the screen: every failure ends in the diagnostic and an empty list.
  const fetchErrorLogs = async (alive: Alive) => {
    try {
      const list = await fetchErrorLogList();
      if (alive()) setLogs(list);
    } catch (error) {
      console.error("Error fetching error logs:", error);
      if (alive()) setFailed(true);
    } finally {
      if (alive()) setLoading(false);
    }
  };
  usePolling(fetchErrorLogs);

  return {
    loading,
    failed,
    unitOpen,
    filterOpen,
    toggleUnit: () => setUnitOpen((open) => !open),
    toggleFilter: () => setFilterOpen((open) => !open),
    filterLogsByCategory: (category: string) => entriesInCategory(logs, category),
  };
}
