import { useEffect, useState } from "react";

import { currentSession } from "@/data/session";
import { noSettings, type UserSettings } from "@/data/userSettings";

import type { DeviceData } from "./deviceDetail";
import { HeldHealth, loadHealthExtras } from "./healthLoad";
import { weekFigures, type DayFigures } from "./health";

export type WeekState = "loading" | "failed" | { runtimeMs: number; kWh: number } | null;

export interface DeviceHealthState {
  settings: UserSettings;
  /** Whether the settings are loaded; until then no cost is shown. */
  settingsLoaded: boolean;
  days: DayFigures[] | null;
  failed: boolean;
}

const initial: DeviceHealthState = {
  settings: noSettings,
  settingsLoaded: false,
  days: null,
  failed: false,
};

/**
 * The settings and the week's daily summaries of the health card, brought up to date after each
 * load of the detail (`data` changes once per load); a new device id starts over.
 */
export function useDeviceHealth(
  deviceId: string | undefined,
  data: DeviceData,
  loaded: boolean,
): DeviceHealthState {
  const [shown, setShown] = useState({ deviceId, held: new HeldHealth(), state: initial });
  let current = shown;
  if (shown.deviceId !== deviceId) {
    current = { deviceId, held: new HeldHealth(), state: initial };
    setShown(current);
  }
  const { held } = current;

  useEffect(() => {
    if (!deviceId || !loaded) return;
    let alive = true;
    const { db, uid } = currentSession();
    if (uid === null) return;
    const apply = (state: DeviceHealthState) => {
      if (alive) setShown((s) => (s.held === held ? { ...s, state } : s));
    };
    loadHealthExtras(db, uid, deviceId, data.meta, held).then(
      ({ settings, days }) => apply({ settings, settingsLoaded: true, days, failed: false }),
      (error) => {
        console.warn("Health figures load failed:", deviceId, error);
        apply({
          settings: held.settings ?? noSettings,
          settingsLoaded: held.settings !== null,
          days: null,
          failed: true,
        });
      },
    );
    return () => {
      alive = false;
    };
  }, [deviceId, data, loaded, held]);

  return current.state;
}

/** The week line's state for the card, at the device's voltage. */
export function weekState(health: DeviceHealthState, volts: number): WeekState {
  if (health.days === null) return health.failed ? "failed" : "loading";
  return weekFigures(health.days, volts);
}
