/**
 * Device ownership work done with admin rights, shared by the Cloud Functions of this folder
 * and the local cloud: what deleting an account leaves to clean up, and how registrations
 * made before claims existed become claims. Pure: callers read, these plan, callers write.
 */
import { RECLAIM_DELAY_MS, SHARE_CODE_MS } from "@contracts/records";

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

/** The start of the history of a claim taken at nowMs after a release at releasedAtMs. */
export function reclaimSinceMs(releasedAtMs: number | null, nowMs: number): number {
  return releasedAtMs === null ? nowMs : Math.max(nowMs, releasedAtMs + RECLAIM_DELAY_MS);
}

/** A device's claim as stored, times in epoch ms; null where the device was never claimed. */
export interface ClaimSeen {
  /** null once released. */
  owner: string | null;
  /** The start of the history; 0 for a first claim (the whole history). */
  sinceMs: number | null;
  releasedAtMs: number | null;
}

/**
 * What a registration written with admin rights (the seed, the admin API) does to the claim,
 * the same as the rules let the app do it: a device never claimed is claimed with its whole
 * history; a released one is claimed again from `reclaimSinceMs` on, never from before; a
 * device another account holds is joined as a member (`join`: tests, the migration's way) or
 * left alone. `sinceMs` is the claim's start (0: the whole history), which the registration
 * carries as `historySince` where it is not 0.
 */
export type RegistrationEffect =
  | { kind: "claim"; sinceMs: number }
  | { kind: "join"; sinceMs: number }
  | { kind: "none"; sinceMs: number | null };

export function registrationEffect(
  uid: string,
  claim: ClaimSeen | null,
  nowMs: number,
  join: boolean,
): RegistrationEffect {
  if (claim === null) return { kind: "claim", sinceMs: 0 };
  if (claim.owner === null)
    return { kind: "claim", sinceMs: reclaimSinceMs(claim.releasedAtMs, nowMs) };
  if (claim.owner === uid || !join) return { kind: "none", sinceMs: claim.sinceMs };
  return { kind: "join", sinceMs: claim.sinceMs ?? 0 };
}

export interface StoredShareCode {
  code: string;
  /** When it was made, epoch ms; null where it carries no time. */
  createdMs: number | null;
}

/** A held claim, for the daily sweep. */
export interface HeldClaim {
  deviceId: string;
  owner: string;
  members: readonly string[];
  /** Whether users/{owner}/devices/{deviceId} exists. */
  registered: boolean;
}

/**
 * The daily sweep: share codes past their 24 hours are deleted (nobody can redeem or read them),
 * and a claim whose owner's account no longer exists is released as deleting the account would
 * have (a deleted account's unexpired token may have taken it after the clean-up ran).
 */
export function sweepPlan(
  codes: readonly StoredShareCode[],
  claims: readonly HeldClaim[],
  accountExists: (uid: string) => boolean,
  nowMs: number,
): CleanupStep[] {
  const steps: CleanupStep[] = [];
  for (const c of codes)
    if (c.createdMs === null || c.createdMs + SHARE_CODE_MS <= nowMs)
      steps.push({ kind: "delete", path: `shareCodes/${c.code}` });
  for (const claim of claims)
    if (!accountExists(claim.owner)) steps.push(...accountCleanup(claim.owner, [claim], []));
  return steps;
}
