import { Stack } from "expo-router";
import { createContext, useContext } from "react";
import { FlatList, Pressable, StyleSheet, Text, View } from "react-native";
import { SafeAreaView } from "react-native-safe-area-context";

import { ago, levelStyle, type LoadedAlert } from "./alerts";

import { headingProps, isWeb } from "@/ui/a11y";
import { BottomNav } from "@/ui/BottomNav";
import { Card } from "@/ui/Card";
import { LoadingView } from "@/ui/LoadingView";
import { StatusBadge } from "@/ui/StatusBadge";
import { tabProps, TabList } from "@/ui/TabList";
import { colors } from "@/ui/theme";
import { useAnnounce } from "@/ui/useAnnounce";
import { useDocumentTitle } from "@/ui/useDocumentTitle";
import { VisuallyHidden } from "@/ui/VisuallyHidden";

import { useAlerts, type Filter } from "./useAlerts";

const NOT_LOADED = "Alerts could not be loaded. Trying again every 60 s.";
const LIGHT_GREY = colors.pillIdleLabel;

const filterTabs: readonly { label: string; value: Filter }[] = [
  { label: "All", value: "all" },
  { label: "Critical", value: "critical" },
  { label: "Warning", value: "warning" },
  { label: "Info", value: "info" },
];

const screenOptions = { title: "Notifications", animation: "none" } as const;

/** An alert's level as a word, said before its title: colour and glyph alone say nothing to a screen reader. */
export function levelWord(level: unknown): string {
  switch (level) {
    case "critical":
      return "Critical";
    case "warning":
      return "Warning";
    case "info":
      return "Info";
    default:
      return typeof level === "string" && level !== "" ? level : "Alert";
  }
}

/** Every alert of the user's devices, filtered by level; resolving one deletes it. */
export function Alerts() {
  const state = useAlerts();
  const { alerts, loading, loaded, failed, filter, visible, keys } = state;
  useDocumentTitle("Alerts");
  useAnnounce(failed && !loading ? NOT_LOADED : null);

  return (
    <View style={styles.screen} testID="Alerts">
      <Stack.Screen options={screenOptions} />
      <SafeAreaView edges={["top", "left", "right"]} style={styles.body}>
        {loading ? (
          <LoadingView testID="Alerts-loading" />
        ) : (
          <FlatList
            data={visible}
            keyExtractor={(_alert, index) => keys[index] as string}
            contentContainerStyle={styles.content}
            ListHeaderComponent={
              <View>
                <Text style={styles.heading} {...headingProps(1)}>
                  Notifications
                </Text>
                <Text style={styles.count} testID="Alerts-count">
                  {`${alerts.length} unresolved alerts`}
                </Text>
                {failed ? (
                  <Text style={styles.notLoaded} testID="Alerts-notLoaded">
                    {NOT_LOADED}
                  </Text>
                ) : null}
                <FilterContext.Provider value={{ filter, setFilter: state.setFilter }}>
                  <TabList label="Alert level" style={styles.tabs}>
                    {filterTabs.map((tab) => (
                      <FilterTab key={tab.value} label={tab.label} value={tab.value} />
                    ))}
                  </TabList>
                </FilterContext.Provider>
              </View>
            }
            ListEmptyComponent={
              loaded && !failed ? <Text style={styles.empty}>No alerts 🎉</Text> : null
            }
            renderItem={({ item }) => <AlertCard alert={item} onResolve={state.markResolved} />}
          />
        )}
      </SafeAreaView>
      <BottomNav />
    </View>
  );
}

// The screen's filter, which each tab reads to know whether it is the active one and sets.
const FilterContext = createContext<{ filter: Filter; setFilter: (filter: Filter) => void }>({
  filter: "all",
  setFilter: () => undefined,
});

