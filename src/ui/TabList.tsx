import type { ReactNode } from "react";
import { View, type StyleProp, type ViewStyle } from "react-native";

import { webOnly } from "./a11y";

/** A tab's role and selection; on the web only the selected tab is a Tab stop (arrows do the rest). */
export function tabProps(selected: boolean): object {
  return {
    accessibilityRole: "tab",
    accessibilityState: { selected },
    ...webOnly({ "aria-selected": selected, tabIndex: selected ? 0 : -1 }),
  };
}

interface Props {
  /** What the tabs choose between, for screen readers. */
  label: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  children: ReactNode;
}

/**
 * A row of tabs (each with `tabProps`). On the web the arrow keys, Home and End move the focus
 * between its tabs and Space selects the focused one, as Enter does.
 */
export function TabList({ label, style, testID, children }: Props) {
  return (
    <View
      role="tablist"
      aria-label={label}
      style={style}
      testID={testID}
      {...webOnly({ onKeyDown: moveAmongTabs })}
    >
      {children}
    </View>
  );
}

function moveAmongTabs(event: KeyboardEvent) {
  const list = event.currentTarget as HTMLElement;
  const tabs = Array.from(list.querySelectorAll<HTMLElement>('[role="tab"]'));
  const at = tabs.indexOf(document.activeElement as HTMLElement);
  if (at < 0) return;
  const last = tabs.length - 1;
  let next: number;
  switch (event.key) {
    case "ArrowRight":
      next = at === last ? 0 : at + 1;
      break;
    case "ArrowLeft":
      next = at === 0 ? last : at - 1;
      break;
    case "Home":
      next = 0;
      break;
    case "End":
      next = last;
      break;
    case " ":
      event.preventDefault();
      tabs[at]?.click();
      return;
    default:
      return;
  }
  event.preventDefault();
  tabs[next]?.focus();
}
