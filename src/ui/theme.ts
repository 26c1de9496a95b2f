// The app's colours, in one place.
export const colors = {
  background: "#000000",
  card: "#1C1C1E",
  accent: "#0A84FF",
  text: "#FFFFFF",
  textMuted: "#8E8E93",
  frame: "#49aae6",
  headerBand: "#49aae6",
  danger: "#FF453A",
  destructive: "#FF3B30",
  error: "#FF453A",
  tabBar: "#1C1C1E",
  tabActiveIcon: "#0A84FF",
  tabActiveLabel: "#3B82F6",
  tabIdleIcon: "#8E8E93",
  tabIdleLabel: "#9CA3AF",
  // Connection freshness of a device.
  connected: "#32D74B",
  disconnected: "#FF453A",
  // Form fields on the dark cards.
  inputBackground: "#2C2C2E",
  inputBorder: "#3A3A3C",
  placeholder: "#8E8E93",
  label: "#AEAEB2",
  // The layer that dims the screen under a dialog.
  scrim: "rgba(0,0,0,0.6)",
} as const;
