import { Stack } from "expo-router";
import { useEffect, useState } from "react";
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from "react-native";
import { SafeAreaView } from "react-native-safe-area-context";

import { observeSession, type SessionUser } from "@/services/auth";
import type { FirebaseKey } from "@/services/config";
import { configResult } from "@/services/settings";
import { DialogHost } from "@/ui/DialogHost";
import { colors } from "@/ui/theme";

const noAnimation = { animation: "none" } as const;

// The navigator takes only Screen elements as children (no fragments), so each set is a list.
const signedInScreens = ["home", "bleconnect"] as const;
const signedOutScreens = ["index", "signup"] as const;

const navigatorOptions = {
  headerShown: false,
  gestureEnabled: false,
  animation: "none",
  // Each screen sits on the frame colour, not on the navigator's default light grey.
  contentStyle: { backgroundColor: colors.frame },
} as const;

/**
 * Wraps every route. Holds all screens back until the first session report, then shows the
 * navigator with the screens declared for the reported state. It never navigates: moving the
 * user after a sign-in or sign-out is the work of the screen that asked for it.
 */
export default function RootLayout() {
  // Checked before any handle is created: without the keys the SDK cannot even start.
  const config = configResult();
  if (!config.ok)
    return <ConfigurationProblems missing={config.missing} invalid={config.invalid} />;
  return <SessionGate />;
}

function SessionGate() {
  // undefined until the first report; once set it never goes back, so the spinner cannot return.
  const [session, setSession] = useState<{ user: SessionUser | null }>();

  useEffect(() => observeSession((user) => setSession({ user })), []);

  if (!session) {
    return (
      <View style={styles.waiting} testID="RootLayout-waiting">
        <ActivityIndicator size="large" color={colors.accent} />
      </View>
    );
  }

  const signedIn = session.user !== null;
  return (
    <SafeAreaView
      edges={["left", "right"]}
      style={styles.root}
      testID={signedIn ? "RootLayout-signedIn" : "RootLayout-signedOut"}
    >
      <Stack screenOptions={navigatorOptions}>
        {(signedIn ? signedInScreens : signedOutScreens).map((name) => (
          <Stack.Screen key={name} name={name} options={noAnimation} />
        ))}
      </Stack>
      {/* In-app alert dialogs draw here (the web has no system dialog). */}
      <DialogHost />
    </SafeAreaView>
  );
}

function ConfigurationProblems({
  missing,
  invalid,
}: {
  missing: readonly FirebaseKey[];
  invalid: readonly string[];
}) {
  return (
    <ScrollView contentContainerStyle={styles.missing} testID="RootLayout-missingConfiguration">
      <Text style={styles.missingTitle}>Kelvra cannot start</Text>
      {missing.length > 0 && (
        <Text style={styles.missingText}>The app was built without these configuration keys:</Text>
      )}
      {missing.map((key) => (
        <Text key={key} style={styles.missingKey}>
          {key}
        </Text>
      ))}
      {invalid.length > 0 && (
        <Text style={[styles.missingText, styles.invalidHeading]}>
          These settings are not valid:
        </Text>
      )}
      {invalid.map((problem) => (
        <Text key={problem} style={styles.missingKey}>
          {problem}
        </Text>
      ))}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  waiting: {
    flex: 1,
    alignItems: "center",
    justifyContent: "center",
    backgroundColor: colors.background,
  },
  root: { flex: 1, backgroundColor: colors.frame },
  missing: { flexGrow: 1, justifyContent: "center", padding: 24, backgroundColor: "#FFFFFF" },
  missingTitle: { fontSize: 20, fontWeight: "bold", color: "#000000", marginBottom: 12 },
  missingText: { fontSize: 16, color: "#000000", marginBottom: 8 },
  missingKey: { fontSize: 16, fontFamily: "monospace", color: "#000000" },
  invalidHeading: { marginTop: 16 },
});
