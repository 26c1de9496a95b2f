import Ionicons from "@expo/vector-icons/Ionicons";
import type { ComponentProps } from "react";

import { hiddenFromAssistiveTech } from "./a11y";

export type IconName = ComponentProps<typeof Ionicons>["name"];

/**
 * An Ionicons glyph that screen readers skip: the font's private-use character means nothing
 * read aloud, and a control's name comes from its text or label instead.
 */
export function Icon(props: ComponentProps<typeof Ionicons>) {
  return <Ionicons {...hiddenFromAssistiveTech} {...props} />;
}
