import { ActivityIndicator, StyleSheet, View } from "react-native";

import { colors } from "./theme";

/** A spinner in the middle of the black screen, standing in for content while it loads. */
export function LoadingView({ testID = "loading" }: { testID?: string }) {
  return (
    <View style={styles.box} testID={testID}>
      <ActivityIndicator size="large" color={colors.accent} accessibilityLabel="Loading" />
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    flex: 1,
    alignItems: "center",
    justifyContent: "center",
    backgroundColor: colors.background,
  },
});
