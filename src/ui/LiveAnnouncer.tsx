import { useEffect, useRef, useState } from "react";
import { StyleSheet, Text } from "react-native";

import { isWeb, webOnly } from "./a11y";
import { setAnnouncer } from "./announcer";

/** The web's polite live region for `announce`, mounted once; nothing on phones. */
export function LiveAnnouncer() {
  const [text, setText] = useState("");
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => {
    const unregister = setAnnouncer((next) => {
      // Emptied first, so a notice said again after a while changes the region and is read.
      setText("");
      clearTimeout(timer.current);
      timer.current = setTimeout(() => setText(next), 100);
    });
    return () => {
      unregister();
      clearTimeout(timer.current);
    };
  }, []);
  if (!isWeb) return null;
  return (
    <Text style={styles.hidden} {...webOnly({ role: "status", "aria-live": "polite" })}>
      {text}
    </Text>
  );
}

const styles = StyleSheet.create({
  hidden: { position: "absolute", width: 1, height: 1, overflow: "hidden", opacity: 0 },
});
