import { useState } from "react";
import { Pressable, StyleSheet, Text, TouchableOpacity, View } from "react-native";

import { redeemShareCode, ShareCodeError } from "@/data/ownership";
import { currentSession } from "@/data/session";
import { showAlert } from "@/services/alertDialog/alertDialog";
import { NoUserError } from "@/services/firebase/auth";
import { headingProps } from "@/ui/a11y";
import { DialogFrame } from "@/ui/DialogFrame";
import { TextField } from "@/ui/TextField";
import { colors } from "@/ui/theme";
import { useAnnounce } from "@/ui/useAnnounce";

/**
 * The device list's "Have a share code?" line: drawn as a link, but a button to screen readers,
 * since it opens a dialog rather than going anywhere.
 */
export function ShareCodeLink({ onPress }: { onPress: () => void }) {
  return (
    <TouchableOpacity
      onPress={onPress}
      accessibilityRole="button"
      style={styles.linkBox}
      testID="DevicesScreen-shareCode"
    >
      <Text style={styles.linkText}>Have a share code?</Text>
    </TouchableOpacity>
  );
}

/**
 * The dialog of "Have a share code?": the code an owner made joins the owner's device to this
 * account's devices. `onJoined` runs after a code was redeemed. It lives beside the list, not
 * in it, so that the list's reloads do not close it.
 */
export function ShareCodeDialog({
  open,
  onClose,
  onJoined,
}: {
  open: boolean;
  onClose: () => void;
  onJoined: () => void;
}) {
  const [code, setCode] = useState("");
  const [problem, setProblem] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // A text shown together with its live region is not read: said as it appears instead.
  useAnnounce(open ? problem : null);

  const join = async () => {
    if (busy) return;
    setBusy(true);
    setProblem(null);
    try {
      const { db, user } = currentSession();
      if (!user) throw new NoUserError();
      await redeemShareCode(db, user, code);
      onClose();
      setCode("");
      showAlert("Success", "The shared device is now in your devices.");
      onJoined();
    } catch (error) {
      console.log("Error redeeming a share code:", error);
      setProblem(
        error instanceof ShareCodeError
          ? error.message
          : "The share code could not be checked. Please try again.",
      );
    } finally {
      setBusy(false);
    }
  };

  return (
    <DialogFrame
      label="Join a shared device"
      visible={open}
      onRequestClose={onClose}
      testID="ShareCodeEntry"
      cardStyle={styles.dialog}
    >
      <Text style={styles.title} {...headingProps(2)}>
        Join a shared device
      </Text>
      <Text style={styles.text}>
        Enter the share code that the device’s owner created on its page.
      </Text>
      {problem ? (
        <Text style={styles.problem} testID="ShareCodeEntry-problem">
          {problem}
        </Text>
      ) : null}
      <TextField
        placeholder="ABCD 2345 EFGH"
        autoCapitalize="characters"
        autoCorrect={false}
        value={code}
        onChangeText={setCode}
        onSubmitEditing={() => void join()}
        accessibilityLabel="Share code"
        style={styles.field}
        testID="ShareCodeEntry-code"
      />
      <View style={styles.buttons}>
        <Pressable
          onPress={onClose}
          style={styles.cancel}
          accessibilityRole="button"
          testID="ShareCodeEntry-cancel"
        >
          <Text style={styles.cancelText}>Cancel</Text>
        </Pressable>
        <Pressable
          onPress={() => void join()}
          style={styles.joinTarget}
          accessibilityRole="button"
          accessibilityState={{ busy }}
          testID="ShareCodeEntry-join"
        >
          <View style={styles.join}>
            <Text style={styles.joinText}>Join</Text>
          </View>
        </Pressable>
      </View>
    </DialogFrame>
  );
}

const styles = StyleSheet.create({
  dialog: { maxWidth: 360, gap: 10 },
  title: { color: colors.text, fontSize: 18, fontWeight: "700" },
  text: { color: colors.label, fontSize: 14 },
  problem: { color: colors.error, fontSize: 14 },
  field: { fontSize: 22, letterSpacing: 2, textAlign: "center" },
  buttons: {
    flexDirection: "row",
    justifyContent: "flex-end",
    alignItems: "center",
    gap: 8,
    marginTop: 4,
  },
  // 44 high touch targets; the margins keep the buttons where they were drawn.
  cancel: { paddingHorizontal: 14, paddingVertical: 12, marginVertical: -2 },
  cancelText: { color: colors.text, fontSize: 16 },
  join: {
    backgroundColor: colors.accent,
    borderRadius: 8,
    paddingHorizontal: 18,
    paddingVertical: 10,
  },
  joinTarget: { paddingVertical: 2, marginVertical: -2 },
  joinText: { color: colors.text, fontSize: 16, fontWeight: "600" },
  linkBox: { alignSelf: "center", paddingVertical: 13, marginVertical: -1 },
  linkText: { color: colors.accent, fontSize: 16, textDecorationLine: "underline" },
});
