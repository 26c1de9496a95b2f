/**
 * A stand-in for the Open-Meteo forecast endpoint, so the dashboard shows weather with no
 * internet. Same path, query keys and response fields as the real service; the values come
 * from a small climate model (latitude, season, local hour) with deterministic noise, so they
 * are plausible, differ from place to place and change through the day.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import {
  FORECAST_CURRENT as VARIABLES,
  type ForecastVariable as Variable,
} from "@contracts/forecast";
import { sendJson } from "../http/http";
const UNITS: Record<Variable, string> = { temperature_2m: "°C", relative_humidity_2m: "%" };
const INTERVAL_S = 900;
const DAY_MS = 86_400_000;

function hash01(...parts: number[]): number {
  let x = 0x811c9dc5;
  for (const p of parts) {
    x = Math.imul(x ^ (p | 0), 0x01000193);
    x ^= x >>> 15;
    x = Math.imul(x, 0x2c1b3c6d);
    x ^= x >>> 12;
  }
  return (x >>> 0) / 4294967296;
}

/** The modelled conditions at a place and moment (epoch ms, UTC). */
export function conditionsAt(
  latitude: number,
  longitude: number,
  ms: number,
): { temperature: number; humidity: number } {
  const absLat = Math.abs(latitude);
  const mean = 27 - 0.52 * Math.max(0, absLat - 12);
  const dayOfYear = (ms % (365.25 * DAY_MS)) / DAY_MS;
  // Warmest about 20 July in the north, 20 January in the south.
  const season =
    0.2 * absLat * Math.cos((2 * Math.PI * (dayOfYear - 201)) / 365.25) * Math.sign(latitude);
  const solarHour = ((((ms % DAY_MS) / 3_600_000 + longitude / 15) % 24) + 24) % 24;
  const daily = Math.cos((2 * Math.PI * (solarHour - 15)) / 24);
  // Noise that holds for a 15-minute step and about a 10 km cell.
  const step = Math.floor(ms / (INTERVAL_S * 1000));
  const cellLat = Math.round(latitude * 10);
  const cellLon = Math.round(longitude * 10);
  const temperature = mean + season + 4.5 * daily + 3 * (hash01(cellLat, cellLon, step) - 0.5);
  const humidity =
    68 +
    14 * (hash01(cellLon, cellLat) - 0.5) -
    14 * daily +
    8 * (hash01(step, cellLat, cellLon) - 0.5);
  return {
    temperature: Math.round(temperature * 10) / 10,
    humidity: Math.min(100, Math.max(8, Math.round(humidity))),
  };
}

function badRequest(res: ServerResponse, reason: string): void {
  // The real service's error form.
  sendJson(res, 400, { error: true, reason });
}

function coordinate(text: string | null, name: string, limit: number): number | string {
  if (text === null || text.trim() === "") return `Parameter '${name}' is required`;
  const value = Number(text);
  if (!Number.isFinite(value)) return `Parameter '${name}' is not a number: ${text}`;
  if (Math.abs(value) > limit)
    return `${name[0]?.toUpperCase()}${name.slice(1)} must be in range of -${limit} to ${limit}°. Given: ${value}.`;
  return value;
}

/** GET /v1/forecast?latitude=…&longitude=…&current=temperature_2m,relative_humidity_2m&timezone=auto */
export function serveForecast(req: IncomingMessage, res: ServerResponse, now: number): void {
  if (req.method !== "GET" && req.method !== "HEAD") {
    res.setHeader("Allow", "GET, HEAD, OPTIONS");
    sendJson(res, 405, { error: true, reason: `${req.method} is not supported; use GET` });
    return;
  }
  const query = new URLSearchParams((req.url ?? "").split("?")[1] ?? "");
  const latitude = coordinate(query.get("latitude"), "latitude", 90);
  if (typeof latitude === "string") return badRequest(res, latitude);
  const longitude = coordinate(query.get("longitude"), "longitude", 180);
  if (typeof longitude === "string") return badRequest(res, longitude);
  const requested = (query.get("current") ?? "")
    .split(",")
    .map((v) => v.trim())
    .filter(Boolean);
  for (const v of requested) {
    if (!(VARIABLES as readonly string[]).includes(v))
      return badRequest(res, `Cannot initialize WeatherVariable from invalid String value ${v}`);
  }
  const timezone = query.get("timezone");
  // "auto" takes the offset of the longitude's solar zone (the real service looks the zone up).
  const offsetHours = timezone === "auto" ? Math.round(longitude / 15) : 0;
  const zone =
    offsetHours === 0 ? "GMT" : `Etc/GMT${offsetHours > 0 ? "-" : "+"}${Math.abs(offsetHours)}`;
  const abbreviation =
    offsetHours === 0 ? "GMT" : `GMT${offsetHours > 0 ? "+" : "-"}${Math.abs(offsetHours)}`;
  const stepStart = Math.floor(now / (INTERVAL_S * 1000)) * INTERVAL_S * 1000;
  const body: Record<string, unknown> = {
    latitude,
    longitude,
    generationtime_ms: 0.05,
    utc_offset_seconds: offsetHours * 3600,
    timezone: zone,
    timezone_abbreviation: abbreviation,
    elevation: Math.round(hash01(Math.round(latitude * 10), Math.round(longitude * 10), 7) * 400),
  };
  if (requested.length > 0) {
    const c = conditionsAt(latitude, longitude, stepStart);
    const values: Record<Variable, number> = {
      temperature_2m: c.temperature,
      relative_humidity_2m: c.humidity,
    };
    const current: Record<string, unknown> = {
      time: new Date(stepStart + offsetHours * 3_600_000).toISOString().slice(0, 16),
      interval: INTERVAL_S,
    };
    const units: Record<string, string> = { time: "iso8601", interval: "seconds" };
    for (const v of requested as Variable[]) {
      current[v] = values[v];
      units[v] = UNITS[v];
    }
    body.current_units = units;
    body.current = current;
  }
  res.setHeader("Cache-Control", "no-store");
  sendJson(res, 200, body);
}
