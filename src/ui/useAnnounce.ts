import { useEffect } from "react";

import { announce } from "./announcer";

/** Says a notice as it appears (and whenever it changes) while shown. */
export function useAnnounce(text: string | null | undefined): void {
  useEffect(() => {
    if (text) announce(text);
  }, [text]);
}
