import { useRouter } from "expo-router";
import { Pressable, type StyleProp, type ViewStyle } from "react-native";

import { Icon } from "./Icon";
import { goBack } from "./navigation";
import { colors } from "./theme";

interface Props {
  /** Where the arrow stands; the screen gives it at least a 44×44 target. */
  style: StyleProp<ViewStyle>;
  color?: string;
  size?: number;
  testID: string;
}

/** The back arrow of a screen's header: back, or home when nothing is beneath. */
export function BackButton({ style, color = colors.text, size = 24, testID }: Props) {
  const router = useRouter();
  return (
    <Pressable
      onPress={() => goBack(router)}
      accessibilityRole="button"
      accessibilityLabel="Back"
      style={style}
      testID={testID}
    >
      <Icon name="arrow-back" size={size} color={color} />
    </Pressable>
  );
}
