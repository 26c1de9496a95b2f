/**
 * The access policy of firebase/firestore.rules, in code. Both say:
 * - devices/{id} is the device's claim: { owner, since } while held, { releasedAt } once
 *   released. Any signed-in user may read it (the wizard asks whether a sensor is taken); it is
 *   created or taken over only together with the claimant's registration (a claim that follows
 *   a release starting RECLAIM_DELAY_MS after it at the earliest), and released by its owner
 *   together with the owner's registration's deletion.
 * - the owner and the members (devices/{id}/members/{uid}) read the device's telemetry, alerts
 *   and daily summaries dated from the claim's `since` on (`since` is the epoch for a first
 *   claim, the moment of the claim after a release); only the owner's account adds readings,
 *   and only valid ones; owner and members resolve (delete) alerts.
 * - users/{uid}/**: that user's own; the settings (users/{uid}/settings/app) hold only a price
 *   per kWh from 0 to 1,000,000 and a map of supply voltages, each 120 or 240; a push token
 *   (users/{uid}/pushTokens/{token}) holds only itself, its platform and the write's time; the
 *   notification settings (users/{uid}/settings/notifications) hold only the three level
 *   switches, each a boolean, and no other settings document is open; a registration
 *   (users/{uid}/devices/{id}) is written only by the claim's owner or a member, carrying the
 *   claim's `since` as `historySince` where the history is bounded; the claim's owner may also
 *   delete a member's registration.
 * - shareCodes/{code}: made by the owner, valid 24 hours from `created` and readable only so
 *   long; redeemed (deleted) by the account that becomes a member with that code in the same
 *   write, and by the owner.
 * - codes/**: read by any signed-in user; nothing else, and nothing at all while signed out.
 * - jobState/{deviceId}: the cloud jobs' own state; no client reads or writes it.
 * - notifyState/{deviceId}: the notification function's own; no client reads or writes it.
 * Outside writers (seeding, the admin API, the account clean-up) bypass these rules.
 */
import {
  RECLAIM_DELAY_MS,
  SHARE_CODE_MS,
  SHARE_CODE_PATTERN,
  TELEMETRY_FIELDS,
} from "@contracts/records";
import {
  NOTIFICATION_SETTINGS_DOC,
  NOTIFY_LEVELS,
  PUSH_PLATFORMS,
  PUSH_TOKEN_FIELDS,
  PUSH_TOKEN_PATTERN,
} from "@contracts/notifications";
import {
  PRICE_PER_KWH_MAX,
  SUPPLY_VOLTAGES,
  USER_SETTINGS_DOC,
  USER_SETTINGS_FIELDS,
  VOLTAGES_MAX,
} from "@contracts/userSettings";

import { compareTimestamps, parseTimestamp, type Timestamp } from "./timestamps";
import { doubleOf, type Fields, type Value } from "./values";

/** A document id that stands for every id (a query over a collection). */
export const ANY_ID = Symbol("any document id");
export type Segment = string | typeof ANY_ID;

export type Operation = "get" | "list" | "create" | "update" | "delete";

export interface Caller {
  uid: string;
  email?: string;
  /** A server-side tool with admin rights (auth/adminAccess.ts): the rules do not apply. */
  admin?: true;
}

export interface Access {
  op: Operation;
  /** The document's path; for a list, the collection's path followed by ANY_ID. */
  path: readonly Segment[];
  /** The stored document before the request (get, update, delete); null where there is none. */
  resource?: Fields | null;
  /** The document as the write leaves it (create, update). */
  data?: Fields;
  /** A list's lower bound on "ts" that every result is sure to meet. */
  tsAtLeast?: Timestamp;
}

export interface RuleEnv {
  /** request.time: the commit time of a write, the read time of a read. */
  time: Timestamp;
  /** A document before the request (rules' get()). */
  get(path: string): Fields | null;
  /** A document as the whole request leaves it (rules' getAfter()); get() outside a commit. */
  getAfter(path: string): Fields | null;
}

/** Plausible readings of the sensor's hardware: a 100 A current clamp, a gas cell up to 10 000 ppm. */
export const READING_LIMITS = {
  ampMin: 0,
  ampMax: 100,
  // An uncalibrated cell reads a little below zero; the app shows that as a warning.
  gasMin: -100,
  gasMax: 10_000,
  flashSequenceMax: 64,
  /** How far ahead of the request's time a reading may be dated. */
  aheadMs: 5 * 60_000,
} as const;

