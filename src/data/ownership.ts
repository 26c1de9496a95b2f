// Who holds a device: its claim (devices/{id}), the history a registration may read, share
// codes, members, and removing or leaving a device. The access rules check every write here.
// Callers hand each the database handle first, then the user (or its uid) where it acts as one.
import type { SessionUser } from "@/services/firebase/auth";
import {
  commitWrites,
  newDocumentId,
  readCollection,
  readDocument,
  SERVER_TIME,
  timestampFromMillis,
  timestampMillis,
  timestampPlusMillis,
  type Db,
  type Fields,
  type Write,
} from "@/services/firebase/db";

import {
  claimPath,
  memberPath,
  membersPath,
  RECLAIM_DELAY_MS,
  SHARE_CODE_LENGTH,
  SHARE_CODE_MS,
  SHARE_CODE_PATTERN,
  shareCodePath,
  userDevicePath,
} from "@contracts/records";

// No 0/O or 1/I: the code is read out loud and typed on another phone.
const CODE_ALPHABET = "23456789ABCDEFGHJKLMNPQRSTUVWXYZ";

export interface Claim {
  /** The owning account; null once the claim is released. */
  owner: string | null;
  /** The stored start of the history, as read (kept as is so it compares equal when written back). */
  since: unknown;
  /** When a released claim was released, as stored. */
  releasedAt?: unknown;
}

/** The device's claim, or null where the device was never claimed. */
export async function readClaim(db: Db, deviceId: string): Promise<Claim | null> {
  const fields = await readDocument(db, claimPath(deviceId));
  if (!fields) return null;
  return {
    owner: typeof fields.owner === "string" ? fields.owner : null,
    since: fields.since,
    releasedAt: fields.releasedAt,
  };
}

/**
 * The start of the device's history that a registration may read, in ms; undefined where it
 * may read all of it (a device claimed for the first time).
 */
export function historyStartOf(registration: Fields | null | undefined): number | undefined {
  return timestampMillis(registration?.historySince);
}

/**
 * The lower bound on "ts" of a query of a device's readings, alerts or daily summaries: the
 * later of the window's start and the history's start. Every such query goes through here:
 * the rules refuse one that could return a record from before the history's start.
 */
export function boundedSince(
  sinceMs: number | undefined,
  historyStartMs: number | undefined,
): number | undefined {
  if (historyStartMs === undefined) return sinceMs;
  return sinceMs === undefined ? historyStartMs : Math.max(sinceMs, historyStartMs);
}

const isFirstClaim = (since: unknown) => timestampMillis(since) === 0;

export const CLAIMED_MESSAGE =
  "This sensor is registered to another account. Ask its owner to share it or remove it.";

/** Whether an account other than uid holds the device. */
export async function claimedByAnother(db: Db, uid: string, deviceId: string) {
  const claim = await readClaim(db, deviceId);
  return claim !== null && claim.owner !== null && claim.owner !== uid;
}

/**
 * The writes that register the device under uid: the registration alone where uid holds the
 * claim, together with a new claim where nobody does; null where another account holds it.
 */
export function registrationWrites(
  uid: string,
  deviceId: string,
  deviceName: string,
  deviceBrand: string,
  claim: Claim | null,
): Write[] | null {
  const registration: Fields = { deviceName, deviceBrand };
  const set = (fields: Fields): Write => ({ set: userDevicePath(uid, deviceId), fields });
  if (claim?.owner === uid) {
    if (!isFirstClaim(claim.since)) registration.historySince = claim.since;
    return [set(registration)];
  }
  if (claim && claim.owner !== null) return null;
  if (!claim) {
    // A first claim: the sensor's whole history, readings it queued before this included.
    const since = timestampFromMillis(0);
    return [{ set: claimPath(deviceId), fields: { owner: uid, since } }, set(registration)];
  }
  // A released device: its history starts with this claim.
  const since = takeOverSince(claim.releasedAt, Date.now());
  return [
    { set: claimPath(deviceId), fields: { owner: uid, since } },
    set({ ...registration, historySince: since }),
  ];
}

