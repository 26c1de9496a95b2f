import { StyleSheet, Text, TouchableOpacity } from "react-native";

import { linkProps } from "./a11y";
import { colors } from "./theme";

/** A blue, underlined link line. */
export function TextLink({
  title,
  href,
  onPress,
  testID,
}: {
  title: string;
  /** Where the link leads, as a path; the web build's anchor carries it. */
  href: string;
  onPress: () => void;
  testID?: string;
}) {
  return (
    <TouchableOpacity {...linkProps(href, onPress)} style={styles.box} testID={testID}>
      <Text style={styles.text}>{title}</Text>
    </TouchableOpacity>
  );
}

const styles = StyleSheet.create({
  // 44 high: the negative margins give back the extra padding, so the line stays put.
  box: { alignSelf: "center", paddingVertical: 13, marginVertical: -1 },
  text: { color: colors.accent, fontSize: 16, textDecorationLine: "underline" },
});
