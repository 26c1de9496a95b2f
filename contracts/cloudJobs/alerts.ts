// The alerts the cloud jobs raise (devices/{id}/alerts/{alertId}): which rule, at what level,
// and the homeowner's texts. Times in texts are UTC and say so: the cloud does not know the
// phone's time zone.
import { faultSeverity } from "@contracts/faultSeverity";

import type { AlertRecord, JobAlertLevel, JobFaultCode } from "./port";

export type AlertRule = "fault" | "gas" | "offline" | "reconnected" | "shortCycling";

/** No reading for longer than this is offline (the app's "Disconnected" after 30 minutes). */
export const OFFLINE_MS = 30 * 60_000;
/** After raising, the same rule raises nothing again for this long, "critical" aside. */
export const ALERT_SPACING_MS = 6 * 60 * 60_000;
/** A condition older than this when a pass first sees it raises nothing (a backlog does not flood). */
export const ALERT_LOOKBACK_MS = 24 * 60 * 60_000;

/** What a rule found, before it is worded; `sinceMs` is the episode's start, `tsMs` when it held. */
export type AlertEvent =
  | {
      rule: "fault";
      level: JobAlertLevel;
      sinceMs: number;
      tsMs: number;
      code: string;
      /** The code's document, or null where the table has none. */
      fault: JobFaultCode | null;
    }
  | { rule: "gas"; level: "warning"; sinceMs: number; tsMs: number; gasPpm: number }
  | { rule: "offline"; level: "warning"; sinceMs: number; tsMs: number }
  | {
      rule: "reconnected";
      level: "info";
      sinceMs: number;
      tsMs: number;
      offlineSinceMs: number;
    }
  | {
      rule: "shortCycling";
      level: "warning";
      sinceMs: number;
      tsMs: number;
      count: number;
      averageMs: number;
    };

/** The level a fault code raises: "failure" → critical, "warning" → warning, unknown → warning. */
export function faultLevel(fault: JobFaultCode | null): JobAlertLevel | null {
  if (fault === null) return "warning";
  const severity = faultSeverity(fault.error);
  return severity === "failure" ? "critical" : severity === "warning" ? "warning" : null;
}

/** The same device, rule and episode always give the same id, so a rerun writes nothing twice. */
export function alertId(deviceId: string, rule: AlertRule, sinceMs: number): string {
  return `${deviceId}-${rule}-${sinceMs}`;
}

const pad = (n: number) => String(n).padStart(2, "0");
/** "14:05 UTC". */
export function utcClock(ms: number): string {
  const d = new Date(ms);
  return `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())} UTC`;
}
/** "2027-01-04 14:05 UTC". */
export function utcDateTime(ms: number): string {
  return `${new Date(ms).toISOString().slice(0, 10)} ${utcClock(ms)}`;
}

/** The fault's name: its `error` text without the severity word. */
function faultName(error: unknown): string {
  if (typeof error !== "string" || error.trim() === "") return "";
  const space = error.indexOf(" ");
  return faultSeverity(error) && space !== -1 ? error.slice(space + 1).trim() : error.trim();
}

/** The first of the steps (one per line; lines split at line breaks or a backslash and n). */
export function firstStep(steps: unknown): string {
  if (typeof steps !== "string") return "";
  return (steps.split(/\r?\n|\\n/).find((line) => line.trim() !== "") ?? "").trim();
}

const withStop = (text: string) => (/[.!?]$/.test(text) ? text : `${text}.`);

function minutesText(ms: number): string {
  const min = Math.round(ms / 6_000) / 10;
  return `${min} min`;
}

export interface AlertNames {
  deviceName: string;
  brand: string;
}

/** The homeowner's title and message of an event. */
export function alertTexts(e: AlertEvent, names: AlertNames): { title: string; message: string } {
  const device = names.deviceName || "Your unit";
  switch (e.rule) {
    case "fault": {
      if (e.fault === null) {
        const table = names.brand ? `the ${names.brand} code list` : "the code list";
        return {
          title: `Unit fault: unknown code ${e.code}`,
          message: `${device} flashes fault code ${e.code}, which is not in ${table}. Look the code up in the unit's manual, or call a technician.`,
        };
      }
      const name = faultName(e.fault.error) || `code ${e.code}`;
      const step = firstStep(e.fault.steps);
      return {
        title: `Unit fault: ${name}`,
        message: `${device} flashes fault code ${e.code}. First step: ${withStop(step || "open the device to see what to do")}`,
      };
    }
    case "gas":
      return {
        title: "Gas reading below zero",
        message: `The gas sensor of ${device} reads ${e.gasPpm} ppm (parts per million); a reading below zero means it needs to be recalibrated.`,
      };
    case "offline":
      return {
        title: `Sensor offline since ${utcClock(e.sinceMs)}`,
        message: `The sensor of ${device} has sent no reading since ${utcDateTime(e.sinceMs)}. Check that it has power and Wi-Fi.`,
      };
    case "reconnected":
      return {
        title: "Sensor back online",
        message: `The sensor of ${device} is sending readings again (silent from ${utcDateTime(e.offlineSinceMs)} to ${utcDateTime(e.tsMs)}).`,
      };
    case "shortCycling":
      return {
        title: "Unit short cycling",
        message: `${device} ran ${e.count} short cycles within an hour, ${minutesText(e.averageMs)} each on average (normal runs last 10 to 20 minutes). Runs this short can mean an oversized unit, a tripping safety limit or a failing part: have it checked if it goes on.`,
      };
  }
}

/** The document of an event. */
export function alertDoc(
  deviceId: string,
  e: AlertEvent,
  names: AlertNames,
): { id: string; alert: AlertRecord } {
  return {
    id: alertId(deviceId, e.rule, e.sinceMs),
    alert: {
      tsMs: e.tsMs,
      level: e.level,
      ...alertTexts(e, names),
      rule: e.rule,
      sinceMs: e.sinceMs,
    },
  };
}
