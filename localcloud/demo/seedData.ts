/** The demo data: fault codes of the five brands, and the demo devices. */

import type { HvacBrand as Brand } from "@contracts/brands";

export interface FaultCodeEntry {
  flashSequence: string;
  error: string;
  steps: string;
}

const lines = (...steps: string[]) => steps.join("\n");

export const FAULT_CODES: Record<Brand, FaultCodeEntry[]> = {
  Carrier: [
    {
      flashSequence: "11",
      error: "Status: No previous fault stored",
      steps: lines(
        "No action is needed.",
        "The control shows this after its fault history was cleared.",
      ),
    },
    {
      flashSequence: "13",
      error: "Failure: Limit circuit lockout",
      steps: lines(
        "Turn the thermostat off and wait 3 hours, or cycle power to reset the control.",
        "Check the air filter and replace it if dirty.",
        "Make sure all supply and return vents are open.",
        "If the lockout returns, call a technician to check the blower and the limit switch.",
      ),
    },
    {
      flashSequence: "14",
      error: "Failure: Ignition lockout",
      steps: lines(
        "Check that the gas supply valve is open.",
        "Cycle power to the furnace to retry ignition.",
        "If it locks out again, have the igniter and flame sensor inspected.",
      ),
    },
    {
      flashSequence: "22",
      error: "Warning: Abnormal flame-proving signal",
      steps: lines(
        "The flame was sensed while the gas valve was closed.",
        "Have a technician check the gas valve for leakage.",
        "Clean the flame sensor rod with fine steel wool.",
      ),
    },
    {
      flashSequence: "31",
      error: "Failure: Pressure switch did not close",
      steps: lines(
        "Check the vent pipe and the air intake for blockage (snow, nests, debris).",
        "Check the pressure switch hose for cracks or water.",
        "Make sure the inducer motor runs at start-up.",
        "Call a technician if the fault persists.",
      ),
    },
    {
      flashSequence: "33",
      error: "Warning: Limit circuit fault",
      steps: lines(
        "Replace a dirty air filter.",
        "Open closed registers and clear blocked returns.",
        "Watch for repeated cycling; the control locks out after repeated trips.",
      ),
    },
    {
      flashSequence: "45",
      error: "Failure: Control board fault",
      steps: lines(
        "Cycle power to the furnace.",
        "If the code stays, the control board must be replaced by a technician.",
      ),
    },
  ],
  Trane: [
    {
      flashSequence: "1",
      error: "Normal: System operating normally",
      steps: lines("No action is needed."),
    },
    {
      flashSequence: "2",
      error: "Failure: System lockout, failed to detect or sustain flame",
      steps: lines(
        "Check that the gas supply is on.",
        "Reset by turning the thermostat off for 5 seconds, then on.",
        "Have the flame sensor and igniter checked if the lockout repeats.",
      ),
    },
    {
      flashSequence: "3",
      error: "Warning: Pressure switch fault",
      steps: lines(
        "Inspect the flue and the combustion air pipes for restrictions.",
        "Check the condensate drain for blockage.",
        "Check the pressure switch tubing.",
      ),
    },
    {
      flashSequence: "4",
      error: "Failure: Open high-limit switch",
      steps: lines(
        "Replace the air filter.",
        "Check that the blower wheel is clean and turning.",
        "Open all supply registers.",
      ),
    },
    {
      flashSequence: "6",
      error: "Warning: 115 V AC power reversed polarity",
      steps: lines(
        "Have an electrician check the supply wiring polarity and the ground connection.",
      ),
    },
    {
      flashSequence: "7",
      error: "Failure: Gas valve circuit error",
      steps: lines(
        "Turn off power to the unit.",
        "Have a technician check the gas valve wiring and the valve itself.",
      ),
    },
  ],
  Whirlpool: [
    {
      flashSequence: "1-1",
      error: "Failure: Ignition failure lockout",
      steps: lines(
        "Confirm the gas shut-off valve is open.",
        "Cycle power to the furnace.",
        "Have the hot surface igniter checked.",
      ),
    },
    {
      flashSequence: "1-2",
      error: "Warning: Flame lost during a cycle",
      steps: lines(
        "Clean the flame sensor.",
        "Check the burner for dust or rust.",
        "Check the gas pressure.",
      ),
    },
    {
      flashSequence: "2-1",
      error: "Failure: Pressure switch open",
      steps: lines(
        "Check the vent and intake pipes for blockage.",
        "Check the inducer motor.",
        "Drain a full condensate trap.",
      ),
    },
    {
      flashSequence: "3-1",
      error: "Warning: Limit switch opened",
      steps: lines(
        "Replace the air filter.",
        "Check the blower for dirt and make sure vents are open.",
      ),
    },
    {
      flashSequence: "4-1",
      error: "Notice: Thermostat call interrupted",
      steps: lines("Check the thermostat batteries and wiring."),
    },
  ],
  Lennox: [
    {
      flashSequence: "E200",
      error: "Failure: Hard lockout, rollout circuit open",
      steps: lines(
        "Do not reset repeatedly: a rollout means flame left the burner area.",
        "Check the heat exchanger and the vent for blockage.",
        "Call a technician before running the furnace again.",
      ),
    },
    {
      flashSequence: "E223",
      error: "Warning: Low pressure switch failed open",
      steps: lines(
        "Check the combustion air intake and the exhaust pipe.",
        "Check the condensate drain line.",
      ),
    },
    {
      flashSequence: "E241",
      error: "Failure: Flame sensed out of sequence",
      steps: lines("Turn off the gas supply.", "Have the gas valve checked by a technician."),
    },
    {
      flashSequence: "E250",
      error: "Failure: Limit switch circuit open",
      steps: lines(
        "Replace the air filter.",
        "Open supply registers.",
        "Have the blower motor checked.",
      ),
    },
    {
      flashSequence: "E312",
      error: "Warning: Restricted airflow in cooling or heat pump mode",
      steps: lines(
        "Replace the air filter.",
        "Clean the outdoor coil.",
        "Make sure nothing blocks the indoor unit.",
      ),
    },
    {
      flashSequence: "E000",
      error: "OK: No fault",
      steps: lines("No action is needed."),
    },
  ],
  Rheem: [
    {
      flashSequence: "1",
      error: "Failure: Flame sensed with no call for heat",
      steps: lines("Turn off the gas supply.", "Have the gas valve checked for leakage."),
    },
    {
      flashSequence: "2",
      error: "Warning: Pressure switch stuck closed",
      steps: lines(
        "Check the pressure switch hose.",
        "Have the pressure switch replaced if it does not open.",
      ),
    },
    {
      flashSequence: "3",
      error: "Failure: Pressure switch stuck open",
      // Some tables keep the two characters backslash and n between steps.
      steps:
        "Check the vent for blockage.\\nCheck the inducer motor.\\nCheck the hose to the pressure switch.",
    },
    {
      flashSequence: "4",
      error: "Failure: Open high limit",
      steps: lines("Replace the air filter.", "Make sure the blower runs.", "Open closed vents."),
    },
    {
      flashSequence: "6",
      error: "Warning: Ignition lockout, 3 tries",
      steps: lines(
        "Check that the gas supply is on.",
        "Reset power to the unit.",
        "Have the igniter checked.",
      ),
    },
    {
      flashSequence: "7",
      error: "Standby: Waiting for a call from the thermostat",
      steps: lines("No action is needed."),
    },
  ],
};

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
    occasionalCodes: ["33", "22"],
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
    occasionalCodes: ["E223", "E312"],
    currentCode: "E250",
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
