import { StyleSheet, Text, TouchableOpacity, View } from "react-native";

import { linkProps } from "./a11y";
import { Icon, type IconName } from "./Icon";
import { colors } from "./theme";

/** A dark card row that opens another screen: an icon, a title and a chevron; 44 high at least. */
export function NavRow({
  icon,
  title,
  href,
  onPress,
  testID,
}: {
  icon: IconName;
  title: string;
  /** Where the row leads, as a path; the web build's anchor carries it. */
  href: string;
  onPress: () => void;
  testID?: string;
}) {
  return (
    <TouchableOpacity {...linkProps(href, onPress)} style={styles.row} testID={testID}>
      <Icon name={icon} size={20} color={colors.accent} />
      <Text style={styles.title}>{title}</Text>
      <View style={styles.end}>
        <Icon name="chevron-forward" size={18} color={colors.textMuted} />
      </View>
    </TouchableOpacity>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: "row",
    alignItems: "center",
    gap: 12,
    minHeight: 52,
    paddingHorizontal: 16,
    borderRadius: 14,
    backgroundColor: colors.card,
  },
  title: { color: colors.text, fontSize: 16, fontWeight: "600", flex: 1 },
  end: { marginLeft: "auto" },
});
