import { Stack } from "expo-router";
import { Fragment } from "react";
import { ScrollView, StyleSheet, Text, TouchableOpacity, View } from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";

import { memberText } from "./errorLogs";
import { type ErrorLogEntry } from "@contracts/errorLog";
import { distinctKeys } from "@/data/listKeys";
import { headingProps } from "@/ui/a11y";
import { BackButton } from "@/ui/BackButton";
import { Icon } from "@/ui/Icon";
import { colors } from "@/ui/theme";
import { useAnnounce } from "@/ui/useAnnounce";
import { useDocumentTitle } from "@/ui/useDocumentTitle";
import { Wordmark } from "@/ui/Wordmark";

import { useErrorLog } from "./useErrorLog";

const WHITE = colors.onBand;
const noHeader = { headerShown: false } as const;
const NOT_LOADED = "The error logs could not be loaded.";

/** The backend's error log, fetched once, in two collapsible sections. */
export function ErrorLogScreen() {
  const { top } = useSafeAreaInsets();
  const state = useErrorLog();
  const { loading, failed } = state;
  useDocumentTitle("Error Log");
  useAnnounce(failed && !loading ? NOT_LOADED : null);

  if (loading) {
    return (
      <View style={[styles.screen, { paddingTop: top }]} testID="ErrorLogScreen-loading">
        <Stack.Screen options={noHeader} />
        <Text style={styles.loading}>Loading error logs...</Text>
      </View>
    );
  }
  return (
    <View style={styles.screen} testID="ErrorLogScreen">
      <Stack.Screen options={noHeader} />
      <View style={[styles.band, { paddingTop: top + 16 }]}>
        <BackButton
          style={[styles.back, { top: top + 11 }]}
          color={WHITE}
          testID="ErrorLogScreen-back"
        />
        <Wordmark size={28} color={WHITE} />
        <Text style={styles.subtitle} {...headingProps(2)}>
          Error Log
        </Text>
      </View>
      <ScrollView contentContainerStyle={styles.content}>
        {failed ? (
          <Text style={styles.notLoaded} testID="ErrorLogScreen-notLoaded">
            {NOT_LOADED}
          </Text>
        ) : null}
        <Section
          title="Unit Errors"
          open={state.unitOpen}
          onToggle={state.toggleUnit}
          entries={state.filterLogsByCategory("unit")}
          testID="ErrorLogScreen-unit"
        />
        <Section
          title="Filter Errors"
          open={state.filterOpen}
          onToggle={state.toggleFilter}
          entries={state.filterLogsByCategory("filter")}
          testID="ErrorLogScreen-filter"
        />
      </ScrollView>
    </View>
  );
}

interface SectionProps {
  title: string;
  open: boolean;
  onToggle: () => void;
  entries: ErrorLogEntry[];
  testID: string;
}

function Section({ title, open, onToggle, entries, testID }: SectionProps) {
  const keys = distinctKeys(entries.map((entry) => entry.id));
  return (
    <View testID={testID}>
      <TouchableOpacity
        onPress={onToggle}
        accessibilityRole="button"
        aria-expanded={open}
        style={styles.sectionBar}
      >
        <Text style={styles.sectionTitle}>{title}</Text>
        <Icon name={open ? "chevron-up" : "chevron-down"} size={22} color={colors.logChevron} />
      </TouchableOpacity>
      {open
        ? entries.map((entry, i) => <Fragment key={keys[i]}>{renderErrorLogItem(entry)}</Fragment>)
        : null}
    </View>
  );
}

function renderErrorLogItem(entry: ErrorLogEntry) {
  return (
    <View style={styles.card} testID="ErrorLogScreen-card">
      <Text style={styles.code}>{`Error Code: ${memberText(entry.errorCode)}`}</Text>
      <Text style={styles.message}>{`Message: ${memberText(entry.errorMessage)}`}</Text>
      <Text style={styles.timestamp}>{`Timestamp: ${memberText(entry.timestamp)}`}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: WHITE },
  loading: { marginTop: 40, textAlign: "center", fontSize: 16, color: colors.logText },
  band: {
    backgroundColor: colors.headerBand,
    alignItems: "center",
    paddingBottom: 16,
    paddingHorizontal: 56,
  },
  // A 44 × 44 touch target around the arrow, which stays where it was drawn.
  back: { position: "absolute", left: 6, padding: 10 },
  subtitle: { color: WHITE, fontSize: 16, marginTop: 2 },
  content: { padding: 16, gap: 12 },
  notLoaded: { color: colors.logMuted, fontSize: 13 },
  sectionBar: {
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "space-between",
    backgroundColor: colors.logSection,
    borderRadius: 8,
    paddingHorizontal: 14,
    paddingVertical: 12,
  },
  sectionTitle: { fontSize: 18, fontWeight: "bold", color: colors.logTitle },
  card: {
    backgroundColor: colors.logEntry,
    borderRadius: 10,
    padding: 12,
    marginTop: 8,
    gap: 4,
    shadowColor: colors.logShadow,
    shadowOpacity: 0.08,
    shadowRadius: 3,
    shadowOffset: { width: 0, height: 1 },
    elevation: 1,
  },
  code: { fontSize: 16, fontWeight: "bold", color: colors.logTitle },
  message: { fontSize: 14, color: colors.logText },
  timestamp: { fontSize: 12, color: colors.logMuted },
});
