import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from "react-native";

import { Icon, type IconName } from "./Icon";
import { colors } from "./theme";

interface Props {
  icon: IconName;
  value: string;
  label: string;
  /** Icon colour; the value's blue unless given. */
  iconColor?: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** One cell of a metrics row: the glyph and the value in blue above a small grey label. */
export function Metric({ icon, value, label, iconColor = colors.accent, style, testID }: Props) {
  return (
    <View style={[styles.cell, style]} testID={testID}>
      <Icon name={icon} size={22} color={iconColor} />
      <Text style={styles.value}>{value}</Text>
      <Text style={styles.label}>{label}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  cell: { flex: 1, alignItems: "center", gap: 4, paddingVertical: 4 },
  value: { color: colors.accent, fontSize: 20, fontWeight: "700" },
  label: { color: colors.textMuted, fontSize: 12 },
});
