import { View } from "react-native";

// Not built yet: an empty view, so the route exists without claiming to work.
export function ErrorLogScreen() {
  return <View testID="ErrorLogScreen-unbuilt" />;
}
