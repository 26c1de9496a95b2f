// The first two arguments every loader takes, as a hook hands them: the database handle and the
// id of whoever is signed in now (null for nobody).
import { currentSession, type Db } from "@/data/session";

export function sessionArgs(): [Db, string | null] {
  const { db, uid } = currentSession();
  return [db, uid];
}
