/**
 * Admin access: server-side tools on this machine (firebase-admin, the benchmarks) that write
 * past the access rules, as the Admin SDK does on Firebase. Only a request from a loopback
 * address, not sent by a page (no Origin), with an explicit credential is taken:
 * - the data folder's admin secret as the bearer token, or
 * - firebase-admin's Firestore-emulator credential `Bearer owner`, where the server was started
 *   with `acceptEmulatorOwner` (the tests; off by default, since any process could send it).
 */
import crypto from "node:crypto";
import type { IncomingMessage } from "node:http";
import type { Caller } from "../firestore/rules";

export interface AdminAccess {
  /** The data folder's admin secret. */
  secret: string;
  /** Take `Bearer owner`, what firebase-admin sends with FIRESTORE_EMULATOR_HOST. */
  acceptEmulatorOwner: boolean;
}

/** The bearer firebase-admin sends to a Firestore emulator. */
export const EMULATOR_OWNER_TOKEN = "owner";

/** The caller of admin requests, and the read meter's key for them. */
export const ADMIN_CALLER: Readonly<Caller> = Object.freeze({ uid: "(admin)", admin: true });

export const LOOPBACK_ADDRESS = /^(?:127\.\d+\.\d+\.\d+|::1|::ffff:127\.\d+\.\d+\.\d+)$/;

/** Whether the request comes from this machine and not from a page. */
export function fromThisMachine(req: IncomingMessage): boolean {
  return LOOPBACK_ADDRESS.test(req.socket.remoteAddress ?? "") && req.headers.origin === undefined;
}

export function bearerToken(req: IncomingMessage): string | undefined {
  return /^Bearer\s+(\S+)$/i.exec(req.headers.authorization ?? "")?.[1];
}

function digest(text: string): Buffer {
  return crypto.createHash("sha256").update(text).digest();
}

/** Whether the request carries the admin secret, compared in constant time. */
export function hasAdminSecret(req: IncomingMessage, secret: string): boolean {
  const token = bearerToken(req);
  // Hashing first gives equal lengths, so the comparison tells nothing of the secret's length.
  return token !== undefined && crypto.timingSafeEqual(digest(token), digest(secret));
}

/** Whether the request is an admin's, by the rules above. */
export function isAdminRequest(req: IncomingMessage, access: AdminAccess): boolean {
  if (!fromThisMachine(req)) return false;
  if (access.acceptEmulatorOwner && bearerToken(req) === EMULATOR_OWNER_TOKEN) return true;
  return hasAdminSecret(req, access.secret);
}
