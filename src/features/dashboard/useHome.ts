import { useState } from "react";

import { greeting } from "./dashboard";
import { fetchDevices, type DeviceSummary } from "@/data/devices";
import { kWhForDeviceToday } from "@/data/energy";
import { energyFigure } from "@/data/energyMath";
import { historyStartOf } from "@/data/ownership";
import { ScreenReads, withScreenReads } from "@/data/screenReads";
import { currentSession } from "@/data/session";
import { SettingsOnce } from "@/data/settingsOnce";
import { usePolling, type Alive } from "@/data/usePolling";
import { useWeather, type WeatherState } from "@/data/weather";

export const HOME_RELOAD_MS = 60_000;

export interface HomeState {
  greeting: string;
  devices: DeviceSummary[];
  loading: boolean;
  error: string | null;
  energy: number | null;
  weather: WeatherState;
  /** Loads at once, dropping the error shown. */
  retry: () => void;
}

function failureMessage(failure: unknown): string {
  const message = (failure as { message?: unknown } | null)?.message;
  return typeof message === "string" && message !== "" ? message : "Unknown error";
}

/** The dashboard's data: the devices and today's energy, reloaded every minute, and the weather. */
export function useHome(): HomeState {
  const weather = useWeather();
  // Fixed when the screen is first built; it does not follow the clock while open.
  const [greetingText] = useState(() => greeting(new Date().getHours()));
  const [devices, setDevices] = useState<DeviceSummary[]>([]);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [energy, setEnergy] = useState<number | null>(null);
  // Today's readings held between loads, so that each load reads only the new ones.
  const [reads] = useState(() => new ScreenReads());
  // Each device's supply voltage: 120 V unless its owner set 240 V.
  const [settingsOnce] = useState(() => new SettingsOnce());

  const load = async (alive: Alive) => {
    setLoading(true);
    try {
      const { db, uid } = currentSession();
      // Part of the energy figure: a failed read fails it, not the device list.
      const settingsRead = settingsOnce.get(db, uid);
      const list = await fetchDevices();
      // A closed dashboard reads no one's readings of today.
      if (!alive()) return;
      setDevices(list);
      const settings = await settingsRead;
      const estimates = await Promise.all(
        list.map((device) =>
          withScreenReads(reads, () =>
            // Only a device set to another voltage than the default carries one.
            kWhForDeviceToday(device.id, settings.voltages[device.id], historyStartOf(device)),
          ),
        ),
      );
      if (!alive()) return;
      setEnergy(energyFigure(estimates));
      setError(null);
    } catch (failure) {
      if (alive()) setError(failureMessage(failure));
    } finally {
      if (alive()) setLoading(false);
    }
  };
  const reload = usePolling(load, { intervalMs: HOME_RELOAD_MS });

  // Clearing the error alone would show data that never arrived as if all were well: load now.
  const retry = () => {
    setError(null);
    reload();
  };

  return { greeting: greetingText, devices, loading, error, energy, weather, retry };
}
