/**
 * firebase-admin's Firestore bound to a test cloud, as the Cloud Functions use it beside an
 * emulator: the host from FIRESTORE_EMULATOR_HOST, REST (`preferRest`) over plain HTTP to
 * 127.0.0.1, with the emulator credential `Bearer owner` (which the cloud takes only when started
 * with `acceptEmulatorOwner`) or the bearer given.
 *
 *   const cloud = await startTestCloud({ acceptEmulatorOwner: true });
 *   const admin = adminClient(cloud);
 *   await admin.db.doc("codes/Carrier/CODES/13").set({ error: "Failure: …" });
 *   await admin.close();
 */
import { deleteApp, initializeApp } from "firebase-admin/app";
import { getFirestore, type Firestore } from "firebase-admin/firestore";
import type { LocalCloud } from "../localcloud/server/server";
import { localFirestoreSettings } from "../firebase/functions/src/localFirestore";

export interface AdminClient {
  db: Firestore;
  close(): Promise<void>;
}

let counter = 0;

export function adminClient(
  cloud: Pick<LocalCloud, "host" | "projectId">,
  opts: { bearer?: string } = {},
): AdminClient {
  counter++;
  const app = initializeApp({ projectId: cloud.projectId }, `admin-${counter}-${process.pid}`);
  const saved = process.env.FIRESTORE_EMULATOR_HOST;
  // The SDK takes the variable when its settings are applied; another client may name another cloud.
  process.env.FIRESTORE_EMULATOR_HOST = cloud.host;
  try {
    const db = getFirestore(app);
    db.settings(localFirestoreSettings({ bearer: opts.bearer }));
    return { db, close: () => deleteApp(app) };
  } finally {
    if (saved === undefined) delete process.env.FIRESTORE_EMULATOR_HOST;
    else process.env.FIRESTORE_EMULATOR_HOST = saved;
  }
}
