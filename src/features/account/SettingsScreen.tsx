import { router } from "expo-router";
import { useState } from "react";
import {
  Modal,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TouchableOpacity,
  View,
} from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";

import { showAlert } from "@/services/alertDialog/alertDialog";
import {
  changeEmail,
  changePassword,
  currentUser,
  deleteAccount,
  reauthenticate,
  signOutUser,
  type SessionUser,
} from "@/services/firebase/auth";
import { headingProps, webOnly } from "@/ui/a11y";
import { BottomNav } from "@/ui/BottomNav";
import { Button } from "@/ui/Button";
import { Card } from "@/ui/Card";
import { Icon } from "@/ui/Icon";
import { goBack, useSessionRoutes } from "@/ui/navigation";
import { TextField } from "@/ui/TextField";
import { colors } from "@/ui/theme";
import { useDocumentTitle } from "@/ui/useDocumentTitle";

const BULLETS = "••••••••";

function failureMessage(failure: unknown): string {
  const message = (failure as { message?: unknown } | null)?.message;
  return typeof message === "string" ? message : String(failure);
}

export function SettingsScreen() {
  const insets = useSafeAreaInsets();
  // Read at every drawing; the actions below use the value of the latest one.
  const user = currentUser();
  const sessionRoutes = useSessionRoutes();

  const [emailPassword, setEmailPassword] = useState("");
  const [newEmail, setNewEmail] = useState("");
  const [showEmailPassword, setShowEmailPassword] = useState(false);
  const [pwCurrent, setPwCurrent] = useState("");
  const [pwNew, setPwNew] = useState("");
  const [pwConfirm, setPwConfirm] = useState("");
  const [showPwCurrent, setShowPwCurrent] = useState(false);
  const [showPwNew, setShowPwNew] = useState(false);
  const [showPwConfirm, setShowPwConfirm] = useState(false);
  const [deleteOpen, setDeleteOpen] = useState(false);
  const [deleteText, setDeleteText] = useState("");
  useDocumentTitle("Settings");

  // A user without an e-mail address has no password credential to renew: the change goes on.
  const reauth = async (signedIn: SessionUser, password: string) => {
    if (signedIn.email) await reauthenticate(signedIn, signedIn.email, password);
  };

  const handleUpdateEmail = async () => {
    if (!user) return;
    const address = newEmail.trim();
    if (emailPassword === "" || address === "") {
      showAlert("Missing info", "Enter your current password and new e‑mail");
      return;
    }
    try {
      await reauth(user, emailPassword);
      await changeEmail(user, address);
      showAlert("Success", "E‑mail updated");
      setEmailPassword("");
      setNewEmail("");
    } catch (failure) {
      showAlert("Error", failureMessage(failure));
    }
  };

  const handleUpdatePassword = async () => {
    if (!user) return;
    if (pwCurrent === "" || pwNew === "" || pwConfirm === "") {
      showAlert("Missing info", "Fill in all password fields");
      return;
    }
    if (pwNew !== pwConfirm) {
      showAlert("Mismatch", "New passwords don’t match");
      return;
    }
    try {
      await reauth(user, pwCurrent);
      await changePassword(user, pwNew);
      showAlert("Success", "Password updated");
      setPwCurrent("");
      setPwNew("");
      setPwConfirm("");
    } catch (failure) {
      showAlert("Error", failureMessage(failure));
    }
  };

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

  const confirmDelete = () => {
    if (deleteText.trim() !== "DELETE") {
      showAlert("Type DELETE to confirm");
      return;
    }
    setDeleteOpen(false);
    void handleDelete();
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
        <Card title="Update E‑mail">
          <Label text="Current password" />
          <TextField
            placeholder={BULLETS}
            value={emailPassword}
            accessibilityLabel="Current password"
            onChangeText={setEmailPassword}
            reveal={{ shown: showEmailPassword, toggle: () => setShowEmailPassword((v) => !v) }}
            testID="email-current"
          />
          <Label text="New e‑mail" />
          <TextField
            placeholder="you@example.com"
            accessibilityLabel="New e‑mail"
            onSubmitEditing={() => void handleUpdateEmail()}
            value={newEmail}
            onChangeText={setNewEmail}
            keyboardType="email-address"
            autoCapitalize="none"
            autoCorrect={false}
            testID="email-new"
          />
          <Button title="Save" onPress={handleUpdateEmail} testID="email-save" />
        </Card>

        <Card title="Update Password">
          <Label text="Current password" />
          <TextField
            placeholder={BULLETS}
            value={pwCurrent}
            accessibilityLabel="Current password"
            onChangeText={setPwCurrent}
            reveal={{ shown: showPwCurrent, toggle: () => setShowPwCurrent((v) => !v) }}
            testID="password-current"
          />
          <Label text="New password" />
          <TextField
            placeholder="At least 6 chars"
            accessibilityLabel="New password"
            value={pwNew}
            onChangeText={setPwNew}
            reveal={{ shown: showPwNew, toggle: () => setShowPwNew((v) => !v) }}
            testID="password-new"
          />
          <Label text="Confirm new password" />
          <TextField
            placeholder="Repeat new password"
            accessibilityLabel="Confirm new password"
            onSubmitEditing={() => void handleUpdatePassword()}
            value={pwConfirm}
            onChangeText={setPwConfirm}
            reveal={{ shown: showPwConfirm, toggle: () => setShowPwConfirm((v) => !v) }}
            testID="password-confirm"
          />
          <Button title="Save" onPress={handleUpdatePassword} testID="password-save" />
        </Card>

        <Button title="Sign out" color={colors.danger} onPress={handleSignOut} />
        <Button
          title="Delete account"
          color={colors.destructive}
          onPress={() => setDeleteOpen(true)}
        />
      </ScrollView>

      <BottomNav fadeOnPress />

      <Modal
        testID="delete-modal"
        {...webOnly({ "aria-label": "Confirm deletion" })}
        transparent
        animationType="fade"
        visible={deleteOpen}
        onRequestClose={() => setDeleteOpen(false)}
      >
        <View style={styles.scrim} testID="delete-scrim">
          <View style={styles.dialog} testID="delete-dialog">
            <Text style={styles.dialogTitle} {...headingProps(2)}>
              Confirm deletion
            </Text>
            <Text style={styles.dialogText}>
              Type <Text style={styles.dialogWord}>DELETE</Text> to permanently remove your account.
            </Text>
            <TextField
              placeholder="DELETE"
              accessibilityLabel="Type DELETE to confirm"
              onSubmitEditing={confirmDelete}
              autoCapitalize="characters"
              autoCorrect={false}
              value={deleteText}
              onChangeText={setDeleteText}
              testID="delete-text"
            />
            <View style={styles.dialogButtons}>
              <Pressable
                onPress={() => setDeleteOpen(false)}
                style={styles.cancel}
                accessibilityRole="button"
              >
                <Text style={styles.cancelText}>Cancel</Text>
              </Pressable>
              <Pressable
                onPress={confirmDelete}
                style={styles.confirmTarget}
                accessibilityRole="button"
              >
                <View style={styles.confirm}>
                  <Text style={styles.confirmText}>Confirm</Text>
                </View>
              </Pressable>
            </View>
          </View>
        </View>
      </Modal>
    </View>
  );
}

