import type { DeviceStatus } from "@/data/status";

import type { IconName } from "./Icon";
import { colors } from "./theme";

/** How a status or an alert level is drawn: its colour and its glyph. */
export interface BadgeStyle {
  color: string;
  icon: IconName;
}

export const statusStyles: Readonly<Record<DeviceStatus, BadgeStyle>> = {
  good: { color: colors.statusGood, icon: "checkmark-circle" },
  warning: { color: colors.statusWarning, icon: "alert-circle" },
  failure: { color: colors.statusFailure, icon: "close-circle" },
};
