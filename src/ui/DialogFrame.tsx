import type { ReactNode } from "react";
import { Modal, StyleSheet, View, type AccessibilityRole, type ViewStyle } from "react-native";

import { webOnly } from "./a11y";
import { colors } from "./theme";

/** A dialog's frame: a fading transparent modal, the dimmed scrim and the card in its middle. */
export function DialogFrame({
  label,
  visible = true,
  onRequestClose,
  testID,
  scrimTestID,
  cardTestID,
  cardRole,
  cardStyle,
  children,
}: {
  /** The dialog's name for screen readers on the web. */
  label: string;
  visible?: boolean;
  onRequestClose: () => void;
  testID?: string;
  scrimTestID?: string;
  cardTestID?: string;
  cardRole?: AccessibilityRole;
  cardStyle?: ViewStyle;
  children: ReactNode;
}) {
  return (
    <Modal
      testID={testID}
      {...webOnly({ "aria-label": label })}
      transparent
      animationType="fade"
      visible={visible}
      onRequestClose={onRequestClose}
    >
      <View style={styles.scrim} testID={scrimTestID}>
        <View
          style={[styles.card, cardStyle]}
          accessibilityRole={cardRole}
          accessibilityViewIsModal
          testID={cardTestID}
        >
          {children}
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  scrim: {
    flex: 1,
    backgroundColor: colors.scrim,
    alignItems: "center",
    justifyContent: "center",
    padding: 24,
  },
  card: {
    backgroundColor: colors.card,
    borderRadius: 14,
    padding: 20,
    width: "100%",
    maxWidth: 340,
  },
});
