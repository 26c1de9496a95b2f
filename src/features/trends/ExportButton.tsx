import { Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from "react-native";

import { Icon } from "@/ui/Icon";
import { colors } from "@/ui/theme";

/** The trends' outlined export button: a grey download glyph before its title. */
export function ExportButton({
  title,
  onPress,
  style,
  testID,
}: {
  title: string;
  onPress: () => void;
  /** The touch target's own layout. */
  style?: StyleProp<ViewStyle>;
  testID?: string;
}) {
  return (
    <Pressable
      style={[styles.target, style]}
      accessibilityRole="button"
      onPress={onPress}
      testID={testID}
    >
      <View style={styles.export}>
        <Icon name="download" size={16} color={colors.textMuted} />
        <Text style={styles.label}>{title}</Text>
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  // The padding reaches past the drawn outline to a 44-high touch target.
  target: { paddingVertical: 6 },
  export: {
    flexDirection: "row",
    alignItems: "center",
    gap: 4,
    borderWidth: 1,
    borderColor: colors.trendTabBorder,
    borderRadius: 8,
    paddingVertical: 7,
    paddingHorizontal: 10,
  },
  label: { color: colors.textMuted, fontWeight: "600" },
});
