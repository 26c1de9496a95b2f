import { StyleSheet, View, type StyleProp, type ViewStyle } from "react-native";

import { Icon } from "./Icon";
import type { BadgeStyle } from "./statusStyles";

interface Props extends BadgeStyle {
  /** Icon size; the circle is twice as wide. */
  size?: number;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/**
 * A status or alert-level glyph in its colour on a circle of the same colour at alpha 0x20.
 * Takes a style entry whole: <StatusBadge {...statusStyles[status]} />.
 */
export function StatusBadge({ color, icon, size = 24, style, testID }: Props) {
  const diameter = size * 2;
  return (
    <View
      testID={testID}
      style={[
        styles.circle,
        { width: diameter, height: diameter, borderRadius: size, backgroundColor: `${color}20` },
        style,
      ]}
    >
      <Icon name={icon} size={size} color={color} />
    </View>
  );
}

const styles = StyleSheet.create({
  circle: { alignItems: "center", justifyContent: "center" },
});
