/**
 * Device claims on the local cloud's own store, with admin rights: the start-up migration of
 * registrations made before claims, the claim a server-side writer's registration makes, the
 * clean-up that runs when an account is deleted, and the daily sweep (what Cloud Functions do
 * on Firebase).
 */
import {
  accountCleanup,
  claimsToMigrate,
  registrationEffect,
  sweepPlan,
  type CleanupStep,
  type HeldClaim,
} from "../../firebase/functions/src/ownership";
import type { Store } from "../storage/store";
import { AccountRows } from "../storage/accounts";
import type { CommitClock } from "../firestore/timestamps";
import { formatTimestamp, parseTimestamp, timestampFromMillis } from "../firestore/timestamps";
import type { Fields, Value } from "../firestore/values";
import { docContent } from "../firestore/indexColumns";
import { unrefTimer } from "@contracts/timers";

const EPOCH = { timestampValue: "1970-01-01T00:00:00Z" };

/** A stored timestamp in epoch ms (fractions kept), or null. */
function msOf(v: Value | undefined): number | null {
  const t = v && "timestampValue" in v ? parseTimestamp(v.timestampValue) : null;
  return t ? t.seconds * 1000 + t.nanos / 1e6 : null;
}

const strOf = (v: Value | undefined) => (v && "stringValue" in v ? v.stringValue : null);

function split(path: string): [string, string] {
  const cut = path.lastIndexOf("/");
  return [path.slice(0, cut), path.slice(cut + 1)];
}

export class Ownership {
  private readonly accountRows: AccountRows;

  constructor(
    private readonly store: Store,
    private readonly clock: CommitClock,
  ) {
    this.accountRows = new AccountRows(store);
  }

  private fields(path: string): Fields | null {
    const row = this.store.getDoc(...split(path));
    return row ? (JSON.parse(row.fields) as Fields) : null;
  }

  private put(path: string, fields: Fields, time: string): void {
    const [parent, id] = split(path);
    const existing = this.store.getDoc(parent, id);
    this.store.putDoc(parent, id, docContent(fields), existing?.createTime ?? time, time);
  }

  private ownerOf(deviceId: string): string | null {
    const owner = this.fields(`devices/${deviceId}`)?.owner;
    return owner && "stringValue" in owner ? owner.stringValue : null;
  }

  private emailOf(uid: string): string {
    return this.accountRows.getUser(uid)?.email ?? "";
  }

  private addMember(deviceId: string, uid: string, time: string, since: Value = EPOCH): void {
    this.put(
      `devices/${deviceId}/members/${uid}`,
      { email: { stringValue: this.emailOf(uid) }, code: { stringValue: "" }, since },
      time,
    );
  }

  private claim(deviceId: string, owner: string, members: readonly string[], time: string): void {
    this.put(`devices/${deviceId}`, { owner: { stringValue: owner }, since: EPOCH }, time);
    for (const m of members) this.addMember(deviceId, m, time);
  }

  /** Claims every registered device that has no claim; returns how many it claimed. */
  migrate(): number {
    return this.store.transaction(() => {
      const rows = this.store.collectionGroupRows("users/", "/devices");
      const registrations = rows.flatMap((r) => {
        const uid = r.parent.split("/")[1];
        const t = parseTimestamp(r.createTime);
        if (uid === undefined || r.parent.split("/").length !== 3 || !t) return [];
        return [{ uid, deviceId: r.id, createTime: t.seconds * 1000 + t.nanos / 1e6 }];
      });
      const plans = claimsToMigrate(registrations, (id) => this.store.docExists("devices", id));
      if (plans.length === 0) return 0;
      const time = this.clock.next();
      for (const p of plans) this.claim(p.deviceId, p.owner, p.members, time);
      return plans.length;
    });
  }

