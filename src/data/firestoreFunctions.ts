import { getDb, writeDocument, type Db } from "@/services/db";

/**
 * Registers a device under the user: users/{userId}/devices/{deviceId} becomes exactly its
 * name and brand. Never throws; resolves to whether the record was written, so the caller does
 * not report a registration that failed.
 */
export async function addDeviceForUser(
  userId: string,
  deviceId: string,
  deviceName: string,
  deviceBrand: string,
  db?: Db,
): Promise<boolean> {
  try {
    await writeDocument(db ?? getDb(), ["users", userId, "devices", deviceId], {
      deviceName,
      deviceBrand,
    });
    console.log("Device info saved successfully.");
    return true;
  } catch (error) {
    console.log("Error saving device info:", error);
    return false;
  }
}
