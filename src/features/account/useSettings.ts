// The settings screen's state: the signed-in user, the delete confirmation, signing out and
// deleting the account. The user is read at every drawing; the actions, the forms' included,
// use the value of the latest one.
import { router } from "expo-router";
import { useState } from "react";

import { registerPushToken, removePushToken } from "@/data/push";
import { currentSession, type Db, type SessionUser } from "@/data/session";
import { showAlert } from "@/services/alertDialog/alertDialog";
import { deleteAccount, signOutUser } from "@/services/firebase/auth";
import { useSessionRoutes } from "@/ui/navigation";

export interface SettingsState {
  /** Null where nobody is signed in: the forms then do nothing. */
  user: SessionUser | null;
  deleteOpen: boolean;
  setDeleteOpen(open: boolean): void;
  /** Signs out, then the login screen takes this one's place. */
  handleSignOut(): Promise<void>;
  /** Deletes the account of the user as last drawn, then the login screen takes this one's place. */
  handleDelete(): Promise<void>;
}

export function failureMessage(failure: unknown): string {
  const message = (failure as { message?: unknown } | null)?.message;
  return typeof message === "string" ? message : String(failure);
}

/**
 * This phone's push token leaves with its user: removed while the user can still write it. A
 * failure to remove it stops nothing (the account's own clean-up removes a deleted account's).
 */
async function dropPushToken(db: Db, uid: string | undefined): Promise<void> {
  if (uid === undefined) return;
  await removePushToken(db, uid).catch((error: unknown) => console.error("push token", error));
}

export function useSettings(): SettingsState {
  const { db, user } = currentSession();
  const sessionRoutes = useSessionRoutes();
  const [deleteOpen, setDeleteOpen] = useState(false);

  return {
    user,
    deleteOpen,
    setDeleteOpen,
    handleSignOut: async () => {
      try {
        await dropPushToken(db, currentSession().uid ?? undefined);
        await signOutUser();
        if (!sessionRoutes) router.replace("/");
      } catch (failure) {
        showAlert("Error", failureMessage(failure));
      }
    },
    handleDelete: async () => {
      try {
        await dropPushToken(db, user?.uid);
        await deleteAccount(user);
        if (!sessionRoutes) router.replace("/");
      } catch (failure) {
        // The account stays: so does its phone's token.
        if (user) void registerPushToken(db, user.uid).catch(() => undefined);
        showAlert("Error", failureMessage(failure));
      }
    },
  };
}
