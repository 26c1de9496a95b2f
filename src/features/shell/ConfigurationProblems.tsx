import { ScrollView, StyleSheet, Text } from "react-native";

import type { FirebaseKey } from "@/services/config/config";
import { colors } from "@/ui/theme";

/** What a build without its keys shows instead of the app. */
export function ConfigurationProblems({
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
  missing: {
    flexGrow: 1,
    justifyContent: "center",
    padding: 24,
    backgroundColor: colors.lightBackground,
  },
  missingTitle: { fontSize: 20, fontWeight: "bold", color: colors.lightText, marginBottom: 12 },
  missingText: { fontSize: 16, color: colors.lightText, marginBottom: 8 },
  missingKey: { fontSize: 16, fontFamily: "monospace", color: colors.lightText },
  invalidHeading: { marginTop: 16 },
});
