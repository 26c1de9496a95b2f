import { useEffect, useState, type ReactNode } from "react";
import { ActivityIndicator, StyleSheet, View } from "react-native";
import { SafeAreaView } from "react-native-safe-area-context";

import { observeSession, type SessionUser } from "@/services/firebase/auth";
import { configResult } from "@/services/config/appSettings";
import { DialogHost } from "@/ui/DialogHost";
import { LiveAnnouncer } from "@/ui/LiveAnnouncer";
import { SessionRoutes } from "@/ui/navigation";
import { colors } from "@/ui/theme";

import { ConfigurationProblems } from "./ConfigurationProblems";
import { usePushSession } from "./usePushSession";

/** The navigator's options for every screen. */
export const navigatorOptions = {
  headerShown: false,
  gestureEnabled: false,
  animation: "none",
  // Each screen sits on the frame colour, not on the navigator's default light grey.
  contentStyle: { backgroundColor: colors.frame },
} as const;

/**
 * Holds the navigator back: a build without its keys shows what is missing; otherwise a spinner
 * shows until the first session report, then `children` draws the navigator for the reported
 * state. `children` holds only the screens of that state, so a sign-in or sign-out report moves
 * the user (to the first screen of the new state) without any screen navigating.
 */
export function SessionGate({ children }: { children: (signedIn: boolean) => ReactNode }) {
  // Checked before any handle is created: without the keys the SDK cannot even start.
  const config = configResult();
  if (!config.ok)
    return <ConfigurationProblems missing={config.missing} invalid={config.invalid} />;
  return <Session>{children}</Session>;
}

function Session({ children }: { children: (signedIn: boolean) => ReactNode }) {
  // undefined until the first report; once set it never goes back, so the spinner cannot return.
  const [session, setSession] = useState<{ user: SessionUser | null }>();

  useEffect(() => observeSession((user) => setSession({ user })), []);
  usePushSession(session?.user?.uid ?? null);

  if (!session) {
    return (
      <View style={styles.waiting} testID="RootLayout-waiting">
        <ActivityIndicator size="large" color={colors.accent} accessibilityLabel="Loading" />
      </View>
    );
  }

  const signedIn = session.user !== null;
  return (
    // One main landmark around every screen; the tab bar inside it is the navigation landmark.
    <SafeAreaView
      role="main"
      edges={["left", "right"]}
      style={styles.root}
      testID={signedIn ? "RootLayout-signedIn" : "RootLayout-signedOut"}
    >
      <SessionRoutes value={true}>{children(signedIn)}</SessionRoutes>
      {/* In-app alert dialogs draw here (the web has no system dialog). */}
      <DialogHost />
      <LiveAnnouncer />
    </SafeAreaView>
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
});
