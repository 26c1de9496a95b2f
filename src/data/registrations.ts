// The signed-in user's registrations: users/{uid}/devices.
import { historyStartOf } from "./ownership";
import { userDeviceFromStored, userDevicesPath, type UserDevice } from "./records";
import { currentUser } from "@/services/firebase/auth";
import { readCollection, getDb } from "@/services/firebase/db";

/** The ids of the signed-in user's registered devices, in the order the read yields them. */
export async function fetchDeviceIds(): Promise<string[]> {
  const user = currentUser();
  if (!user) return [];
  const docs = await readCollection(getDb(), userDevicesPath(user.uid));
  return docs.map((d) => d.id);
}

export interface DeviceRef {
  id: string;
  /** Where the user may read only part of the device's history: its start, ms. */
  historyStartMs?: number;
}

/** The signed-in user's registered devices with the start of the history each may read. */
export async function fetchDeviceRefs(): Promise<DeviceRef[]> {
  const user = currentUser();
  if (!user) return [];
  const docs = await readCollection(getDb(), userDevicesPath(user.uid));
  return docs.map((d) => ({ id: d.id, historyStartMs: historyStartOf(d.fields) }));
}

/** The signed-in user's registrations, in the order the database returns them. */
export async function fetchUserDevices(): Promise<UserDevice[]> {
  const user = currentUser();
  if (!user) return [];
  const docs = await readCollection(getDb(), userDevicesPath(user.uid));
  return docs.map(userDeviceFromStored);
}
