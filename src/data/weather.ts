// Outdoor temperature and humidity at the phone's position, looked up once per screen opening.
import { useEffect, useState } from "react";

import { currentPosition, requestForegroundPermission } from "@/services/location/location";
import { appSettings } from "@/services/config/appSettings";
import { FORECAST_CURRENT, FORECAST_PATH, type ForecastVariable } from "@contracts/forecast";

export interface WeatherState {
  /** Degrees Celsius, whole; null for none. */
  t: number | null;
  /** Relative humidity in percent, whole; null for none. */
  h: number | null;
  loading: boolean;
}

export interface WeatherValues {
  t: number;
  h: number;
}

const INITIAL: WeatherState = { t: null, h: null, loading: true };
const NONE: WeatherState = { t: null, h: null, loading: false };

/**
 * The shortest text that reads back as the same number, written out in plain decimals: String()
 * alone gives "1e-7" for coordinates within a micro-degree of zero.
 */
export function coordinateText(value: number): string {
  const shortest = String(value);
  const match = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(shortest);
  if (!match) return shortest;
  const [, sign = "", lead = "", rest = "", exp = "0"] = match;
  const digits = lead + rest;
  const exponent = Number(exp);
  if (exponent < 0) return `${sign}0.${"0".repeat(-exponent - 1)}${digits}`;
  return sign + digits + "0".repeat(Math.max(0, exponent - rest.length));
}

export function forecastUrl(baseUrl: string, latitude: number, longitude: number): string {
  return (
    `${baseUrl}${FORECAST_PATH}?latitude=${coordinateText(latitude)}` +
    `&longitude=${coordinateText(longitude)}` +
    `&current=${FORECAST_CURRENT.join(",")}&timezone=auto`
  );
}

/** Nearest whole number, halves towards +infinity, never -0. */
export function nearestWhole(value: number): number {
  return Math.round(value) + 0;
}

/**
 * Both values from the body's object "current", or null. A field that is missing or not a finite
 * number fails the whole reading: the state holds both values or neither.
 */
export function readCurrent(body: unknown): WeatherValues | null {
  if (typeof body !== "object" || body === null) return null;
  const current = (body as { current?: unknown }).current;
  if (typeof current !== "object" || current === null) return null;
  const { temperature_2m: t, relative_humidity_2m: h } = current as Record<
    ForecastVariable,
    unknown
  >;
  if (typeof t !== "number" || !Number.isFinite(t)) return null;
  if (typeof h !== "number" || !Number.isFinite(h)) return null;
  return { t: nearestWhole(t), h: nearestWhole(h) };
}

/** One lookup; every failure (permission, position, request, body) ends in null. */
export async function lookupWeather(): Promise<WeatherValues | null> {
  try {
    if ((await requestForegroundPermission()) !== "granted") return null;
    const { latitude, longitude } = await currentPosition();
    if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return null;
    // The status is not looked at: an error answer fails for lacking "current".
    const response = await fetch(forecastUrl(appSettings().weatherUrl, latitude, longitude));
    return readCurrent(await response.json());
  } catch {
    return null;
  }
}

/** Starts one lookup; its outcome reaches `apply` unless the returned cancel ran first. */
export function startWeatherLookup(apply: (state: WeatherState) => void): () => void {
  let open = true;
  void lookupWeather().then((values) => {
    if (open) apply(values ? { ...values, loading: false } : NONE);
  });
  return () => {
    open = false;
  };
}

/** The weather state of the screen that holds it: one lookup when first shown. */
export function useWeather(): WeatherState {
  const [state, setState] = useState<WeatherState>(INITIAL);
  useEffect(() => startWeatherLookup(setState), []);
  return state;
}
