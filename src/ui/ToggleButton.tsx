import { Button } from "react-native";

import { pressedState } from "./a11y";

interface Props {
  title: string;
  pressed: boolean;
  onPress: () => void;
}

/** The platform's standard button, telling screen readers whether it is the pressed one. */
export function ToggleButton({ title, pressed, onPress }: Props) {
  return <Button title={title} onPress={onPress} {...pressedState(pressed)} />;
}
