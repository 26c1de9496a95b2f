// A device summary for the home dashboard and device list tests.
import type { DeviceSummary } from "@/data/devices";
import { isoTime } from "@/data/records";

/**
 * A summary whose newest reading is a minute old, good, with a name and a current. Its time is
 * given in ms (`tsMs`); `ts` is the same time as the ISO text a summary carries.
 */
export function summary(
  id: string,
  { tsMs = Date.now() - 60_000, ...fields }: Partial<DeviceSummary> = {},
): DeviceSummary {
  return {
    id,
    deviceName: `Unit ${id}`,
    location: "",
    amp: 3.2,
    gasPpm: 0,
    flashSequence: undefined,
    ts: isoTime(tsMs),
    tsMs,
    status: "good",
    ...fields,
  };
}
