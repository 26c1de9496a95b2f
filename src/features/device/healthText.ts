// The health card's lines, worded for a homeowner.
import { SHORT_CYCLE_MS } from "@contracts/cloudJobs/cycles";
import { toFixedHalfUp } from "@/data/rounding";
import { formatMoney, type MoneyFormat } from "@/data/money";

import type { HealthFigures } from "./health";

export type HealthTone = "plain" | "warning";

export interface HealthLine {
  key: "state" | "runtime" | "cycles" | "shortCycling" | "energy" | "gas" | "week";
  text: string;
  tone: HealthTone;
}

const MINUTE_MS = 60_000;
const HOUR_MS = 3_600_000;

/** "0 min", "12 min", "3 h", "3 h 20 min": whole minutes, rounded down. */
export function durationText(ms: number): string {
  const minutes = Math.max(0, Math.floor(ms / MINUTE_MS));
  const h = Math.floor(minutes / 60);
  const m = minutes % 60;
  if (h === 0) return `${m} min`;
  return m === 0 ? `${h} h` : `${h} h ${m} min`;
}

/** How long ago, in whole units: "just now", "12 min ago", "2 h ago", "3 days ago". */
export function agoText(ms: number): string {
  if (ms < MINUTE_MS) return "just now";
  if (ms < HOUR_MS) return `${Math.floor(ms / MINUTE_MS)} min ago`;
  if (ms < 48 * HOUR_MS) return `${Math.floor(ms / HOUR_MS)} h ago`;
  return `${Math.floor(ms / (24 * HOUR_MS))} days ago`;
}

/** The time of day in the phone's locale ("14:05", "2:05 PM"), with the date where not today. */
export function clockText(ms: number, nowMs: number): string {
  const at = new Date(ms);
  const now = new Date(nowMs);
  const sameDay =
    at.getFullYear() === now.getFullYear() &&
    at.getMonth() === now.getMonth() &&
    at.getDate() === now.getDate();
  const time: Intl.DateTimeFormatOptions = { hour: "numeric", minute: "2-digit" };
  return sameDay
    ? at.toLocaleTimeString(undefined, time)
    : at.toLocaleString(undefined, { month: "short", day: "numeric", ...time });
}

/** kWh with one decimal, as the app shows energy. */
export const kWhText = (kWh: number) => `${toFixedHalfUp(kWh, 1)} kWh`;

/** " · $1.85" where a price is set; nothing before. */
function costSuffix(kWh: number, price: number | null, money: MoneyFormat): string {
  return price === null ? "" : ` \u00b7 ${formatMoney(kWh * price, money)}`;
}

export function gasText(gasPpm: number | undefined): string {
  if (gasPpm === undefined) return "Gas reading: none in the newest reading";
  const value = `${toFixedHalfUp(gasPpm, 2)} ppm`;
  return gasPpm < 0
    ? `Gas reading: ${value}, below zero: the gas sensor needs a check`
    : `Gas reading: ${value}, normal`;
}

export interface HealthTextInput {
  figures: HealthFigures;
  nowMs: number;
  /** Per kWh in the phone's currency; null where none is set (no cost shown). */
  pricePerKWh: number | null;
  money: MoneyFormat;
  /** The last 7 days from their daily summaries; null where none carries the figures. */
  week: "loading" | "failed" | { runtimeMs: number; kWh: number } | null;
}

/** The card's lines, top to bottom. */
export function healthLines({
  figures: f,
  nowMs,
  pricePerKWh,
  money,
  week,
}: HealthTextInput): HealthLine[] {
  const lines: HealthLine[] = [];
  const add = (key: HealthLine["key"], text: string, tone: HealthTone = "plain") =>
    lines.push({ key, text, tone });

  if (f.lastReadingMs === null) add("state", "No readings in the last 24 hours");
  else if (!f.connected) add("state", `Last reading ${agoText(nowMs - f.lastReadingMs)}`);
  else if (f.runningSinceMs !== null)
    add("state", `Running now for ${durationText(nowMs - f.runningSinceMs)}`);
  else if (f.idleSinceMs !== null) add("state", `Idle since ${clockText(f.idleSinceMs, nowMs)}`);
  else add("state", `Last reading ${agoText(nowMs - f.lastReadingMs)}`);

  add("runtime", `Runtime today: ${durationText(f.todayRuntimeMs)}`);
  const average = f.averageCycleMs === null ? "" : `, average ${durationText(f.averageCycleMs)}`;
  add("cycles", `Cycles today: ${f.todayCycles}${average}`);
  // Only a device that reports now can be said to cycle normally.
  if (f.shortCycling) {
    const under = Math.round(SHORT_CYCLE_MS / MINUTE_MS);
    add(
      "shortCycling",
      `Short cycling: ${f.shortCyclesLastHour} runs under ${under} minutes in the last hour`,
      "warning",
    );
  } else if (f.connected) add("shortCycling", "Cycles look normal");

  add(
    "energy",
    `Energy today: ${kWhText(f.todayKWh)}${costSuffix(f.todayKWh, pricePerKWh, money)}`,
  );
  add("gas", gasText(f.gasPpm));
  if (week === "loading") add("week", "Last 7 days: loading\u2026");
  else if (week === "failed") add("week", "Last 7 days: could not be loaded");
  else if (week === null) add("week", "Last 7 days: no daily summaries yet");
  else
    add(
      "week",
      `Last 7 days: ${durationText(week.runtimeMs)} runtime, ${kWhText(week.kWh)}${costSuffix(week.kWh, pricePerKWh, money)}`,
    );
  return lines;
}
