import { useFocusEffect } from "expo-router";
import { useCallback } from "react";

import { documentTitle, isWeb } from "./a11y";

/** Names the browser tab after the screen while it is the one shown (covered screens stay open). */
export function useDocumentTitle(screen: string): void {
  useFocusEffect(
    useCallback(() => {
      if (isWeb && typeof document !== "undefined") document.title = documentTitle(screen);
    }, [screen]),
  );
}
