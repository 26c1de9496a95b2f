// Rendering screens under test: the layouts, route stand-ins and dialog helpers the screen tests share.
import { Stack, useLocalSearchParams } from "expo-router";
import { configure, renderRouter, screen, within } from "expo-router/testing-library";
import { useEffect, type ComponentType } from "react";
import { Text } from "react-native";

import { currentDialog, dismissDialog } from "@/services/alertDialog/inAppDialog";
import { DialogHost } from "@/ui/DialogHost";

// The SDK's first calls to the local cloud take a while to warm up.
configure({ asyncUtilTimeout: 8000 });

/** A bare navigator with the in-app dialog host, as the root layout mounts it. */
export function TestLayout() {
  return (
    <>
      <Stack screenOptions={{ headerShown: false, animation: "none" }} />
      <DialogHost />
    </>
  );
}

/** Title and message of the in-app dialog on screen, or null. */
export function shownDialog(): { title: string; message: string | null } | null {
  const dialog = screen.queryByTestId("alert-dialog");
  if (!dialog) return null;
  const texts = within(dialog)
    .queryAllByText(/.*/)
    .map((node) => String(node.props.children))
    .filter((text) => text !== "OK");
  return { title: texts[0] ?? "", message: texts[1] ?? null };
}

/** Closes every queued in-app dialog (they outlive a test's render). */
export function dismissAllDialogs() {
  for (let dialog = currentDialog(); dialog; dialog = currentDialog()) dismissDialog(dialog.id);
}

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

/** The detail route's stand-in shows the device id it was given. */
function DetailStandIn() {
  const { deviceId } = useLocalSearchParams<{ deviceId: string }>();
  return <Text testID="detail-param">{deviceId}</Text>;
}

/**
 * Renders `screen` at `/route` in a stack, with the `tracked` routes logging to `log` and the
 * device detail route standing in.
 */
export function openScreen(
  route: string,
  screen: ComponentType,
  tracked: readonly string[],
  log: string[],
) {
  return renderRouter(
    {
      _layout: () => <Stack screenOptions={{ headerShown: false, animation: "none" }} />,
      [route]: screen,
      ...trackedScreens(tracked, log),
      "device/[deviceId]": DetailStandIn,
    },
    { initialUrl: `/${route}` },
  );
}