/** The longest name or brand a share code carries for its redeemer's registration. */
export const SHARE_TEXT_MAX = 200;

const EPOCH: Timestamp = { seconds: 0, nanos: 0 };

/** How long after that start a claim may still take it as its own (the phone's clock may differ). */
const RECLAIM_SLACK_MS = 10 * 60_000;

function ts(v: Value | undefined): Timestamp | null {
  return v && "timestampValue" in v ? parseTimestamp(v.timestampValue) : null;
}

function num(v: Value | undefined): number | null {
  if (!v) return null;
  if ("integerValue" in v) return Number(v.integerValue);
  if ("doubleValue" in v) return doubleOf(v.doubleValue);
  return null;
}

function str(v: Value | undefined): string | null {
  return v && "stringValue" in v ? v.stringValue : null;
}

const sameTime = (a: Timestamp | null, b: Timestamp) => !!a && compareTimestamps(a, b) === 0;

function addMs(t: Timestamp, ms: number): Timestamp {
  const total = t.nanos + (ms % 1000) * 1e6;
  return {
    seconds: t.seconds + Math.floor(ms / 1000) + Math.floor(total / 1e9),
    nanos: total % 1e9,
  };
}

function hasOnly(f: Fields, keys: readonly string[]): boolean {
  return Object.keys(f).every((k) => keys.includes(k));
}

function hasAll(f: Fields, keys: readonly string[]): boolean {
  return keys.every((k) => k in f);
}

export function validReading(r: Fields, time: Timestamp): boolean {
  const L = READING_LIMITS;
  if (!hasOnly(r, TELEMETRY_FIELDS) || !hasAll(r, ["ts", "amp"])) return false;
  const at = ts(r.ts);
  if (!at || compareTimestamps(at, addMs(time, L.aheadMs)) > 0) return false;
  const amp = num(r.amp);
  if (amp === null || !(amp >= L.ampMin && amp <= L.ampMax)) return false;
  if ("gasPpm" in r) {
    const gas = num(r.gasPpm);
    if (gas === null || !(gas >= L.gasMin && gas <= L.gasMax)) return false;
  }
  if ("flashSequence" in r) {
    const f = str(r.flashSequence);
    if (f === null || [...f].length > L.flashSequenceMax) return false;
  }
  return true;
}

const claimPath = (id: string) => `devices/${id}`;
const memberPath = (id: string, uid: string) => `devices/${id}/members/${uid}`;
const registrationPath = (uid: string, id: string) => `users/${uid}/devices/${id}`;
const codePath = (code: string) => `shareCodes/${code}`;

const ownerOf = (claim: Fields | null) => (claim ? str(claim.owner) : null);

/** The claim's owner or one of its members. */
function canSee(id: string, uid: string, env: RuleEnv): Fields | null {
  const claim = env.get(claimPath(id));
  const owner = ownerOf(claim);
  if (owner === null) return null;
  return owner === uid || isMember(env.get(memberPath(id, uid)), claim) ? claim : null;
}

/** A membership counts for the claim it was made under only. */
function isMember(member: Fields | null, claim: Fields | null): boolean {
  const since = claim ? ts(claim.since) : null;
  return !!member && !!since && sameTime(ts(member.since), since);
}

/** Every document the request can touch is dated at or after the claim's `since`. */
function afterSince(claim: Fields, a: Access): boolean {
  const since = ts(claim.since);
  if (!since) return false;
  if (sameTime(since, EPOCH)) return true;
  const at = a.op === "list" ? (a.tsAtLeast ?? null) : ts(a.resource?.ts);
  return !!at && compareTimestamps(at, since) >= 0;
}

function deviceRecords(a: Access, id: string, kind: string, uid: string, env: RuleEnv): boolean {
  const reading = a.op === "get" || a.op === "list";
  switch (kind) {
    case "telemetry": {
      if (a.op === "create")
        return ownerOf(env.get(claimPath(id))) === uid && validReading(a.data ?? {}, env.time);
      const claim = reading ? canSee(id, uid, env) : null;
      return !!claim && afterSince(claim, a);
    }
    case "daily": {
      const claim = reading ? canSee(id, uid, env) : null;
      return !!claim && afterSince(claim, a);
    }
    case "alerts": {
      if (!reading && a.op !== "delete") return false;
      const claim = canSee(id, uid, env);
      if (!claim) return false;
      // Resolving deletes the id under every device of the user, present or not.
      return (a.op === "delete" && !a.resource) || afterSince(claim, a);
    }
    default:
      return false;
  }
}

