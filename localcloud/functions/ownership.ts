/**
 * Device claims on the local cloud's own store, with admin rights: the start-up migration of
 * registrations made before claims, the claim a server-side writer's registration makes, and
 * the clean-up that runs when an account is deleted (what a Cloud Function does on Firebase).
 */
import { accountCleanup, claimsToMigrate } from "../../firebase/functions/src/ownership";
import type { Store } from "../storage/store";
import { AccountRows } from "../storage/accounts";
import type { CommitClock } from "../firestore/timestamps";
import { parseTimestamp } from "../firestore/timestamps";
import type { Fields } from "../firestore/values";
import { docContent } from "../firestore/indexColumns";

const EPOCH = { timestampValue: "1970-01-01T00:00:00Z" };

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

  private addMember(deviceId: string, uid: string, time: string): void {
    this.put(
      `devices/${deviceId}/members/${uid}`,
      { email: { stringValue: this.emailOf(uid) }, code: { stringValue: "" }, since: EPOCH },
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
   * A registration written by a server-side writer (seed, tests): the account claims the
   * device where nobody holds it, else joins it as a member, as the migration would.
   */
  settle(uid: string, deviceId: string, time: string): void {
    const owner = this.ownerOf(deviceId);
    if (owner === null) this.claim(deviceId, uid, [], time);
    else if (owner !== uid && !this.store.docExists(`devices/${deviceId}/members`, uid))
      this.addMember(deviceId, uid, time);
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
    const time = this.clock.next();
    const tokens = this.store.listDocs(`users/${uid}/pushTokens`).map((r) => r.id);
    for (const step of accountCleanup(uid, devices, codes, tokens)) {
      if (step.kind === "delete") this.store.deleteDoc(...split(step.path));
      else this.put(step.path, { releasedAt: { timestampValue: time } }, time);
    }
  }
}
