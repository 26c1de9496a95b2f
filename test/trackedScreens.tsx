import { useEffect } from "react";
import { Text } from "react-native";

/** Route stand-ins that log when they open and close, so tests see which screens exist. */
export function trackedScreens(names: readonly string[], log: string[]) {
  const screens: Record<string, () => React.JSX.Element> = {};
  for (const name of names) {
    screens[name] = function Tracked() {
      useEffect(() => {
        log.push(`open ${name}`);
        return () => {
          log.push(`close ${name}`);
        };
      }, []);
      return <Text testID={`screen-${name}`}>{`screen ${name}`}</Text>;
    };
  }
  return screens;
}