function members(a: Access, id: string, m: Segment, caller: Caller, env: RuleEnv): boolean {
  const owner = ownerOf(env.get(claimPath(id)));
  const uid = caller.uid;
  switch (a.op) {
    case "get":
      return m === uid || owner === uid;
    case "list":
      return owner === uid;
    case "delete":
      return m === uid || owner === uid;
    case "create": {
      if (m !== uid || owner === null || owner === uid) return false;
      const d = a.data ?? {};
      if (!hasOnly(d, ["email", "code", "since"]) || !hasAll(d, ["email", "code", "since"]))
        return false;
      if (caller.email === undefined || str(d.email) !== caller.email) return false;
      const code = str(d.code);
      if (code === null || !SHARE_CODE_PATTERN.test(code)) return false;
      const share = env.get(codePath(code));
      const claim = env.get(claimPath(id));
      if (!share || !claim) return false;
      const since = ts(claim.since);
      const created = ts(share.created);
      return (
        str(share.deviceId) === id &&
        str(share.owner) === owner &&
        !!since &&
        sameTime(ts(d.since), since) &&
        sameTime(ts(share.since), since) &&
        !!created &&
        compareTimestamps(addMs(created, SHARE_CODE_MS), env.time) > 0 &&
        env.getAfter(codePath(code)) === null &&
        env.getAfter(registrationPath(uid, id)) !== null
      );
    }
    default:
      return false;
  }
}

function claimDoc(a: Access, id: string, uid: string, env: RuleEnv): boolean {
  const d = a.data ?? {};
  const registeredAfter = () => env.getAfter(registrationPath(uid, id)) !== null;
  const claimsIt = (sinceOk: (since: Timestamp) => boolean) => {
    const since = ts(d.since);
    return (
      hasOnly(d, ["owner", "since"]) &&
      str(d.owner) === uid &&
      !!since &&
      sinceOk(since) &&
      registeredAfter()
    );
  };
  switch (a.op) {
    case "get":
      return true;
    case "create":
      // A first claim: the device's whole history is the owner's.
      return claimsIt((since) => sameTime(since, EPOCH));
    case "update": {
      const current = a.resource ?? {};
      // A released claim taken over: its history starts now, or where a reading of the
      // earlier owner can no longer be dated, while that is later.
      if (!("owner" in current)) {
        const earliest = addMs(ts(current.releasedAt) ?? EPOCH, RECLAIM_DELAY_MS);
        return claimsIt(
          (since) =>
            (sameTime(since, env.time) && compareTimestamps(env.time, earliest) >= 0) ||
            (sameTime(since, earliest) &&
              compareTimestamps(env.time, addMs(earliest, RECLAIM_SLACK_MS)) < 0),
        );
      }
      const owner = ownerOf(current);
      return (
        owner === uid &&
        hasOnly(d, ["releasedAt"]) &&
        sameTime(ts(d.releasedAt), env.time) &&
        !registeredAfter()
      );
    }
    default:
      return false;
  }
}

function registration(a: Access, uid: string, id: string, caller: Caller, env: RuleEnv): boolean {
  if (a.op === "delete")
    return uid === caller.uid || ownerOf(env.get(claimPath(id))) === caller.uid;
  if (uid !== caller.uid) return false;
  if (a.op === "get" || a.op === "list") return true;
  const claim = env.getAfter(claimPath(id));
  const owner = ownerOf(claim);
  const since = claim ? ts(claim.since) : null;
  if (owner === null || !since) return false;
  if (owner !== uid && !isMember(env.getAfter(memberPath(id, uid)), claim)) return false;
  const d = a.data ?? {};
  return sameTime(since, EPOCH) ? !("historySince" in d) : sameTime(ts(d.historySince), since);
}

