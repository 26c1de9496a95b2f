import Ionicons from "@expo/vector-icons/Ionicons";
import { router } from "expo-router";
import { useState, type ReactNode } from "react";
import {
  Modal,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  TouchableOpacity,
  View,
  type TextInputProps,
} from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";

import { showAlert } from "@/services/alertDialog";
import {
  changeEmail,
  changePassword,
  currentUser,
  deleteAccount,
  reauthenticate,
  signOutUser,
  type SessionUser,
} from "@/services/auth";
import { BottomNav } from "@/ui/BottomNav";
import { goBack } from "@/ui/navigation";
import { colors } from "@/ui/theme";

const BULLETS = "••••••••";

function failureMessage(failure: unknown): string {
  const message = (failure as { message?: unknown } | null)?.message;
  return typeof message === "string" ? message : String(failure);
}

export default function SettingsScreen() {
  const insets = useSafeAreaInsets();
  // Read at every drawing; the actions below use the value of the latest one.
  const user = currentUser();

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
      router.replace("/");
    } catch (failure) {
      showAlert("Error", failureMessage(failure));
    }
  };

  const handleDelete = async () => {
    try {
      await deleteAccount(user);
      router.replace("/");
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
          <Ionicons name="arrow-back" size={24} color={colors.text} />
        </TouchableOpacity>
        <Text style={styles.title} accessibilityRole="header">
          Settings
        </Text>
        <View style={styles.headerSide} />
      </View>

      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <Card title="Update E‑mail">
          <Label text="Current password" />
          <Input
            placeholder={BULLETS}
            value={emailPassword}
            onChangeText={setEmailPassword}
            reveal={{ shown: showEmailPassword, toggle: () => setShowEmailPassword((v) => !v) }}
            testID="email-current"
          />
          <Label text="New e‑mail" />
          <Input
            placeholder="you@example.com"
            value={newEmail}
            onChangeText={setNewEmail}
            keyboardType="email-address"
            autoCapitalize="none"
            autoCorrect={false}
            testID="email-new"
          />
          <Btn title="Save" onPress={handleUpdateEmail} testID="email-save" />
        </Card>

        <Card title="Update Password">
          <Label text="Current password" />
          <Input
            placeholder={BULLETS}
            value={pwCurrent}
            onChangeText={setPwCurrent}
            reveal={{ shown: showPwCurrent, toggle: () => setShowPwCurrent((v) => !v) }}
            testID="password-current"
          />
          <Label text="New password" />
          <Input
            placeholder="At least 6 chars"
            value={pwNew}
            onChangeText={setPwNew}
            reveal={{ shown: showPwNew, toggle: () => setShowPwNew((v) => !v) }}
            testID="password-new"
          />
          <Label text="Confirm new password" />
          <Input
            placeholder="Repeat new password"
            value={pwConfirm}
            onChangeText={setPwConfirm}
            reveal={{ shown: showPwConfirm, toggle: () => setShowPwConfirm((v) => !v) }}
            testID="password-confirm"
          />
          <Btn title="Save" onPress={handleUpdatePassword} testID="password-save" />
        </Card>

        <Btn title="Sign out" color={colors.danger} onPress={handleSignOut} />
        <Btn
          title="Delete account"
          color={colors.destructive}
          onPress={() => setDeleteOpen(true)}
        />
      </ScrollView>

      <BottomNav fadeOnPress />

      <Modal
        testID="delete-modal"
        transparent
        animationType="fade"
        visible={deleteOpen}
        onRequestClose={() => setDeleteOpen(false)}
      >
        <View style={styles.scrim} testID="delete-scrim">
          <View style={styles.dialog} testID="delete-dialog">
            <Text style={styles.dialogTitle}>Confirm deletion</Text>
            <Text style={styles.dialogText}>
              Type <Text style={styles.dialogWord}>DELETE</Text> to permanently remove your account.
            </Text>
            <TextInput
              style={styles.input}
              placeholder="DELETE"
              placeholderTextColor={colors.placeholder}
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
              <Pressable onPress={confirmDelete} style={styles.confirm} accessibilityRole="button">
                <Text style={styles.confirmText}>Confirm</Text>
              </Pressable>
            </View>
          </View>
        </View>
      </Modal>
    </View>
  );
}

