import type Ionicons from "@expo/vector-icons/Ionicons";
import { router, usePathname } from "expo-router";
import type { ComponentProps } from "react";
import { StyleSheet, Text, TouchableOpacity, View } from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";

import { Icon } from "./Icon";
import { tabProps, TabList } from "./TabList";
import { colors } from "./theme";

type Glyph = ComponentProps<typeof Ionicons>["name"];

export const navTabs: readonly { label: string; icon: Glyph; route: string }[] = [
  { label: "Home", icon: "home", route: "/home" },
  { label: "Devices", icon: "list", route: "/devices" },
  { label: "Power", icon: "stats-chart", route: "/powergraphs" },
  { label: "Alerts", icon: "notifications", route: "/alerts" },
  { label: "Settings", icon: "settings", route: "/settings" },
];

interface Props {
  /** Items fade while pressed (the settings screen); elsewhere they show no feedback. */
  fadeOnPress?: boolean;
}

export function BottomNav({ fadeOnPress = false }: Props) {
  const pathname = usePathname();
  const { bottom } = useSafeAreaInsets();
  return (
    <View role="navigation" style={[styles.bar, { paddingBottom: bottom + 6 }]} testID="bottom-nav">
      <TabList label="Main screens" style={styles.tabs}>
        {navTabs.map((tab) => {
          const active = pathname.startsWith(tab.route);
          return (
            <TouchableOpacity
              key={tab.route}
              style={styles.item}
              activeOpacity={fadeOnPress ? 0.5 : 1}
              {...tabProps(active)}
              onPress={() => {
                if (!active) router.replace(tab.route);
              }}
            >
              <Icon
                name={tab.icon}
                size={22}
                color={active ? colors.tabActiveIcon : colors.tabIdleIcon}
              />
              <Text
                style={[
                  styles.label,
                  { color: active ? colors.tabActiveLabel : colors.tabIdleLabel },
                ]}
              >
                {tab.label}
              </Text>
            </TouchableOpacity>
          );
        })}
      </TabList>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: "row",
    backgroundColor: colors.tabBar,
    paddingTop: 6,
    paddingHorizontal: 8,
  },
  tabs: { flex: 1, flexDirection: "row" },
  // The bar's padding lends the items the height of a touch target; what they draw stays put.
  item: {
    flex: 1,
    alignItems: "center",
    justifyContent: "center",
    paddingVertical: 5,
    marginVertical: -5,
  },
  label: { fontSize: 11, marginTop: 2 },
});
