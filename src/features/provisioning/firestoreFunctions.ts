import { registerDevice } from "@/data/ownership";
import { currentSession, type Db } from "@/data/session";

/**
 * Registers a device under the user: users/{userId}/devices/{deviceId} becomes exactly its
 * name and brand, and where nobody holds the device the user claims it in the same write.
 * Never throws; resolves to whether the record was written, so the caller does not report a
 * registration that failed (also one refused because another account holds the device).
 */
export async function addDeviceForUser(
  userId: string,
  deviceId: string,
  deviceName: string,
  deviceBrand: string,
  db?: Db,
): Promise<boolean> {
  try {
    await registerDevice(db ?? currentSession().db, userId, deviceId, deviceName, deviceBrand);
    console.log("Device info saved successfully.");
    return true;
  } catch (error) {
    console.log("Error saving device info:", error);
    return false;
  }
}
