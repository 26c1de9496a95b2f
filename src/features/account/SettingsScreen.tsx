import { router } from "expo-router";
import { useState } from "react";
import { ScrollView, StyleSheet, Text, TouchableOpacity, View } from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";

import { showAlert } from "@/services/alertDialog/alertDialog";
import { currentUser, deleteAccount, signOutUser } from "@/services/firebase/auth";
import { headingProps } from "@/ui/a11y";
import { BottomNav } from "@/ui/BottomNav";
import { Button } from "@/ui/Button";
import { Icon } from "@/ui/Icon";
import { goBack, useSessionRoutes } from "@/ui/navigation";
import { colors } from "@/ui/theme";
import { useDocumentTitle } from "@/ui/useDocumentTitle";

import { DeleteConfirmation, EmailForm, failureMessage, PasswordForm } from "./SettingsForms";

export function SettingsScreen() {
  const insets = useSafeAreaInsets();
  // Read at every drawing; the actions below use the value of the latest one.
  const user = currentUser();
  const sessionRoutes = useSessionRoutes();
  const [deleteOpen, setDeleteOpen] = useState(false);
  useDocumentTitle("Settings");

  const handleSignOut = async () => {
    try {
      await signOutUser();
      if (!sessionRoutes) router.replace("/");
    } catch (failure) {
      showAlert("Error", failureMessage(failure));
    }
  };

  const handleDelete = async () => {
    try {
      await deleteAccount(user);
      if (!sessionRoutes) router.replace("/");
    } catch (failure) {
      showAlert("Error", failureMessage(failure));
    }
  };

  return (
    <View style={styles.screen}>
      <View style={[styles.header, { paddingTop: insets.top + 12 }]}>
        <TouchableOpacity
          style={styles.headerSide}
          onPress={() => goBack(router)}
          accessibilityRole="button"
          accessibilityLabel="Back"
          testID="back"
        >
          <Icon name="arrow-back" size={24} color={colors.text} />
        </TouchableOpacity>
        <Text style={styles.title} {...headingProps(1)}>
          Settings
        </Text>
        <View style={styles.headerSide} />
      </View>

      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <EmailForm />
        <PasswordForm />

        <Button title="Sign out" color={colors.danger} onPress={handleSignOut} />
        <Button
          title="Delete account"
          color={colors.destructive}
          onPress={() => setDeleteOpen(true)}
        />
      </ScrollView>

      <BottomNav fadeOnPress />

      <DeleteConfirmation
        open={deleteOpen}
        onClose={() => setDeleteOpen(false)}
        onConfirmed={() => void handleDelete()}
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
