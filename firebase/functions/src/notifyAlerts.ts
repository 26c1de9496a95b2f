// Push notifications of new alerts on Firebase: the runner of contracts/cloudJobs over Cloud
// Firestore and Firebase Cloud Messaging (the local cloud runs the same with a stand-in).
// A trigger runs at least once: the runner's claim, written with preconditions before anything
// is sent, keeps a retry from sending again. The alert itself is never written here.
import {
  Timestamp,
  type DocumentData,
  type DocumentSnapshot,
  type Firestore,
} from "firebase-admin/firestore";
import type { Messaging } from "firebase-admin/messaging";
import {
  notifyAlert,
  type NotifyOutcome,
  type NotifyPort,
} from "@contracts/cloudJobs/notifyRunner";
import {
  notifyAlertFrom,
  notifyRecordPath,
  notifyStatePath,
  recordFromStored,
  repeatKey,
  storedRecord,
  type Claim,
  type DeviceAudience,
  type NotifiedRecord,
  type NotifyAlert,
  type PushMessage,
  type Recipient,
  type SendResult,
} from "@contracts/cloudJobs/notify";
import {
  notificationSettingsPath,
  notifyLevelsFrom,
  pushPlatformOf,
  pushTokenPath,
  pushTokensPath,
} from "@contracts/notifications";
import { alertPath, claimPath, membersPath, userDevicePath } from "@contracts/records";

const join = (segments: readonly string[]) => segments.join("/");
const millisOf = (v: unknown) => (v instanceof Timestamp ? v.toMillis() : null);
const textOf = (v: unknown) => (typeof v === "string" ? v : null);

/** FCM takes at most this many messages in one sendEach. */
const SEND_BATCH = 500;
/** Claims retried after a precondition failed (another run wrote between read and write). */
const CLAIM_ATTEMPTS = 5;

const recordFields = (r: NotifiedRecord): DocumentData =>
  storedRecord(r, (ms) => Timestamp.fromMillis(ms));
const recordFrom = (stored: unknown) => recordFromStored(stored, millisOf);

const alertOf = (deviceId: string, snap: DocumentSnapshot): NotifyAlert | null =>
  snap.exists ? notifyAlertFrom(deviceId, snap.id, snap.data() ?? {}, millisOf) : null;

/** The messaging calls the port makes: FCM's, or a stand-in in tests. */
export type PushSender = Pick<Messaging, "sendEach">;

export class AdminNotifyPort implements NotifyPort {
  constructor(
    private readonly db: Firestore,
    private readonly messaging: PushSender,
  ) {}

  async claim(
    deviceId: string,
    alertId: string,
    decide: Parameters<NotifyPort["claim"]>[2],
  ): Promise<Claim> {
    const alertRef = this.db.doc(join(alertPath(deviceId, alertId)));
    const recordRef = this.db.doc(join(notifyRecordPath(deviceId, alertId)));
    const stateRef = this.db.doc(join(notifyStatePath(deviceId)));
    for (let attempt = 1; ; attempt++) {
      const [alertSnap, recordSnap, stateSnap] = await this.db.getAll(
        alertRef,
        recordRef,
        stateRef,
      );
      if (!alertSnap || !recordSnap || !stateSnap)
        throw new Error("getAll answered fewer documents than asked");
      const alert = alertOf(deviceId, alertSnap);
      const last = (stateSnap.get("last") ?? {}) as Record<string, unknown>;
      const claim = decide({
        alert,
        notified: recordFrom(recordSnap.data()),
        lastSentMs: alert ? millisOf(last[repeatKey(alert)]) : null,
      });
      if (claim.kind !== "quiet" && claim.kind !== "send") return claim;
      // Both documents as they were read, or neither written: a transaction by preconditions.
      const batch = this.db.batch();
      const guarded = (snap: DocumentSnapshot, ref: typeof stateRef, data: DocumentData) => {
        if (snap.exists) batch.update(ref, data, { lastUpdateTime: snap.updateTime as Timestamp });
        else batch.create(ref, data);
      };
      guarded(recordSnap, recordRef, recordFields(claim.record));
      if (claim.kind === "send")
        guarded(stateSnap, stateRef, {
          last: { ...last, [claim.lastSent.key]: Timestamp.fromMillis(claim.lastSent.atMs) },
        });
      try {
        await batch.commit();
        return claim;
      } catch (e) {
        // Over REST a failed precondition comes as INVALID_ARGUMENT, like other faults: whether
        // another run got there first is read again.
        const [recordNow, stateNow] = await this.db.getAll(recordRef, stateRef);
        const same = (before: DocumentSnapshot, now: DocumentSnapshot | undefined) =>
          !!now &&
          now.exists === before.exists &&
          (!before.exists || !!now.updateTime?.isEqual(before.updateTime as Timestamp));
        if ((same(recordSnap, recordNow) && same(stateSnap, stateNow)) || attempt >= CLAIM_ATTEMPTS)
          throw e;
      }
    }
  }

  async audience(deviceId: string): Promise<DeviceAudience> {
    const [claim, members] = await Promise.all([
      this.db.doc(join(claimPath(deviceId))).get(),
      this.db
        .collection(join(membersPath(deviceId)))
        .select("since")
        .get(),
    ]);
    return {
      owner: textOf(claim.get("owner")),
      sinceMs: millisOf(claim.get("since")) ?? 0,
      members: members.docs.map((m) => ({ uid: m.id, sinceMs: millisOf(m.get("since")) })),
    };
  }

  async recipient(uid: string, deviceId: string): Promise<Recipient> {
    const [settings, registration, tokens] = await Promise.all([
      this.db.doc(join(notificationSettingsPath(uid))).get(),
      this.db.doc(join(userDevicePath(uid, deviceId))).get(),
      this.db
        .collection(join(pushTokensPath(uid)))
        .select("platform")
        .get(),
    ]);
    return {
      uid,
      levels: notifyLevelsFrom(settings.exists ? (settings.data() ?? null) : null),
      tokens: tokens.docs.map((t) => ({
        token: t.id,
        platform: pushPlatformOf(t.get("platform")),
      })),
      deviceName: textOf(registration.get("deviceName")),
    };
  }

  async send(messages: readonly PushMessage[]): Promise<SendResult[]> {
    const results: SendResult[] = [];
    for (let i = 0; i < messages.length; i += SEND_BATCH) {
      const chunk = messages.slice(i, i + SEND_BATCH).map((m) => ({ ...m, data: { ...m.data } }));
      const answer = await this.messaging.sendEach(chunk);
      for (const r of answer.responses)
        results.push(r.success ? { ok: true } : { ok: false, code: r.error?.code ?? "unknown" });
    }
    return results;
  }

  async removeTokens(gone: readonly { uid: string; token: string }[]): Promise<void> {
    const batch = this.db.batch();
    for (const { uid, token } of gone) batch.delete(this.db.doc(join(pushTokenPath(uid, token))));
    await batch.commit();
  }

  async record(deviceId: string, alertId: string, record: NotifiedRecord): Promise<void> {
    await this.db.doc(join(notifyRecordPath(deviceId, alertId))).set(recordFields(record));
  }
}

/** The run of one created alert. */
export function handleNewAlert(
  db: Firestore,
  messaging: PushSender,
  params: { deviceId: string; alertId: string },
  now: () => number = Date.now,
): Promise<NotifyOutcome> {
  return notifyAlert(new AdminNotifyPort(db, messaging), params.deviceId, params.alertId, now);
}
