// The fault-code table codes/{brand}/CODES/{flashSequence}: what each brand's control board
// means by a flash sequence, how bad it is (the first word of `error`: "Failure", "Warning", or
// another word for a status that needs nothing), and what the owner can do, one step per line.
// The seed, `npm run codes`, the demo and the simulated sensor all read it from here.
//
// Every entry names the manufacturer's document its meaning comes from. Where only a public
// copy of that document was found, `url` is the copy. An entry whose meaning was found in no
// manufacturer's document says so in `unsourced`; its text follows the brand's usual codes and
// may not match every model. Steps are written for a homeowner: what is safe to check, and when
// to call a technician.

import type { HvacBrand } from "./brands";
import { faultSeverity, type FaultSeverity } from "./faultSeverity";

export interface FaultCodeSource {
  /** The manufacturer's document: title, and its number where it has one. */
  document: string;
  url: string;
}

export interface FaultCodeEntry {
  /** The document id under codes/{brand}/CODES: what the sensor reports. */
  flashSequence: string;
  /** The severity word, then the fault. */
  error: string;
  /** One step per line. */
  steps: string;
  source: FaultCodeSource | { unsourced: string };
}

const lines = (...steps: string[]) => steps.join("\n");

const CARRIER_58CTA: FaultCodeSource = {
  document:
    "Carrier 58CTA/58CTX Installation, Start-up, Operating, and Service and Maintenance Instructions (service label, status codes)",
  url: "http://homeappliance.manualsonline.com/manuals/mfg/carrier/58ctactx_1.html?p=55",
};
const CARRIER_59TP6A: FaultCodeSource = {
  document:
    "Carrier 59TP6A Installation, Start-up, Operating, Service and Maintenance Instructions (status codes)",
  url: "http://88.208.23.73:8080/en/manual/carrier/59tp6a/2562911?page=89",
};
const TRANE_18_CD33D1: FaultCodeSource = {
  document:
    "Trane Installer's Guide, Literature Order Number 18-CD33D1-4 (integrated furnace control error flash codes)",
  url: "https://manualshive.com/en/manual/trane/adh1b040a9h21b/1149947?page=36",
};
const TRANE_UNSOURCED = {
  unsourced:
    "Trane's installer's guide 18-CD33D1-4 was found only up to its 2-flash code; this meaning comes from third-party lists of Trane codes",
};
const WHIRLPOOL_WFM18: FaultCodeSource = {
  document:
    "Whirlpool WFM18 Installation Instructions, 80% single-stage multispeed gas furnace (diagnostic chart, resetting from lockout)",
  url: "https://www.manualslib.com/manual/1106354/Whirlpool-Wfm18.html?page=34",
};
const LENNOX_EL180: FaultCodeSource = {
  document:
    "Lennox EL180UHN Installation Instructions, table 4: red LED flash codes of the integrated control",
  url: "https://www.easymanua.ls/lennox/el180uhn/manual/1467220?p=8",
};
const RHEEM_FAQ: FaultCodeSource = {
  document:
    "Rheem Pro Partner technical FAQ: Gas Furnace, “What do the different flash codes mean?”",
  url: "https://my.rheem.com/pts/FAQ/FAQ_Gas_Furnace.asp",
};

const CALL_TECHNICIAN = "If the code comes back, call a qualified technician.";
const FILTER_AND_VENTS = lines(
  "Replace the air filter if it is dirty.",
  "Open every supply vent and clear anything blocking the return grilles.",
);
const OUTDOOR_PIPES =
  "Check the vent and air-intake pipes outside for snow, ice, nests or debris, and clear them.";
const POWER_CYCLE =
  "Turn the furnace's power switch off for 30 seconds and back on to let it try again.";
const SMELL_GAS =
  "If you smell gas, leave the house and call your gas supplier from outside; do not touch any switch.";

