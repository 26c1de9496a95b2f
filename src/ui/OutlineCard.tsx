import type { ReactNode } from "react";
import { StyleSheet } from "react-native";

import { Card } from "./Card";
import { colors } from "./theme";

/** A full-width dark card with a thin grey border. */
export function OutlineCard({ title, children }: { title?: string; children?: ReactNode }) {
  return (
    <Card title={title} style={styles.outline}>
      {children}
    </Card>
  );
}

const styles = StyleSheet.create({
  outline: {
    width: "100%",
    borderColor: colors.inputBorder,
    borderWidth: StyleSheet.hairlineWidth * 2,
    padding: 20,
    gap: 14,
  },
});
