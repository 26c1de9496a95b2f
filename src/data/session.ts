// What every loader reads with: the database handle and the signed-in user. Only the hooks and
// the few loaders whose callers give them nothing take it from here; every other loader is
// handed it as arguments, so a load never changes user or database halfway.
import { currentUser, type SessionUser } from "@/services/firebase/auth";
import { getDb, type Db } from "@/services/firebase/db";

export type { Db } from "@/services/firebase/db";
export type { SessionUser } from "@/services/firebase/auth";

export interface Session {
  db: Db;
  /** Null where nobody is signed in. */
  user: SessionUser | null;
  /** The user's id, null for nobody: what most loaders take. */
  uid: string | null;
}

/** The handle and the user as they stand now. */
export function currentSession(): Session {
  const user = currentUser();
  return { db: getDb(), user, uid: user?.uid ?? null };
}