/** One level tab: active while the screen's filter is its value; a press sets it. */
export function FilterTab({ label, value }: { label: string; value: Filter }) {
  const { filter, setFilter } = useContext(FilterContext);
  const active = value === filter;
  return (
    <Pressable
      onPress={() => setFilter(value)}
      {...tabProps(active)}
      style={styles.tabTarget}
      testID={`Alerts-tab-${value}`}
    >
      <View style={[styles.tab, active ? styles.tabActive : null]} testID={`Alerts-pill-${value}`}>
        <Text style={active ? styles.tabLabelActive : styles.tabLabel}>{label}</Text>
      </View>
    </Pressable>
  );
}

function AlertCard({
  alert,
  onResolve,
}: {
  alert: LoadedAlert;
  onResolve: (alert: LoadedAlert) => void;
}) {
  const style = levelStyle(alert.level);
  const title = alert.title ?? "";
  const spokenLevel = `${levelWord(alert.level)}: `;
  return (
    <Card style={styles.card} testID="Alerts-card">
      <View style={[styles.stripe, { backgroundColor: style.color }]} testID="Alerts-stripe" />
      <View style={styles.cardBody}>
        <View style={styles.cardTop}>
          <StatusBadge {...style} size={20} testID="Alerts-badge" />
          <View style={styles.texts}>
            {isWeb ? (
              <Text style={styles.title}>
                <VisuallyHidden>{spokenLevel}</VisuallyHidden>
                {title}
              </Text>
            ) : (
              <Text style={styles.title} accessibilityLabel={`${spokenLevel}${title}`}>
                {title}
              </Text>
            )}
            <Text style={styles.message}>{alert.message ?? ""}</Text>
          </View>
        </View>
        <View style={styles.cardBottom}>
          <Text style={styles.ago}>{ago(alert.ts.seconds)}</Text>
          <Pressable
            onPress={() => onResolve(alert)}
            accessibilityRole="button"
            style={styles.resolveTarget}
          >
            <View style={styles.resolve}>
              <Text style={styles.resolveLabel}>Mark Resolved</Text>
            </View>
          </Pressable>
        </View>
      </View>
    </Card>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  body: { flex: 1 },
  content: { padding: 16, paddingBottom: 24 },
  heading: { color: colors.text, fontSize: 32, fontWeight: "bold" },
  count: { color: colors.textMuted, fontSize: 15, marginTop: 4 },
  notLoaded: { color: colors.textMuted, fontSize: 13, marginTop: 4 },
  tabs: { flexDirection: "row", gap: 8, marginTop: 16, marginBottom: 16 },
  // Each pressable reaches past its drawn pill to a 44-high touch target; the margins give the
  // room back, so nothing drawn moves.
  tabTarget: { flex: 1, paddingVertical: 6, marginVertical: -6 },
  tab: {
    alignItems: "center",
    paddingVertical: 8,
    borderRadius: 16,
    backgroundColor: colors.card,
  },
  tabActive: { backgroundColor: colors.accent },
  tabLabel: { color: LIGHT_GREY, fontSize: 14 },
  tabLabelActive: { color: colors.text, fontSize: 14, fontWeight: "600" },
  empty: { color: colors.textMuted, fontSize: 16, textAlign: "center", marginTop: 32 },
  // The stripe runs along the card's left edge, so the card itself has no padding.
  card: { flexDirection: "row", padding: 0, gap: 0, overflow: "hidden", marginBottom: 12 },
  stripe: { width: 4 },
  cardBody: { flex: 1, padding: 14 },
  cardTop: { flexDirection: "row", alignItems: "center", gap: 12 },
  texts: { flex: 1 },
  title: { color: colors.text, fontSize: 16, fontWeight: "600" },
  message: { color: colors.textMuted, fontSize: 14, marginTop: 2 },
  cardBottom: {
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "space-between",
    marginTop: 12,
  },
  ago: { color: colors.textMuted, fontSize: 12 },
  resolveTarget: { paddingVertical: 9, marginVertical: -9 },
  resolve: {
    backgroundColor: colors.accent,
    borderRadius: 8,
    paddingHorizontal: 12,
    paddingVertical: 6,
  },
  resolveLabel: { color: colors.text, fontSize: 13, fontWeight: "600" },
});
