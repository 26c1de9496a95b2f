import { StyleSheet, Text, View } from "react-native";

import { colors } from "./theme";

/** A grey label followed by a blue value, in one line. */
export function Reading({ label, value }: { label: string; value: string }) {
  return (
    <View style={styles.row}>
      <Text style={styles.label}>{label}</Text>
      <Text style={styles.value}>{value}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: "row", alignItems: "baseline", gap: 8 },
  label: { color: colors.textMuted, fontSize: 15 },
  value: { color: colors.accent, fontSize: 17, fontWeight: "600" },
});
