// Shared pieces of the account screen tests.
import { Stack } from "expo-router";
import { configure, screen, within } from "expo-router/testing-library";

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
