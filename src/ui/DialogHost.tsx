import { useSyncExternalStore } from "react";
import { Pressable, StyleSheet, Text, View } from "react-native";

import { currentDialog, dismissDialog, subscribeDialogs } from "@/services/alertDialog/inAppDialog";

import { headingProps } from "./a11y";
import { DialogFrame } from "./DialogFrame";
import { colors } from "./theme";

/** Draws the in-app alert dialogs one at a time; mounted once, at the root. */
export function DialogHost() {
  const dialog = useSyncExternalStore(subscribeDialogs, currentDialog, currentDialog);
  if (!dialog) return null;
  const close = () => dismissDialog(dialog.id);
  const choices = dialog.choices ?? [{ text: "OK" }];
  return (
    <DialogFrame
      label={dialog.title}
      onRequestClose={close}
      cardRole="alert"
      cardTestID="alert-dialog"
    >
      <Text style={styles.title} {...headingProps(2)}>
        {dialog.title}
      </Text>
      {dialog.message ? <Text style={styles.message}>{dialog.message}</Text> : null}
      <View style={styles.choices}>
        {choices.map((choice) => (
          <Pressable
            key={choice.text}
            accessibilityRole="button"
            accessibilityLabel={choice.text}
            onPress={() => {
              close();
              choice.onPress?.();
            }}
            style={styles.ok}
          >
            <Text style={[styles.okText, choice.destructive && styles.destructive]}>
              {choice.text}
            </Text>
          </Pressable>
        ))}
      </View>
    </DialogFrame>
  );
}

const styles = StyleSheet.create({
  title: { color: colors.text, fontSize: 17, fontWeight: "600", textAlign: "center" },
  message: { color: colors.label, fontSize: 14, marginTop: 8, textAlign: "center" },
  // Each choice 44 high; the margins keep the words where they were drawn.
  choices: { flexDirection: "row", alignSelf: "stretch", marginTop: 16, marginBottom: -2 },
  ok: { flex: 1, paddingVertical: 12, alignItems: "center" },
  destructive: { color: colors.destructive },
  okText: { color: colors.accent, fontSize: 17, fontWeight: "600" },
});
