// The settings screen's state: the signed-in user, the delete confirmation, signing out and
// deleting the account. The user is read at every drawing; the actions, the forms' included,
// use the value of the latest one.
import { router } from "expo-router";
import { useState } from "react";

import { currentSession, type SessionUser } from "@/data/session";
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

export function useSettings(): SettingsState {
  const { user } = currentSession();
  const sessionRoutes = useSessionRoutes();
  const [deleteOpen, setDeleteOpen] = useState(false);

  return {
    user,
    deleteOpen,
    setDeleteOpen,
    handleSignOut: async () => {
      try {
        await signOutUser();
        if (!sessionRoutes) router.replace("/");
      } catch (failure) {
        showAlert("Error", failureMessage(failure));
      }
    },
    handleDelete: async () => {
      try {
        await deleteAccount(user);
        if (!sessionRoutes) router.replace("/");
      } catch (failure) {
        showAlert("Error", failureMessage(failure));
      }
    },
  };
}
