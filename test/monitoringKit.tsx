// A device summary for the home dashboard and device list tests.
import type { DeviceSummary } from "@/data/devices";

/** A summary whose newest reading is a minute old, good, with a name and a current. */
export function summary(id: string, fields: Partial<DeviceSummary> = {}): DeviceSummary {
  return {
    id,
    deviceName: `Unit ${id}`,
    location: "",
    amp: 3.2,
    gasPpm: 0,
    flashSequence: undefined,
    ts: Date.now() - 60_000,
    status: "good",
    ...fields,
  };
}
