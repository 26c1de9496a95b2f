import { StyleSheet, Text, View } from "react-native";

import { Icon } from "./Icon";
import { colors } from "./theme";

/** The "wifi" glyph with "Connected" in green, or with "Disconnected" in red. */
export function Connection({ connected }: { connected: boolean }) {
  const color = connected ? colors.connected : colors.disconnected;
  return (
    <View style={styles.row}>
      <Icon name="wifi" size={16} color={color} />
      <Text style={[styles.word, { color }]}>{connected ? "Connected" : "Disconnected"}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: "row", alignItems: "center", gap: 4 },
  word: { fontSize: 13, fontWeight: "600" },
});
