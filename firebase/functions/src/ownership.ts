/**
 * Device ownership work done with admin rights, shared by the Cloud Functions of this folder
 * and the local cloud: what deleting an account leaves to clean up, and how registrations
 * made before claims existed become claims. Pure: callers read, these plan, callers write.
 */

/** One device as far as it concerns the account being deleted. */
export interface DeviceOfAccount {
  deviceId: string;
  /** The claim's owner, or null where the device is unclaimed or released. */
  owner: string | null;
  /** The uids of the claim's members. */
  members: readonly string[];
  /** Whether users/{uid}/devices/{deviceId} exists. */
  registered: boolean;
}

export type CleanupStep =
  | { kind: "delete"; path: string }
  /** Sets devices/{id} to { releasedAt: the time of the write }. */
  | { kind: "release"; path: string };

/**
 * After an account is deleted: each claim it held is released, with every member's
 * membership and registration; each membership it had and each registration it made are
 * removed, and the share codes it made, and the push tokens its phones registered (no phone
 * of a deleted account is told of alerts again).
 */
export function accountCleanup(
  uid: string,
  devices: readonly DeviceOfAccount[],
  shareCodes: readonly string[],
  pushTokens: readonly string[] = [],
): CleanupStep[] {
  const steps: CleanupStep[] = [];
  for (const d of devices) {
    if (d.owner === uid) {
      for (const m of d.members) {
        steps.push({ kind: "delete", path: `devices/${d.deviceId}/members/${m}` });
        steps.push({ kind: "delete", path: `users/${m}/devices/${d.deviceId}` });
      }
    } else if (d.members.includes(uid)) {
      steps.push({ kind: "delete", path: `devices/${d.deviceId}/members/${uid}` });
    }
    if (d.registered) steps.push({ kind: "delete", path: `users/${uid}/devices/${d.deviceId}` });
    if (d.owner === uid) steps.push({ kind: "release", path: `devices/${d.deviceId}` });
  }
  for (const code of shareCodes) steps.push({ kind: "delete", path: `shareCodes/${code}` });
  for (const token of pushTokens)
    steps.push({ kind: "delete", path: `users/${uid}/pushTokens/${token}` });
  return steps;
}

export interface StoredRegistration {
  uid: string;
  deviceId: string;
  /** When the registration was first written, epoch ms. */
  createTime: number;
}

export interface ClaimPlan {
  deviceId: string;
  owner: string;
  /** The other accounts that had registered the device, who keep it as members. */
  members: string[];
}

/**
 * Devices registered before claims existed: the oldest registration claims the device (its
 * whole history, as before), and every other account that registered it becomes a member, so
 * that nobody loses a device they could see. Devices with a claim, held or released, are left.
 */
export function claimsToMigrate(
  registrations: readonly StoredRegistration[],
  hasClaim: (deviceId: string) => boolean,
): ClaimPlan[] {
  const byDevice = new Map<string, StoredRegistration[]>();
  for (const r of registrations) {
    if (hasClaim(r.deviceId)) continue;
    const list = byDevice.get(r.deviceId) ?? [];
    list.push(r);
    byDevice.set(r.deviceId, list);
  }
  const plans: ClaimPlan[] = [];
  for (const [deviceId, list] of byDevice) {
    list.sort(
      (a, b) => a.createTime - b.createTime || (a.uid < b.uid ? -1 : a.uid > b.uid ? 1 : 0),
    );
    const [first, ...rest] = list as [StoredRegistration, ...StoredRegistration[]];
    plans.push({ deviceId, owner: first.uid, members: rest.map((r) => r.uid) });
  }
  return plans;
}
