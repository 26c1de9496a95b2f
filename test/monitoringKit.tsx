// Shared pieces of the home dashboard and device list tests.
import { Stack, useLocalSearchParams } from "expo-router";
import { renderRouter } from "expo-router/testing-library";
import type { ComponentType } from "react";
import { Text } from "react-native";

import type { DeviceSummary } from "@/data/devices";

import { endHeldLoad } from "./heldLoads";
import { trackedScreens } from "./trackedScreens";

/** A summary whose newest reading is a minute old, good, with a name and a current. */
export function summary(id: string, fields: Partial<DeviceSummary> = {}): DeviceSummary {
  return {
    id,
    deviceName: `Unit ${id}`,
    location: "",
    amp: 3.2,
    gasPpm: 0,
    flashSequence: undefined,
    ts: Date.now() - 60_000,
    status: "good",
    ...fields,
  };
}

export type ManualLoads<T> = ReturnType<typeof manualLoads<T>>;

/** Loads the test settles by hand, in any order. */
export function manualLoads<T>() {
  const pending: { resolve: (value: T) => void; reject: (error: unknown) => void }[] = [];
  const load = () =>
    new Promise<T>((resolve, reject) => {
      pending.push({ resolve, reject });
    });
  return { pending, load };
}

/** Ends the load that started `index`-th (0 = the first) with a value, or a failure. */
export async function endLoad<T>(loads: ManualLoads<T>, index: number, outcome: T | Error) {
  await endHeldLoad(loads.pending[index], outcome, `no load ${index}`);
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
