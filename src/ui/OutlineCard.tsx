import { useEffect, useRef, type ReactNode } from "react";
import { StyleSheet, type Text } from "react-native";

import { moveFocusTo } from "./a11y";
import { Card } from "./Card";
import { colors } from "./theme";

/**
 * A full-width dark card with a thin grey border. With `announceTitle`, a new title (the next
 * step of a flow) is announced and takes the focus.
 */
export function OutlineCard({
  title,
  announceTitle = false,
  children,
}: {
  title?: string;
  announceTitle?: boolean;
  children?: ReactNode;
}) {
  const titleRef = useRef<Text>(null);
  const shown = useRef(title);
  useEffect(() => {
    if (!announceTitle || title === shown.current) return;
    shown.current = title;
    moveFocusTo(titleRef.current, title);
  }, [announceTitle, title]);
  return (
    <Card title={title} style={styles.outline} titleRef={announceTitle ? titleRef : undefined}>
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