/**
 * The start of a claim that follows a release, as the rules take it: the claim's moment, or
 * RECLAIM_DELAY_MS after the release while that is later (the rules take that later start for
 * a while after, so a phone's clock a few minutes off does not matter).
 */
export function takeOverSince(releasedAt: unknown, nowMs: number): unknown {
  const earliest = timestampPlusMillis(releasedAt, RECLAIM_DELAY_MS);
  const earliestMs = timestampMillis(earliest);
  if (earliestMs === undefined) return SERVER_TIME;
  return nowMs < earliestMs + RECLAIM_DELAY_MS ? earliest : SERVER_TIME;
}

export class ClaimedError extends Error {
  constructor(deviceId: string) {
    super(`The device ${deviceId} is registered to another account`);
    this.name = "ClaimedError";
  }
}

/** Registers (and where free, claims) the device in one write. Fails as the write fails. */
export async function registerDevice(
  db: Db,
  uid: string,
  deviceId: string,
  deviceName: string,
  deviceBrand: string,
): Promise<void> {
  const claim = await readClaim(db, deviceId);
  const writes = registrationWrites(uid, deviceId, deviceName, deviceBrand, claim);
  if (!writes) throw new ClaimedError(deviceId);
  await commitWrites(db, writes);
}

/** A fresh code of 12 letters and digits (32 to choose from: 5 random bits each). */
export function newShareCode(): string {
  const bytes = new Uint8Array(SHARE_CODE_LENGTH);
  const crypto = (globalThis as { crypto?: { getRandomValues?(a: Uint8Array): Uint8Array } })
    .crypto;
  if (crypto?.getRandomValues) crypto.getRandomValues(bytes);
  else {
    // The database's own id source where the platform has no crypto: two ids of 20 characters.
    const id = newDocumentId() + newDocumentId();
    for (let i = 0; i < SHARE_CODE_LENGTH; i++) bytes[i] = id.charCodeAt(i) ^ id.charCodeAt(i + 20);
  }
  return Array.from(bytes, (b) => CODE_ALPHABET[b % CODE_ALPHABET.length]).join("");
}

/** The code in three groups of four, as it is shown and read out. */
export const groupedCode = (code: string) => code.replace(/(.{4})(?=.)/g, "$1 ");

/** The code as typed: letter case, spaces and dashes do not count. */
export function normalizeShareCode(text: string): string {
  return text.toUpperCase().replace(/[\s-]/g, "");
}

export interface ShareCode {
  code: string;
  deviceId: string;
  /** When it stops working, ms (the phone's estimate: the database dates the code itself). */
  expiresMs: number;
}

/** The owner makes a one-time code another account redeems to become a member. */
export async function createShareCode(db: Db, uid: string, deviceId: string): Promise<ShareCode> {
  const registration = (await readDocument(db, userDevicePath(uid, deviceId))) ?? {};
  const claim = await readClaim(db, deviceId);
  const code = newShareCode();
  await commitWrites(db, [
    {
      set: shareCodePath(code),
      fields: {
        deviceId,
        owner: uid,
        since: claim?.since ?? null,
        created: SERVER_TIME,
        deviceName: typeof registration.deviceName === "string" ? registration.deviceName : "",
        deviceBrand: typeof registration.deviceBrand === "string" ? registration.deviceBrand : "",
      },
    },
  ]);
  return { code, deviceId, expiresMs: Date.now() + SHARE_CODE_MS };
}

/** Why a share code was not redeemed; its message is for the user. */
export class ShareCodeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ShareCodeError";
  }
}

export const SHARE_CODE_MESSAGES = {
  invalid: "This share code is not valid or has already been used.",
  expired: "This share code has expired. Ask the device’s owner for a new one.",
  own: "This device is already yours.",
  member: "This device is already shared with you.",
} as const;