  /**
   * A registration written by a server-side writer (seed, tests), at `time`: the account claims
   * the device where nobody holds it, a released one only from `reclaimSinceMs` on (as the
   * rules let the app), and the registration carries that start; where another account holds
   * it, `join` makes it a member, as the migration would, else nothing changes.
   */
  settle(uid: string, deviceId: string, time: string, join = true): void {
    const claimPath = `devices/${deviceId}`;
    const stored = this.fields(claimPath);
    const seen = stored && {
      owner: strOf(stored.owner),
      sinceMs: msOf(stored.since),
      releasedAtMs: msOf(stored.releasedAt),
    };
    const effect = registrationEffect(uid, seen, msOf({ timestampValue: time }) ?? 0, join);
    let since: Value | undefined = stored?.since;
    if (effect.kind === "claim") {
      since =
        effect.sinceMs === 0
          ? EPOCH
          : { timestampValue: formatTimestamp(timestampFromMillis(effect.sinceMs)) };
      this.put(claimPath, { owner: { stringValue: uid }, since }, time);
    } else if (
      effect.kind === "join" &&
      !this.store.docExists(`devices/${deviceId}/members`, uid)
    ) {
      this.addMember(deviceId, uid, time, since);
    }
    if (effect.kind === "none" && stored && strOf(stored.owner) !== uid) return;
    // The registration reads the history from the claim's start, as the app writes it.
    const path = `users/${uid}/devices/${deviceId}`;
    const registration = this.fields(path);
    if (registration && since && msOf(since) !== 0)
      this.put(path, { ...registration, historySince: since }, time);
  }

  /** The daily sweep: expired share codes, and claims of accounts that no longer exist. */
  sweep(nowMs: number): CleanupStep[] {
    return this.store.transaction(() => {
      const codes = this.store.listDocs("shareCodes").map((r) => ({
        code: r.id,
        createdMs: msOf((JSON.parse(r.fields) as Fields).created),
      }));
      const claims: HeldClaim[] = this.store.listDocs("devices").flatMap((r) => {
        const owner = strOf((JSON.parse(r.fields) as Fields).owner);
        if (owner === null) return [];
        const members = this.store.listDocs(`devices/${r.id}/members`).map((m) => m.id);
        const registered = this.store.docExists(`users/${owner}/devices`, r.id);
        return [{ deviceId: r.id, owner, members, registered }];
      });
      const exists = (uid: string) => this.accountRows.getUser(uid) !== undefined;
      const steps = sweepPlan(codes, claims, exists, nowMs);
      this.apply(steps);
      return steps;
    });
  }

  private apply(steps: readonly CleanupStep[]): void {
    if (steps.length === 0) return;
    const time = this.clock.next();
    for (const step of steps) {
      if (step.kind === "delete") this.store.deleteDoc(...split(step.path));
      else this.put(step.path, { releasedAt: { timestampValue: time } }, time);
    }
  }

  /** Releases what the deleted account held; runs in the deletion's own transaction. */
  releaseAccount(uid: string): void {
    const registered = new Set(this.store.listDocs(`users/${uid}/devices`).map((r) => r.id));
    const touched = new Set(registered);
    for (const r of this.store.listDocs("devices")) {
      const owner = (JSON.parse(r.fields) as Fields).owner;
      if (owner && "stringValue" in owner && owner.stringValue === uid) touched.add(r.id);
    }
    const devices = [...touched].map((deviceId) => ({
      deviceId,
      owner: this.ownerOf(deviceId),
      members: this.store.listDocs(`devices/${deviceId}/members`).map((r) => r.id),
      registered: registered.has(deviceId),
    }));
    const codes = this.store
      .listDocs("shareCodes")
      .filter((r) => {
        const owner = (JSON.parse(r.fields) as Fields).owner;
        return !!owner && "stringValue" in owner && owner.stringValue === uid;
      })
      .map((r) => r.id);
    const tokens = this.store.listDocs(`users/${uid}/pushTokens`).map((r) => r.id);
    this.apply(accountCleanup(uid, devices, codes, tokens));
  }
}

export const SWEEP_INTERVAL_MS = 24 * 60 * 60_000;

/**
 * Runs the sweep now and then once a day, as the scheduled Cloud Function does on Firebase
 * (a jobs scheduler, once there, can call `ownership.sweep` instead). Returns the stop.
 */
export function startDailySweep(
  ownership: Ownership,
  now: () => number,
  log: (line: string) => void = (line) => console.log(line),
): () => void {
  const run = () => {
    try {
      const steps = ownership.sweep(now());
      if (steps.length > 0) log(`localcloud: the daily sweep made ${steps.length} changes`);
    } catch (e) {
      log(`localcloud: the daily sweep failed: ${e instanceof Error ? e.message : String(e)}`);
    }
  };
  run();
  const timer = unrefTimer(setInterval(run, SWEEP_INTERVAL_MS));
  return () => clearInterval(timer);
}