function Label({ text }: { text: string }) {
  return <Text style={styles.label}>{text}</Text>;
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
  label: { color: colors.textMuted, fontSize: 13, fontWeight: "600", marginTop: 4 },
  scrim: {
    flex: 1,
    backgroundColor: colors.scrim,
    alignItems: "center",
    justifyContent: "center",
    padding: 24,
  },
  dialog: {
    backgroundColor: colors.card,
    borderRadius: 14,
    padding: 20,
    gap: 14,
    width: "100%",
    maxWidth: 360,
  },
  dialogTitle: { color: colors.text, fontSize: 18, fontWeight: "700" },
  dialogText: { color: colors.label, fontSize: 15, lineHeight: 21 },
  dialogWord: { color: colors.destructive, fontWeight: "700" },
  dialogButtons: {
    flexDirection: "row",
    justifyContent: "flex-end",
    alignItems: "center",
    gap: 12,
  },
  cancel: { paddingHorizontal: 14, paddingVertical: 13, marginVertical: -3 },
  cancelText: { color: colors.text, fontSize: 16 },
  confirm: {
    backgroundColor: colors.destructive,
    borderRadius: 8,
    paddingHorizontal: 16,
    paddingVertical: 10,
  },
  confirmTarget: { paddingVertical: 3, marginVertical: -3 },
  confirmText: { color: colors.text, fontSize: 16, fontWeight: "600" },
});
