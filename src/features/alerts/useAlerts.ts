import { useMemo, useState } from "react";

import { deleteAlertEverywhere, loadAllAlerts, type AlertLevel, type LoadedAlert } from "./alerts";
import { distinctKeys } from "@/data/listKeys";
import { currentSession } from "@/data/session";
import { usePolling } from "@/data/usePolling";

export type Filter = "all" | AlertLevel;

export const RELOAD_MS = 60_000;

export interface AlertsState {
  alerts: LoadedAlert[];
  loading: boolean;
  /** Whether the held list came from a load at all: only a list that was loaded may be called empty. */
  loaded: boolean;
  /** Whether the newest load to end failed. */
  failed: boolean;
  filter: Filter;
  setFilter: (filter: Filter) => void;
  /** The alerts under the filter, and a distinct key for each. */
  visible: LoadedAlert[];
  keys: string[];
  markResolved: (alert: LoadedAlert) => void;
}

/** Every alert of the user's devices, reloaded every minute; resolving one deletes it. */
export function useAlerts(): AlertsState {
  const [alerts, setAlerts] = useState<LoadedAlert[]>([]);
  const [loading, setLoading] = useState(true);
  const [filter, setFilter] = useState<Filter>("all");
  const [loaded, setLoaded] = useState(false);
  const [failed, setFailed] = useState(false);

  usePolling(
    async (alive) => {
      setLoading(true);
      try {
        const { db, uid } = currentSession();
        const list = await loadAllAlerts(db, uid);
        if (alive()) {
          setAlerts(list);
          setLoaded(true);
          setFailed(false);
        }
      } catch (error) {
        console.error("fetchAllAlerts", error);
        // The list held stays: a failed read says nothing about the alerts.
        if (alive()) setFailed(true);
      } finally {
        if (alive()) setLoading(false);
      }
    },
    { intervalMs: RELOAD_MS },
  );

  const markResolved = (alert: LoadedAlert) => {
    setAlerts((list) => list.filter((a) => a.id !== alert.id));
    deleteAlertEverywhere(alert.id).catch((error: unknown) => {
      console.error("delete alert", error);
    });
  };

  const visible = useMemo(
    () => (filter === "all" ? alerts : alerts.filter((a) => a.level === filter)),
    [alerts, filter],
  );
  // The same id can stand under two devices: both cards show until resolved.
  const keys = useMemo(() => distinctKeys(visible.map((a) => a.id)), [visible]);

  return { alerts, loading, loaded, failed, filter, setFilter, visible, keys, markResolved };
}
