import {
  createUserWithEmailAndPassword,
  deleteUser,
  EmailAuthProvider,
  onAuthStateChanged,
  reauthenticateWithCredential,
  signInWithEmailAndPassword,
  signOut,
  updateEmail,
  updatePassword,
  type User,
} from "firebase/auth";

import { getHandles } from "./firebase";

/** The signed-in user as the app sees it. Failures of every call below are the SDK's own
 * errors, with their `code` (e.g. "auth/wrong-password") and `message` kept. */
export interface SessionUser {
  readonly uid: string;
  readonly email: string | null;
}

const asUser = (user: SessionUser) => user as User;

/** Calls back once with the restored state, then on every sign-in, sign-out or deletion. */
export function observeSession(callback: (user: SessionUser | null) => void): () => void {
  return onAuthStateChanged(getHandles().auth, callback);
}

export function currentUser(): SessionUser | null {
  return getHandles().auth.currentUser;
}

export async function signIn(email: string, password: string): Promise<void> {
  await signInWithEmailAndPassword(getHandles().auth, email, password);
}

/** Creates the account and leaves nobody signed in: the user signs in on the login screen. */
export async function createAccount(email: string, password: string): Promise<void> {
  const { auth } = getHandles();
  await createUserWithEmailAndPassword(auth, email, password);
  await signOut(auth);
}

export async function signOutUser(): Promise<void> {
  await signOut(getHandles().auth);
}

export async function reauthenticate(user: SessionUser, email: string, password: string) {
  await reauthenticateWithCredential(asUser(user), EmailAuthProvider.credential(email, password));
}

export async function changeEmail(user: SessionUser, email: string): Promise<void> {
  await updateEmail(asUser(user), email);
}

export async function changePassword(user: SessionUser, password: string): Promise<void> {
  await updatePassword(asUser(user), password);
}

export class NoUserError extends Error {
  readonly code = "auth/no-current-user";
  constructor() {
    super("No user is signed in.");
  }
}

export async function deleteAccount(user: SessionUser | null): Promise<void> {
  if (!user) throw new NoUserError();
  await deleteUser(asUser(user));
}
