import { StyleSheet, Text } from "react-native";

import { isWeb } from "./a11y";

/**
 * Text that screen readers read and nobody sees, nested in a visible Text on the web. Phones
 * have no such text: there the visible Text carries the whole line as its label instead.
 */
export function VisuallyHidden({ children }: { children: string }) {
  return isWeb ? <Text style={styles.hidden}>{children}</Text> : null;
}

const styles = StyleSheet.create({
  hidden: { position: "absolute", width: 1, height: 1, overflow: "hidden", opacity: 0 },
});
