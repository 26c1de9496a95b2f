// The user's alerts: reading them across all registered devices, resolving them, and how each
// level is drawn.
import { currentUser } from "@/services/auth";
import { getDb, readCollection } from "@/services/db";

import { userDevicesPath } from "./records";
import type { BadgeStyle } from "./status";

export type AlertLevel = "critical" | "warning" | "info";

export const alertLevelStyles: Readonly<Record<AlertLevel, BadgeStyle>> = {
  critical: { color: "#FF453A", icon: "alert-circle" },
  warning: { color: "#FFCC00", icon: "alert" },
  info: { color: "#0A84FF", icon: "information-circle" },
};

/** How a level outside the three is drawn: neutral grey, a generic glyph. */
export const unknownLevelStyle: BadgeStyle = { color: "#8E8E93", icon: "notifications" };

export function levelStyle(level: unknown): BadgeStyle {
  return typeof level === "string" && Object.prototype.hasOwnProperty.call(alertLevelStyles, level)
    ? alertLevelStyles[level as AlertLevel]
    : unknownLevelStyle;
}

/** The ids of the signed-in user's registered devices, in the order the read yields them. */
export async function fetchDeviceIds(): Promise<string[]> {
  const user = currentUser();
  if (!user) return [];
  const docs = await readCollection(getDb(), userDevicesPath(user.uid));
  return docs.map((d) => d.id);
}
