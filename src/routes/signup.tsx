import { View } from "react-native";

// Not built yet: an empty view, so the route exists without claiming to work.
export default function Signup() {
  return <View testID="Signup-unbuilt" />;
}
