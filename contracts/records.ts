// Where the cloud records live and what a reading holds, as the app reads them, the sensor and
// the demo write them, and the access rules check them.

// Paths as segment lists; the database module checks every segment before a request.
export const userDevicesPath = (uid: string) => ["users", uid, "devices"] as const;

export const userDevicePath = (uid: string, deviceId: string) =>
  ["users", uid, "devices", deviceId] as const;

export const telemetryPath = (deviceId: string) => ["devices", deviceId, "telemetry"] as const;

export const alertsPath = (deviceId: string) => ["devices", deviceId, "alerts"] as const;

export const alertPath = (deviceId: string, alertId: string) =>
  ["devices", deviceId, "alerts", alertId] as const;

export const dailyPath = (deviceId: string) => ["devices", deviceId, "daily"] as const;

export const faultCodePath = (brand: string, flashSequence: string) =>
  ["codes", brand, "CODES", flashSequence] as const;

export const claimPath = (deviceId: string) => ["devices", deviceId] as const;

export const membersPath = (deviceId: string) => ["devices", deviceId, "members"] as const;

export const memberPath = (deviceId: string, uid: string) =>
  ["devices", deviceId, "members", uid] as const;

export const shareCodePath = (code: string) => ["shareCodes", code] as const;

/** The fields of a reading (devices/{id}/telemetry/{any}): the only ones the rules let in. */
export const TELEMETRY_FIELDS = ["ts", "amp", "gasPpm", "flashSequence"] as const;

export type TelemetryField = (typeof TELEMETRY_FIELDS)[number];

/** The cloud jobs' own state of a device: admin only, every client access refused. */
export const jobStatePath = (deviceId: string) => ["jobState", deviceId] as const;