function shareCode(a: Access, code: Segment, caller: Caller, env: RuleEnv): boolean {
  const uid = caller.uid;
  switch (a.op) {
    case "get": {
      // A code nobody made reads as missing; an expired one is no longer anybody's to read.
      const created = a.resource ? ts(a.resource.created) : null;
      return (
        !a.resource || (!!created && compareTimestamps(addMs(created, SHARE_CODE_MS), env.time) > 0)
      );
    }
    case "create": {
      if (typeof code !== "string" || !SHARE_CODE_PATTERN.test(code)) return false;
      const d = a.data ?? {};
      const keys = ["deviceId", "owner", "since", "created", "deviceName", "deviceBrand"];
      if (!hasOnly(d, keys) || !hasAll(d, keys)) return false;
      const deviceId = str(d.deviceId);
      const claim = deviceId === null ? null : env.get(claimPath(deviceId));
      const since = claim ? ts(claim.since) : null;
      const name = str(d.deviceName);
      const brand = str(d.deviceBrand);
      return (
        str(d.owner) === uid &&
        ownerOf(claim) === uid &&
        !!since &&
        sameTime(ts(d.since), since) &&
        sameTime(ts(d.created), env.time) &&
        name !== null &&
        name.length <= SHARE_TEXT_MAX &&
        brand !== null &&
        brand.length <= SHARE_TEXT_MAX
      );
    }
    case "delete": {
      const r = a.resource;
      if (!r) return false;
      if (str(r.owner) === uid) return true;
      const deviceId = str(r.deviceId);
      if (deviceId === null) return false;
      // Redeemed: the caller becomes a member with this very code in this same write.
      const member = env.getAfter(memberPath(deviceId, uid));
      return (
        env.get(memberPath(deviceId, uid)) === null && member !== null && str(member.code) === code
      );
    }
    default:
      return false;
  }
}

/** users/{uid}/settings/app: a price per kWh and the devices' supply voltages, nothing else. */
function userSettings(a: Access): boolean {
  if (a.op === "get" || a.op === "delete") return true;
  const d = a.data ?? {};
  if (!hasOnly(d, USER_SETTINGS_FIELDS)) return false;
  if ("pricePerKWh" in d) {
    const price = num(d.pricePerKWh);
    if (price === null || !(price >= 0 && price <= PRICE_PER_KWH_MAX)) return false;
  }
  if ("voltages" in d) {
    const v = d.voltages;
    if (!v || !("mapValue" in v)) return false;
    const values = Object.values(v.mapValue.fields ?? {});
    if (values.length > VOLTAGES_MAX) return false;
    return values.every((x) => (SUPPLY_VOLTAGES as readonly (number | null)[]).includes(num(x)));
  }
  return true;
}

/** users/{uid}/pushTokens/{token}: the token under its own id, its platform, the write's time. */
function pushToken(a: Access, token: Segment | undefined, env: RuleEnv): boolean {
  if (a.op === "get" || a.op === "list" || a.op === "delete") return true;
  if (typeof token !== "string" || !PUSH_TOKEN_PATTERN.test(token)) return false;
  const d = a.data ?? {};
  return (
    hasOnly(d, PUSH_TOKEN_FIELDS) &&
    hasAll(d, PUSH_TOKEN_FIELDS) &&
    str(d.token) === token &&
    (PUSH_PLATFORMS as readonly (string | null)[]).includes(str(d.platform)) &&
    sameTime(ts(d.updated), env.time)
  );
}

/** users/{uid}/settings/notifications: the level switches, each a boolean where present. */
function notificationSettings(a: Access, doc: Segment | undefined): boolean {
  // Only that document: a list of the collection is refused, as a rule for one id refuses it.
  if (doc !== NOTIFICATION_SETTINGS_DOC) return false;
  if (a.op === "get" || a.op === "delete") return true;
  const d = a.data ?? {};
  return hasOnly(d, NOTIFY_LEVELS) && Object.values(d).every((v) => "booleanValue" in v);
}

export function allowed(a: Access, caller: Caller | null, env: RuleEnv): boolean {
  if (!caller) return false;
  const [top, id, sub, leaf] = a.path;
  const n = a.path.length;
  if (top === "codes") return a.op === "get" || a.op === "list";
  if (typeof id !== "string") return false;
  switch (top) {
    case "users":
      if (sub === "pushTokens") return id === caller.uid && n === 4 && pushToken(a, leaf, env);
      if (sub === "settings") {
        if (id !== caller.uid || n !== 4) return false;
        return leaf === USER_SETTINGS_DOC ? userSettings(a) : notificationSettings(a, leaf);
      }
      if (sub === "devices") {
        if (n !== 4) return false;
        if (a.op === "list") return id === caller.uid;
        return typeof leaf === "string" && registration(a, id, leaf, caller, env);
      }
      return id === caller.uid;
    case "devices":
      if (n === 2) return claimDoc(a, id, caller.uid, env);
      if (n !== 4 || typeof sub !== "string" || leaf === undefined) return false;
      if (sub === "members") return members(a, id, leaf, caller, env);
      return deviceRecords(a, id, sub, caller.uid, env);
    case "shareCodes":
      return n === 2 && shareCode(a, id, caller, env);
    case "jobState":
      return false;
    default:
      return false;
  }
}
