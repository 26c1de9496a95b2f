// A user's registrations: users/{uid}/devices.
import { readCollection, type Db, type StoredDoc } from "@/services/firebase/db";

import { historyStartOf } from "./ownership";
import { userDeviceFromStored, type UserDevice } from "./records";
import { currentSession } from "./session";
import { userDevicesPath } from "@contracts/records";

/** The one read every view of the registrations makes; none without a user. */
async function readRegistrations(db: Db, uid: string | null): Promise<StoredDoc[]> {
  if (uid === null) return [];
  return readCollection(db, userDevicesPath(uid));
}

/** The ids of the user's registered devices, in the order the read yields them. */
export async function readDeviceIds(db: Db, uid: string | null): Promise<string[]> {
  return (await readRegistrations(db, uid)).map((d) => d.id);
}

/** The ids of the signed-in user's registered devices, in the order the read yields them. */
export async function fetchDeviceIds(): Promise<string[]> {
  const { db, uid } = currentSession();
  return readDeviceIds(db, uid);
}

export interface DeviceRef {
  id: string;
  /** Where the user may read only part of the device's history: its start, ms. */
  historyStartMs?: number;
}

/** The user's registered devices with the start of the history each may read. */
export async function fetchDeviceRefs(db: Db, uid: string | null): Promise<DeviceRef[]> {
  return (await readRegistrations(db, uid)).map((d) => ({
    id: d.id,
    historyStartMs: historyStartOf(d.fields),
  }));
}

/** The user's registrations, in the order the database returns them. */
export async function readUserDevices(db: Db, uid: string | null): Promise<UserDevice[]> {
  return (await readRegistrations(db, uid)).map(userDeviceFromStored);
}

/** The signed-in user's registrations, in the order the database returns them. */
export async function fetchUserDevices(): Promise<UserDevice[]> {
  const { db, uid } = currentSession();
  return readUserDevices(db, uid);
}
