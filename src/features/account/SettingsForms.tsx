// The account settings' forms: each holds what is typed into it, and acts for the user the
// screen last drew with.
import { useState } from "react";
import { Pressable, StyleSheet, Text, View } from "react-native";

import { showAlert } from "@/services/alertDialog/alertDialog";
import { changeEmail, changePassword, reauthenticate } from "@/services/firebase/auth";
import type { SessionUser } from "@/data/session";
import { headingProps } from "@/ui/a11y";
import { Card } from "@/ui/Card";
import { DialogFrame } from "@/ui/DialogFrame";
import { colors } from "@/ui/theme";

import { Btn, Input, Label } from "./SettingsParts";
import { failureMessage } from "./useSettings";

const BULLETS = "••••••••";

// A user without an e-mail address has no password credential to renew: the change goes on.
async function reauth(signedIn: SessionUser, password: string) {
  if (signedIn.email) await reauthenticate(signedIn, signedIn.email, password);
}

export function EmailForm({ user }: { user: SessionUser | null }) {
  const [emailPassword, setEmailPassword] = useState("");
  const [newEmail, setNewEmail] = useState("");
  const [showEmailPassword, setShowEmailPassword] = useState(false);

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

  return (
    <Card title="Update E‑mail">
      <Label text="Current password" />
      <Input
        placeholder={BULLETS}
        value={emailPassword}
        accessibilityLabel="Current password"
        onChangeText={setEmailPassword}
        reveal={{ shown: showEmailPassword, toggle: () => setShowEmailPassword((v) => !v) }}
        testID="email-current"
      />
      <Label text="New e‑mail" />
      <Input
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
      <Btn title="Save" onPress={handleUpdateEmail} testID="email-save" />
    </Card>
  );
}

export function PasswordForm({ user }: { user: SessionUser | null }) {
  const [pwCurrent, setPwCurrent] = useState("");
  const [pwNew, setPwNew] = useState("");
  const [pwConfirm, setPwConfirm] = useState("");
  const [showPwCurrent, setShowPwCurrent] = useState(false);
  const [showPwNew, setShowPwNew] = useState(false);
  const [showPwConfirm, setShowPwConfirm] = useState(false);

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

  return (
    <Card title="Update Password">
      <Label text="Current password" />
      <Input
        placeholder={BULLETS}
        value={pwCurrent}
        accessibilityLabel="Current password"
        onChangeText={setPwCurrent}
        reveal={{ shown: showPwCurrent, toggle: () => setShowPwCurrent((v) => !v) }}
        testID="password-current"
      />
      <Label text="New password" />
      <Input
        placeholder="At least 6 chars"
        accessibilityLabel="New password"
        value={pwNew}
        onChangeText={setPwNew}
        reveal={{ shown: showPwNew, toggle: () => setShowPwNew((v) => !v) }}
        testID="password-new"
      />
      <Label text="Confirm new password" />
      <Input
        placeholder="Repeat new password"
        accessibilityLabel="Confirm new password"
        onSubmitEditing={() => void handleUpdatePassword()}
        value={pwConfirm}
        onChangeText={setPwConfirm}
        reveal={{ shown: showPwConfirm, toggle: () => setShowPwConfirm((v) => !v) }}
        testID="password-confirm"
      />
      <Btn title="Save" onPress={handleUpdatePassword} testID="password-save" />
    </Card>
  );
}

/**
 * Asks for DELETE before the account goes; stays mounted while closed, so the typed text
 * outlives closing.
 */
export function DeleteConfirmation({
  open,
  onClose,
  onConfirmed,
}: {
  open: boolean;
  onClose: () => void;
  onConfirmed: () => void;
}) {
  const [deleteText, setDeleteText] = useState("");

  const confirmDelete = () => {
    if (deleteText.trim() !== "DELETE") {
      showAlert("Type DELETE to confirm");
      return;
    }
    onClose();
    onConfirmed();
  };

  return (
    <DialogFrame
      label="Confirm deletion"
      visible={open}
      onRequestClose={onClose}
      testID="delete-modal"
      scrimTestID="delete-scrim"
      cardTestID="delete-dialog"
      cardStyle={styles.dialog}
    >
      <Text style={styles.dialogTitle} {...headingProps(2)}>
        Confirm deletion
      </Text>
      <Text style={styles.dialogText}>
        Type <Text style={styles.dialogWord}>DELETE</Text> to permanently remove your account.
      </Text>
      <Input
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
        <Pressable onPress={onClose} style={styles.cancel} accessibilityRole="button">
          <Text style={styles.cancelText}>Cancel</Text>
        </Pressable>
        <Pressable onPress={confirmDelete} style={styles.confirmTarget} accessibilityRole="button">
          <View style={styles.confirm}>
            <Text style={styles.confirmText}>Confirm</Text>
          </View>
        </Pressable>
      </View>
    </DialogFrame>
  );
}

const styles = StyleSheet.create({
  // Wider than an alert, its parts spaced apart.
  dialog: { gap: 14, maxWidth: 360 },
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
