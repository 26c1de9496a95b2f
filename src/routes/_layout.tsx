import { Stack } from "expo-router";

import { navigatorOptions, SessionGate } from "@/screens/SessionGate";

const noAnimation = { animation: "none" } as const;

// The navigator takes only Screen elements as children (no fragments), so each set is a list.
const signedInScreens = ["home", "bleconnect"] as const;
const signedOutScreens = ["index", "signup"] as const;

/** Wraps every route: the navigator, declaring the screens of the session's state first. */
export default function RootLayout() {
  return (
    <SessionGate>
      {(signedIn) => (
        <Stack screenOptions={navigatorOptions}>
          {(signedIn ? signedInScreens : signedOutScreens).map((name) => (
            <Stack.Screen key={name} name={name} options={noAnimation} />
          ))}
        </Stack>
      )}
    </SessionGate>
  );
}
