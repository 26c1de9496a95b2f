import { useRouter } from "expo-router";
import { Pressable, TouchableOpacity, type StyleProp, type ViewStyle } from "react-native";

import { Icon } from "./Icon";
import { goBack } from "./navigation";
import { colors } from "./theme";

interface Props {
  /** Where the arrow stands; the screen gives it at least a 44×44 target. */
  style: StyleProp<ViewStyle>;
  color?: string;
  size?: number;
  testID: string;
  /** Where the arrow leads; back, or home when nothing is beneath, unless given. */
  onPress?: () => void;
  /** Fades while pressed, as the tab bar's tabs do on the same screen. */
  fadeOnPress?: boolean;
}

/** The back arrow of a screen's header. */
export function BackButton({
  style,
  color = colors.text,
  size = 24,
  testID,
  onPress,
  fadeOnPress = false,
}: Props) {
  const router = useRouter();
  const Touchable = fadeOnPress ? TouchableOpacity : Pressable;
  return (
    <Touchable
      onPress={onPress ?? (() => goBack(router))}
      accessibilityRole="button"
      accessibilityLabel="Back"
      style={style}
      testID={testID}
    >
      <Icon name="arrow-back" size={size} color={color} />
    </Touchable>
  );
}
