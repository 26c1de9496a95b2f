import Ionicons from "@expo/vector-icons/Ionicons";
import { render, screen } from "@testing-library/react-native";
import { StyleSheet } from "react-native";

import type { DeviceStatus } from "@/data/status";
import { statusStyles } from "./statusStyles";

import { StatusBadge } from "./StatusBadge";

describe("StatusBadge", () => {
  test.each([
    ["good", "#32D74B", "checkmark-circle"],
    ["warning", "#FFCC00", "alert-circle"],
    ["failure", "#FF453A", "close-circle"],
  ] as const)("%s: %s %s on the same colour at alpha 0x20", (status: DeviceStatus, color, icon) => {
    render(<StatusBadge {...statusStyles[status]} size={20} testID="badge" />);
    const circle = StyleSheet.flatten(screen.getByTestId("badge").props.style);
    expect(circle).toMatchObject({
      backgroundColor: `${color}20`,
      width: 40,
      height: 40,
      borderRadius: 20,
    });
    expect(screen.UNSAFE_getByType(Ionicons).props).toMatchObject({ name: icon, color, size: 20 });
  });
});