function Card({ title, children }: { title: string; children: ReactNode }) {
  return (
    <View style={styles.card}>
      <Text style={styles.cardTitle}>{title}</Text>
      {children}
    </View>
  );
}

function Label({ text }: { text: string }) {
  return <Text style={styles.label}>{text}</Text>;
}

/** A dark text field; with `reveal` it hides its text behind the eye toggle at its right end. */
function Input({
  reveal,
  testID,
  ...props
}: TextInputProps & { reveal?: { shown: boolean; toggle: () => void } }) {
  if (!reveal) {
    return (
      <TextInput
        placeholderTextColor={colors.placeholder}
        {...props}
        testID={testID}
        style={styles.input}
      />
    );
  }
  return (
    <View style={styles.secureRow}>
      <TextInput
        placeholderTextColor={colors.placeholder}
        autoCapitalize="none"
        autoCorrect={false}
        {...props}
        secureTextEntry={!reveal.shown}
        testID={testID}
        style={[styles.input, styles.secureInput]}
      />
      <Pressable
        onPress={reveal.toggle}
        hitSlop={8}
        style={styles.eye}
        testID={testID && `${testID}-eye`}
        accessibilityRole="button"
        accessibilityLabel={reveal.shown ? "Hide password" : "Show password"}
      >
        <Ionicons name={reveal.shown ? "eye-off" : "eye"} size={20} color={colors.textMuted} />
      </Pressable>
    </View>
  );
}

function Btn({
  title,
  onPress,
  color = colors.accent,
  testID,
}: {
  title: string;
  onPress: () => void;
  color?: string;
  testID?: string;
}) {
  return (
    <TouchableOpacity
      onPress={onPress}
      style={[styles.btn, { backgroundColor: color }]}
      accessibilityRole="button"
      testID={testID}
    >
      <Text style={styles.btnText}>{title}</Text>
    </TouchableOpacity>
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
  headerSide: { width: 40, height: 40, alignItems: "center", justifyContent: "center" },
  title: { flex: 1, textAlign: "center", color: colors.text, fontSize: 28, fontWeight: "800" },
  content: { padding: 16, gap: 16 },
  card: { backgroundColor: colors.card, borderRadius: 14, padding: 16, gap: 8 },
  cardTitle: { color: colors.text, fontSize: 18, fontWeight: "700", marginBottom: 4 },
  label: { color: colors.textMuted, fontSize: 13, fontWeight: "600", marginTop: 4 },
  input: {
    backgroundColor: colors.inputBackground,
    borderColor: colors.inputBorder,
    borderWidth: StyleSheet.hairlineWidth,
    borderRadius: 10,
    paddingHorizontal: 12,
    paddingVertical: 10,
    color: colors.text,
    fontSize: 16,
  },
  secureRow: { justifyContent: "center" },
  secureInput: { paddingRight: 44 },
  eye: { position: "absolute", right: 12, padding: 4 },
  btn: {
    borderRadius: 10,
    paddingVertical: 14,
    alignItems: "center",
    alignSelf: "stretch",
    marginTop: 8,
  },
  btnText: { color: colors.text, fontSize: 16, fontWeight: "600" },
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
  cancel: { paddingHorizontal: 14, paddingVertical: 10 },
  cancelText: { color: colors.text, fontSize: 16 },
  confirm: {
    backgroundColor: colors.destructive,
    borderRadius: 8,
    paddingHorizontal: 16,
    paddingVertical: 10,
  },
  confirmText: { color: colors.text, fontSize: 16, fontWeight: "600" },
});
