import { router } from "expo-router";
import { ScrollView, StyleSheet, Text, View } from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";

import { headingProps } from "@/ui/a11y";
import { BackButton } from "@/ui/BackButton";
import { BottomNav } from "@/ui/BottomNav";
import { NavRow } from "@/ui/NavRow";
import { colors } from "@/ui/theme";
import { useDocumentTitle } from "@/ui/useDocumentTitle";

import { NotificationSettings } from "./NotificationSettings";
import { DeleteConfirmation, EmailForm, PasswordForm } from "./SettingsForms";
import { Btn } from "./SettingsParts";
import { useSettings } from "./useSettings";
import { EnergySettings } from "./EnergySettings";
import { useEnergySettings } from "./useEnergySettings";

export function SettingsScreen() {
  const state = useSettings();
  const energy = useEnergySettings();
  const insets = useSafeAreaInsets();
  useDocumentTitle("Settings");

  return (
    <View style={styles.screen}>
      <View style={[styles.header, { paddingTop: insets.top + 12 }]}>
        <BackButton style={styles.headerSide} testID="back" fadeOnPress />
        <Text style={styles.title} {...headingProps(1)}>
          Settings
        </Text>
        <View style={styles.headerSide} />
      </View>

      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <EmailForm user={state.user} />
        <PasswordForm user={state.user} />

        <Btn title="Sign out" color={colors.danger} onPress={state.handleSignOut} />
        <Btn
          title="Delete account"
          color={colors.destructive}
          onPress={() => state.setDeleteOpen(true)}
        />

        <NotificationSettings />

        <EnergySettings state={energy} />

        <NavRow
          icon="list"
          title="Backend error log"
          href="/ErrorLogScreen"
          onPress={() => router.push("/ErrorLogScreen")}
          testID="Settings-errorLog"
        />
      </ScrollView>

      <BottomNav fadeOnPress />

      <DeleteConfirmation
        open={state.deleteOpen}
        onClose={() => state.setDeleteOpen(false)}
        onConfirmed={() => void state.handleDelete()}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  header: {
    flexDirection: "row",
    alignItems: "center",
    paddingHorizontal: 12,
    paddingBottom: 12,
  },
  // 44 × 44 touch targets; the margins keep the title and the arrow where they were drawn.
  headerSide: {
    width: 44,
    height: 44,
    margin: -2,
    alignItems: "center",
    justifyContent: "center",
  },
  title: { flex: 1, textAlign: "center", color: colors.text, fontSize: 28, fontWeight: "800" },
  content: { padding: 16, gap: 16 },
});
