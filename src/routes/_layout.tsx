import { Stack } from "expo-router";

import { navigatorOptions, SessionGate } from "@/features/shell/SessionGate";

const noAnimation = { animation: "none" } as const;

// The routes that show a user's data or act for them: a signed-out session has none of them, so
// opening one lands on the login, and signing out leaves them. Each set begins with the screens
// declared for its state; the error log and /wificonnections show no user's data and stay open.
const signedInScreens = [
  { name: "home", options: noAnimation },
  { name: "bleconnect", options: noAnimation },
  { name: "devices" },
  { name: "device/[deviceId]" },
  { name: "alerts" },
  { name: "powergraphs" },
  { name: "powerGraph" },
  { name: "settings" },
] as const;
const signedOutScreens = [
  { name: "index", options: noAnimation },
  { name: "signup", options: noAnimation },
] as const;

/** Wraps every route: the navigator, with the screens of the session's state. */
export default function RootLayout() {
  return (
    <SessionGate>
      {(signedIn) => (
        <Stack screenOptions={navigatorOptions}>
          {/* The navigator takes only Screen elements inside its groups (no fragments). */}
          <Stack.Protected guard={signedIn}>
            {signedInScreens.map((screen) => (
              <Stack.Screen key={screen.name} {...screen} />
            ))}
          </Stack.Protected>
          <Stack.Protected guard={!signedIn}>
            {signedOutScreens.map((screen) => (
              <Stack.Screen key={screen.name} {...screen} />
            ))}
          </Stack.Protected>
        </Stack>
      )}
    </SessionGate>
  );
}
