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
  // A device's status, and the levels of its alerts.
  statusGood: "#32D74B",
  statusWarning: "#FFCC00",
  statusFailure: "#FF453A",
  alertCritical: "#FF453A",
  alertWarning: "#FFCC00",
  alertInfo: "#0A84FF",
  alertOther: "#8E8E93",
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
  // A device's fault highlighted in its detail.
  faultHighlight: "#FFD60A",
  // The idle filter pills of the alerts.
  pillIdleLabel: "#D1D1D6",
  // The trends: their current series, the chart's card, the range tabs.
  powerSeries: "#FF9F0A",
  powerChartBackground: "#1A1206",
  // The trends' energy series and its chart.
  energySeries: "#30D158",
  energyChartBackground: "#07160B",
  trendTabLabel: "#C7C7CC",
  trendTabBorder: "#555",
  // The dark charts' axes and labels.
  chartAxis: "#3A3A3C",
  chartLabel: "#8E8E93",
  // The light screens (one device's power graph, the error log, the configuration page).
  lightBackground: "#FFFFFF",
  lightText: "#000000",
  onBand: "#FFFFFF",
  graphAccent: "#49aae6",
  graphGrid: "#e0e0e0",
  graphLine: "rgba(73, 170, 230, 1)",
  graphLabel: "rgba(0, 0, 0, 1)",
  graphFrame: "#FFFFFF",
  graphNoData: "#ff3b30",
  // The web's stand-in for the native toggle button.
  webToggle: "#2196F3",
  webToggleLabel: "#fff",
  // The error log's sections and entries.
  logChevron: "#aaa",
  logText: "#333",
  logMuted: "#888",
  logSection: "#f1f1f1",
  logTitle: "#111",
  logEntry: "#f5f5f5",
  logShadow: "#000",
} as const;