/** Redeems a share code: the device joins the user's devices. Returns the device id. */
export async function redeemShareCode(db: Db, user: SessionUser, text: string): Promise<string> {
  const code = normalizeShareCode(text);
  if (!SHARE_CODE_PATTERN.test(code)) throw new ShareCodeError(SHARE_CODE_MESSAGES.invalid);
  let share: Fields | null;
  try {
    share = await readDocument(db, shareCodePath(code));
  } catch (error) {
    // The rules let nobody read a code past its 24 hours.
    if ((error as { code?: string }).code === "permission-denied")
      throw new ShareCodeError(SHARE_CODE_MESSAGES.expired);
    throw error;
  }
  const deviceId = share?.deviceId;
  if (!share || typeof deviceId !== "string") throw new ShareCodeError(SHARE_CODE_MESSAGES.invalid);
  const created = timestampMillis(share.created);
  if (created === undefined || created + SHARE_CODE_MS <= Date.now())
    throw new ShareCodeError(SHARE_CODE_MESSAGES.expired);
  if (share.owner === user.uid) throw new ShareCodeError(SHARE_CODE_MESSAGES.own);
  if (await readDocument(db, userDevicePath(user.uid, deviceId)))
    throw new ShareCodeError(SHARE_CODE_MESSAGES.member);
  const registration: Fields = {
    deviceName: typeof share.deviceName === "string" ? share.deviceName : "",
    deviceBrand: typeof share.deviceBrand === "string" ? share.deviceBrand : "",
  };
  if (!isFirstClaim(share.since)) registration.historySince = share.since;
  try {
    await commitWrites(db, [
      {
        set: memberPath(deviceId, user.uid),
        fields: { email: user.email ?? "", code, since: share.since },
      },
      { delete: shareCodePath(code) },
      { set: userDevicePath(user.uid, deviceId), fields: registration },
    ]);
  } catch (error) {
    // The code was spent meanwhile, or the owner removed the device.
    if ((error as { code?: string }).code === "permission-denied")
      throw new ShareCodeError(SHARE_CODE_MESSAGES.invalid);
    throw error;
  }
  return deviceId;
}

export type Role = "owner" | "member";

/** The user's part in the device, or null where it has none. */
export async function fetchRole(db: Db, uid: string, deviceId: string): Promise<Role | null> {
  const claim = await readClaim(db, deviceId);
  if (!claim || claim.owner === null) return null;
  if (claim.owner === uid) return "owner";
  return (await readDocument(db, userDevicePath(uid, deviceId))) ? "member" : null;
}

export interface Member {
  uid: string;
  email: string;
}

/** The device's members, for its owner. */
export async function fetchMembers(db: Db, deviceId: string): Promise<Member[]> {
  const docs = await readCollection(db, membersPath(deviceId));
  return docs.map((d) => ({
    uid: d.id,
    email: typeof d.fields.email === "string" ? d.fields.email : "",
  }));
}

const leaving = (deviceId: string, uid: string): Write[] => [
  { delete: memberPath(deviceId, uid) },
  { delete: userDevicePath(uid, deviceId) },
];

/** The owner takes a member's access away. */
export async function removeMember(db: Db, deviceId: string, memberUid: string) {
  await commitWrites(db, leaving(deviceId, memberUid));
}

/**
 * The owner removes the device (its members with it) and releases the claim, so that another
 * account can add the sensor; a member leaves it. The readings stay under the device id.
 */
export async function removeDevice(db: Db, uid: string, deviceId: string): Promise<void> {
  const role = await fetchRole(db, uid, deviceId);
  if (role !== "owner") {
    await commitWrites(db, leaving(deviceId, uid));
    return;
  }
  const members = await fetchMembers(db, deviceId);
  await commitWrites(db, [
    ...members.flatMap((m) => leaving(deviceId, m.uid)),
    { delete: userDevicePath(uid, deviceId) },
    { set: claimPath(deviceId), fields: { releasedAt: SERVER_TIME } },
  ]);
}