export const FAULT_CODES: Record<HvacBrand, readonly FaultCodeEntry[]> = {
  Carrier: [
    {
      flashSequence: "11",
      error: "Status: No previous fault stored",
      steps: lines(
        "No action is needed.",
        "The control shows this after a power interruption cleared its fault history.",
      ),
      source: CARRIER_58CTA,
    },
    {
      flashSequence: "13",
      error: "Failure: Limit circuit lockout (the furnace overheated and stopped heating)",
      steps: lines(
        FILTER_AND_VENTS,
        "The control tries again by itself after 3 hours; turning the power off and on resets it sooner.",
        CALL_TECHNICIAN,
      ),
      source: CARRIER_58CTA,
    },
    {
      flashSequence: "14",
      error: "Failure: Ignition lockout (the burners did not light in 4 tries)",
      steps: lines(
        "Check that the gas valve to the furnace is open and other gas appliances work.",
        POWER_CYCLE,
        "If it locks out again, have a technician check the igniter and the flame sensor.",
      ),
      source: CARRIER_58CTA,
    },
    {
      flashSequence: "21",
      error: "Failure: Gas heating lockout (it does not reset by itself)",
      steps: lines(
        "Turn the furnace's power off, wait 5 minutes and turn it back on.",
        "If the code stays, call a technician: the control's gas valve relay or its wiring is at fault.",
      ),
      source: CARRIER_58CTA,
    },
    {
      flashSequence: "22",
      error: "Failure: Flame sensed while the gas valve is closed",
      steps: lines(
        SMELL_GAS,
        "Turn the thermostat off and call a technician: the gas valve may be stuck open or leaking.",
      ),
      source: CARRIER_58CTA,
    },
    {
      flashSequence: "23",
      error: "Failure: Pressure switch did not open (the furnace will not start)",
      steps: lines(
        "The furnace waits for the switch to open before it starts a cycle.",
        "Have a technician check the switch's tubing and the switch itself.",
      ),
      source: CARRIER_58CTA,
    },
    {
      flashSequence: "24",
      error: "Failure: Low-voltage fuse is open",
      steps: lines(
        "A short in the thermostat wiring blew the control's fuse, so nothing runs.",
        "Call a technician to find the short and replace the fuse.",
      ),
      source: CARRIER_58CTA,
    },
    {
      flashSequence: "32",
      error: "Warning: Low-heat pressure switch did not close or reopened",
      steps: lines(
        OUTDOOR_PIPES,
        "Make sure the condensate drain is not plugged.",
        CALL_TECHNICIAN,
      ),
      source: CARRIER_59TP6A,
    },
    {
      flashSequence: "33",
      error: "Warning: Limit circuit fault (the furnace ran too hot)",
      steps: lines(
        FILTER_AND_VENTS,
        "Repeated trips lock the furnace out (code 13); call a technician if it keeps happening.",
      ),
      source: CARRIER_59TP6A,
    },
  ],
  Trane: [
    {
      flashSequence: "2",
      error: "Failure: System lockout (too many ignition retries or recycles)",
      steps: lines(
        "Check that the gas valve to the furnace is open.",
        "Turn the thermostat off for 5 seconds and back on to reset the lockout.",
        "If it locks out again, have a technician check the flame sensor and the igniter.",
      ),
      source: TRANE_18_CD33D1,
    },
    {
      flashSequence: "3",
      error: "Warning: Pressure switch fault",
      steps: lines(
        OUTDOOR_PIPES,
        "Make sure the condensate drain is not plugged.",
        CALL_TECHNICIAN,
      ),
      source: TRANE_UNSOURCED,
    },
    {
      flashSequence: "4",
      error: "Failure: High-temperature limit switch is open",
      steps: lines(FILTER_AND_VENTS, CALL_TECHNICIAN),
      source: TRANE_UNSOURCED,
    },
    {
      flashSequence: "5",
      error: "Failure: Flame sensed while the gas valve is off",
      steps: lines(SMELL_GAS, "Turn the thermostat off and call a technician."),
      source: TRANE_UNSOURCED,
    },
    {
      flashSequence: "6",
      error: "Warning: Power wiring polarity reversed or poor ground",
      steps: lines("Have an electrician check the furnace's supply wiring and its ground."),
      source: TRANE_UNSOURCED,
    },
    {
      flashSequence: "7",
      error: "Failure: Gas valve circuit error",
      steps: lines(
        "Turn the furnace's power off.",
        "Call a technician to check the gas valve and its wiring.",
      ),
      source: TRANE_UNSOURCED,
    },
    {
      flashSequence: "8",
      error: "Warning: Weak flame signal",
      steps: lines(
        "The furnace still heats but may lock out.",
        "Have a technician clean the flame sensor and check the gas pressure.",
      ),
      source: TRANE_UNSOURCED,
    },
  ],
  Whirlpool: [
    {
      flashSequence: "1",
      error: "Failure: Lockout after 3 failed ignition attempts",
      steps: lines(
        "Check that the gas valve to the furnace is open.",
        "Turn the thermostat down for 20 seconds and back up, or switch the power off and on; the control also retries after an hour.",
        "If it locks out again, have a technician check the igniter and the flame sensor.",
      ),
      source: WHIRLPOOL_WFM18,
    },
    {
      flashSequence: "5",
      error: "Failure: Flame sensed with no call for heat",
      steps: lines(SMELL_GAS, "Turn the thermostat off and call a technician."),
      source: WHIRLPOOL_WFM18,
    },
    {
      flashSequence: "6",
      error: "Failure: Rollout limit switch open (flame left the burner area)",
      steps: lines(
        OUTDOOR_PIPES,
        "Do not reset the switch over and over: call a technician to check the burners and the flue first.",
      ),
      source: WHIRLPOOL_WFM18,
    },
    {
      flashSequence: "7",
      error: "Warning: Low flame signal",
      steps: lines(
        "The furnace still heats.",
        "Have a technician clean the flame sensor and check the gas pressure at the next service.",
      ),
      source: WHIRLPOOL_WFM18,
    },
    {
      flashSequence: "8",
      error: "Failure: Igniter circuit problem",
      steps: lines(
        POWER_CYCLE,
        "Call a technician to check the igniter, its wiring and the ground.",
      ),
      source: WHIRLPOOL_WFM18,
    },
  ],
  Lennox: [
    {
      flashSequence: "1",
      error: "Warning: Line voltage polarity reversed",
      steps: lines("Have an electrician check the furnace's supply wiring."),
      source: LENNOX_EL180,
    },
    {
      flashSequence: "2",
      error: "Warning: Improper earth ground",
      steps: lines("Have an electrician check the furnace's ground connection."),
      source: LENNOX_EL180,
    },
    {
      flashSequence: "3",
      error: "Warning: Burner failed to light or lost its flame",
      steps: lines(
        "Check that the gas valve to the furnace is open.",
        "The furnace retries by itself; if it keeps failing it locks out (code 5).",
      ),
      source: LENNOX_EL180,
    },
    {
      flashSequence: "4",
      error: "Warning: Low flame signal",
      steps: lines("Have a technician clean the flame sensor at the next service."),
      source: LENNOX_EL180,
    },
    {
      flashSequence: "5",
      error: "Failure: Burner lockout after too many failed ignitions",
      steps: lines(
        "Check that the gas valve to the furnace is open.",
        POWER_CYCLE,
        CALL_TECHNICIAN,
      ),
      source: LENNOX_EL180,
    },
    {
      flashSequence: "7",
      error: "Failure: Limit switch open longer than 3 minutes",
      steps: lines(FILTER_AND_VENTS, "Make sure the blower runs.", CALL_TECHNICIAN),
      source: LENNOX_EL180,
    },
    {
      flashSequence: "8",
      error: "Failure: Rollout switch open (flame left the burner area)",
      steps: lines(
        "Do not reset the switch over and over.",
        "Call a technician to check the heat exchanger and the vent before running the furnace again.",
      ),
      source: LENNOX_EL180,
    },
    {
      flashSequence: "9",
      error: "Warning: Pressure switch failed to close or opened during heating",
      steps: lines(OUTDOOR_PIPES, "Make sure the condensate drain line is not plugged."),
      source: LENNOX_EL180,
    },
    {
      flashSequence: "12",
      error: "Failure: Flame sensed without the gas valve open",
      steps: lines(SMELL_GAS, "Turn the thermostat off and call a technician."),
      source: LENNOX_EL180,
    },
    {
      flashSequence: "13",
      error: "Warning: Low line voltage",
      steps: lines(
        "Check that nothing else on the furnace's circuit draws heavy power.",
        "If it stays, have an electrician check the supply.",
      ),
      source: LENNOX_EL180,
    },
  ],
  Rheem: [
    {
      flashSequence: "1",
      error: "Failure: Soft lockout (no flame after four ignition trials)",
      steps: lines(
        "Check that the gas valve to the furnace is open.",
        "Turn the thermostat off for 10 seconds, or the furnace's power off and on, to reset the lockout.",
        "If it locks out again, have a technician check the igniter and the flame sensor.",
      ),
      source: RHEEM_FAQ,
    },
    {
      flashSequence: "2",
      error: "Failure: Pressure switch circuit open (venting not proved)",
      // Some tables keep the two characters backslash and n between steps; the app reads both.
      steps: [
        OUTDOOR_PIPES,
        "Check that the small hose to the pressure switch is attached and not pinched.",
        CALL_TECHNICIAN,
      ].join("\\n"),
      source: RHEEM_FAQ,
    },
    {
      flashSequence: "3",
      error: "Failure: Limit circuit open (overheating or a tripped rollout switch)",
      steps: lines(FILTER_AND_VENTS, CALL_TECHNICIAN),
      source: RHEEM_FAQ,
    },
    {
      flashSequence: "4",
      error: "Failure: Pressure switch stays closed (the furnace will not start)",
      steps: lines("Call a technician: the pressure switch's contacts are stuck."),
      source: RHEEM_FAQ,
    },
    {
      flashSequence: "5",
      error: "Warning: Twinning fault",
      steps: lines(
        "This only applies where two furnaces work together on one thermostat.",
        "Have a technician check the twinning wiring.",
      ),
      source: RHEEM_FAQ,
    },
  ],
};

/** The brand's flash sequences whose entries name the given severity. */
export function sequencesOf(brand: HvacBrand, severity: FaultSeverity): string[] {
  return FAULT_CODES[brand]
    .filter((entry) => faultSeverity(entry.error) === severity)
    .map((entry) => entry.flashSequence);
}

/** The table as documents: codes/{brand} (no fields) and codes/{brand}/CODES/{sequence}. */
export function faultCodeDocuments(): { path: string; data: Record<string, string> }[] {
  return (Object.keys(FAULT_CODES) as HvacBrand[]).flatMap((brand) => [
    { path: `codes/${brand}`, data: {} },
    ...FAULT_CODES[brand].map(({ flashSequence, error, steps }) => ({
      path: `codes/${brand}/CODES/${flashSequence}`,
      data: { error, steps },
    })),
  ]);
}
