/** The demo data: the demo devices and the backend's error log (the fault codes live in contracts/). */

import type { HvacBrand as Brand } from "@contracts/brands";

export interface DemoDevice {
  id: string;
  deviceName: string;
  deviceBrand: Brand;
  location?: string;
  /** Typical running current in amperes. */
  runningAmps: number;
  /** Fault codes this unit shows now and then, and the one it shows in its newest readings. */
  occasionalCodes: string[];
  currentCode: string;
}

export const DEMO_EMAIL = "demo@kelvra.local";

export const DEMO_DEVICES: DemoDevice[] = [
  {
    id: "24:6F:28:A1:3C:01",
    deviceName: "Main Floor Furnace",
    deviceBrand: "Carrier",
    location: "Basement",
    runningAmps: 7.8,
    occasionalCodes: ["33", "32"],
    currentCode: "",
  },
  {
    id: "24:6F:28:A1:3C:02",
    deviceName: "Upstairs Heat Pump",
    deviceBrand: "Trane",
    location: "Attic",
    runningAmps: 11.5,
    occasionalCodes: ["3", "6"],
    currentCode: "3",
  },
  {
    id: "24:6F:28:A1:3C:03",
    deviceName: "Garage Unit",
    deviceBrand: "Lennox",
    runningAmps: 5.2,
    occasionalCodes: ["9", "4"],
    currentCode: "7",
  },
];

/** The backend's error log: unit and filter entries, and one of a category the app does not show. */
export const DEMO_ERROR_LOGS: {
  id: string;
  category: string;
  errorCode: string;
  errorMessage: string;
  /** How long before the first seed the entry was logged. */
  ageMinutes: number;
}[] = [
  {
    id: "log-1001",
    category: "unit",
    errorCode: "E101",
    errorMessage: "Compressor failed to start after three attempts.",
    ageMinutes: 42,
  },
  {
    id: "log-1002",
    category: "unit",
    errorCode: "E214",
    errorMessage: "Blower motor current above its rated limit.",
    ageMinutes: 6 * 60 + 5,
  },
  {
    id: "log-1003",
    category: "unit",
    errorCode: "E305",
    errorMessage: "Outdoor coil temperature sensor reads out of range.",
    ageMinutes: 2 * 24 * 60 + 17,
  },
  {
    id: "log-2001",
    category: "filter",
    errorCode: "F01",
    errorMessage: "Air filter pressure drop high: replace the filter.",
    ageMinutes: 3 * 60 + 30,
  },
  {
    id: "log-2002",
    category: "filter",
    errorCode: "F02",
    errorMessage: "Filter not detected in its slot.",
    ageMinutes: 4 * 24 * 60 + 2 * 60,
  },
  {
    id: "log-3001",
    category: "network",
    errorCode: "N11",
    errorMessage: "Sensor lost its Wi-Fi connection for 4 minutes.",
    ageMinutes: 26 * 60,
  },
];
