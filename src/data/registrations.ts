// The signed-in user's registrations: users/{uid}/devices.
import { currentUser } from "@/services/firebase/auth";
import { getDb, readCollection, type StoredDoc } from "@/services/firebase/db";

import { historyStartOf } from "./ownership";
import { userDeviceFromStored, type UserDevice } from "./records";
import { userDevicesPath } from "@contracts/records";

/** The one read every view of the registrations makes; none without a signed-in user. */
async function readRegistrations(): Promise<StoredDoc[]> {
  const user = currentUser();
  if (!user) return [];
  return readCollection(getDb(), userDevicesPath(user.uid));
}

/** The ids of the signed-in user's registered devices, in the order the read yields them. */
export async function fetchDeviceIds(): Promise<string[]> {
  return (await readRegistrations()).map((d) => d.id);
}

export interface DeviceRef {
  id: string;
  /** Where the user may read only part of the device's history: its start, ms. */
  historyStartMs?: number;
}

/** The signed-in user's registered devices with the start of the history each may read. */
export async function fetchDeviceRefs(): Promise<DeviceRef[]> {
  return (await readRegistrations()).map((d) => ({
    id: d.id,
    historyStartMs: historyStartOf(d.fields),
  }));
}

/** The signed-in user's registrations, in the order the database returns them. */
export async function fetchUserDevices(): Promise<UserDevice[]> {
  return (await readRegistrations()).map(userDeviceFromStored);
}
