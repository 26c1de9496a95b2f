import { Pressable, StyleSheet, Text, View } from "react-native";

import type { DeviceSharing } from "./useDeviceSharing";
import { groupedCode } from "@/data/ownership";
import { confirmDestructive, showAlert } from "@/services/alertDialog/alertDialog";
import { headingProps } from "@/ui/a11y";
import { Button } from "@/ui/Button";
import { Card } from "@/ui/Card";
import { colors } from "@/ui/theme";

const failed = (what: string) => (error: unknown) => {
  console.log(`Error: ${what}:`, error);
  showAlert("Error", `${what[0]?.toUpperCase()}${what.slice(1)} failed. Please try again.`);
};

/**
 * Who shares the device: for its owner a share code, the members and removing the device; for
 * a member, leaving it. `onGone` runs once the device is no longer the user's.
 */
export function DeviceSharingPanel({
  sharing,
  onGone,
}: {
  sharing: DeviceSharing;
  onGone: () => void;
}) {
  const { role, members, code } = sharing;
  if (role === null) return null;

  const removeAll = () =>
    confirmDestructive(
      role === "owner" ? "Remove device" : "Leave device",
      role === "owner"
        ? "The device leaves your account and the accounts you shared it with. Another account can then add the sensor. Its readings are kept."
        : "The device leaves your lists. Its owner can share it with you again.",
      role === "owner" ? "Remove" : "Leave",
      () =>
        void sharing
          .removeAll()
          .then(onGone, failed(role === "owner" ? "removing the device" : "leaving the device")),
    );

  if (role === "member") {
    return (
      <Card title="Sharing" testID="DeviceSharing">
        <Text style={styles.muted}>
          Its owner shares this device with you: you see its readings and resolve its alerts.
        </Text>
        <Button
          title="Leave device"
          color={colors.destructive}
          onPress={removeAll}
          testID="DeviceSharing-leave"
        />
      </Card>
    );
  }

  return (
    <Card title="Sharing" testID="DeviceSharing">
      <Text style={styles.muted}>
        Share this device with another account: it sees the readings and resolves alerts, but cannot
        share or remove the device.
      </Text>
      {code ? (
        <View style={styles.codeBox} testID="DeviceSharing-code">
          <Text style={styles.codeLabel}>Share code</Text>
          <Text
            style={styles.code}
            selectable
            accessibilityLabel={`Share code ${code.code.split("").join(" ")}`}
            testID="DeviceSharing-codeText"
          >
            {groupedCode(code.code)}
          </Text>
          <Text style={styles.codeNote}>{`Device ID ${code.deviceId}`}</Text>
          <Text style={styles.codeNote}>
            Valid for 24 hours, for one account. Enter it under “Have a share code?” in the device
            list.
          </Text>
        </View>
      ) : null}
      <Button
        title={code ? "Create another code" : "Create share code"}
        onPress={() => void sharing.makeCode().catch(failed("creating the share code"))}
        testID="DeviceSharing-create"
      />
      <Text style={styles.subheading} {...headingProps(3)}>
        Members
      </Text>
      {members.length === 0 ? (
        <Text style={styles.muted}>No other account sees this device.</Text>
      ) : (
        members.map((m) => (
          <View key={m.uid} style={styles.member} testID="DeviceSharing-member">
            <Text style={styles.email} numberOfLines={1}>
              {m.email || m.uid}
            </Text>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={`Remove ${m.email || m.uid}`}
              style={styles.removeTarget}
              onPress={() =>
                confirmDestructive(
                  "Remove member",
                  `${m.email || m.uid} will no longer see this device.`,
                  "Remove",
                  () => void sharing.remove(m.uid).catch(failed("removing the member")),
                )
              }
              testID="DeviceSharing-removeMember"
            >
              <Text style={styles.removeText}>Remove</Text>
            </Pressable>
          </View>
        ))
      )}
      <Button
        title="Remove device"
        color={colors.destructive}
        onPress={removeAll}
        testID="DeviceSharing-remove"
      />
    </Card>
  );
}

const styles = StyleSheet.create({
  muted: { color: colors.textMuted, fontSize: 14, lineHeight: 20 },
  subheading: { color: colors.text, fontSize: 16, fontWeight: "600", marginTop: 12 },
  codeBox: {
    marginTop: 12,
    padding: 16,
    borderRadius: 12,
    backgroundColor: colors.inputBackground,
    alignItems: "center",
    gap: 4,
  },
  codeLabel: { color: colors.label, fontSize: 13, fontWeight: "600" },
  code: {
    color: colors.text,
    // Three groups of four fit a phone's width.
    fontSize: 30,
    fontWeight: "700",
    letterSpacing: 2,
    fontFamily: "monospace",
  },
  codeNote: { color: colors.label, fontSize: 13, textAlign: "center" },
  member: {
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "space-between",
    gap: 12,
    paddingVertical: 8,
  },
  email: { color: colors.text, fontSize: 15, flexShrink: 1 },
  // 44 high; the margins keep the row as it was drawn.
  removeTarget: { paddingVertical: 12, paddingHorizontal: 4, marginVertical: -12 },
  removeText: { color: colors.destructive, fontSize: 15, fontWeight: "600" },
});
