/**
 * Push notifications of new alerts on the local cloud: what the Cloud Function does on Firebase
 * (firebase/functions/src/notifyAlerts.ts), on the local store, run for every alert document
 * created, whoever wrote it (the jobs, the admin API, the seed). No push service is reachable
 * here: the stand-in messaging records each message, and the log tells of it in one line.
 */
import {
  notifyAlert,
  NotifyBusy,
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
  type DeviceAudience,
  type NotifiedRecord,
  type PushMessage,
  type Recipient,
  type SendResult,
} from "@contracts/cloudJobs/notify";
import { notifyLevelsFrom, pushPlatformOf } from "@contracts/notifications";
import { StoreClosed, type Store } from "../storage/store";
import type { CommitClock } from "../firestore/timestamps";
import { docContent } from "../firestore/indexColumns";
import { canonicalizeMaps } from "../firestore/fieldPaths";
import type { Fields } from "../firestore/values";
import { fromFields, toFields } from "../server/admin";

const ALERTS_PARENT = /^devices\/([^/]+)\/alerts$/;

const recordPath = (deviceId: string, alertId: string) =>
  notifyRecordPath(deviceId, alertId).join("/");

/** The stand-in of Firebase Cloud Messaging: keeps every message it is handed. */
export class LocalMessaging {
  private readonly messages: PushMessage[] = [];
  /** Tokens FCM would refuse, with the error code it would give (tests). */
  readonly refused = new Map<string, string>();

  constructor(private readonly log: (line: string) => void = () => undefined) {}

  send(messages: readonly PushMessage[]): SendResult[] {
    return messages.map((m) => {
      const code = this.refused.get(m.token);
      if (code !== undefined) return { ok: false, code };
      this.messages.push(m);
      // The token stays out of the log, as every token does.
      this.log(
        `Push (stand-in, not delivered): ${m.data.level} "${m.notification.title}" to a phone, ` +
          `device ${m.data.deviceId}, alert ${m.data.alertId}, collapse ${m.android.collapseKey}`,
      );
      return { ok: true };
    });
  }

  /** Every message taken, oldest first. */
  sent(): PushMessage[] {
    return this.messages.map((m) => structuredClone(m));
  }

  clear(): void {
    this.messages.length = 0;
  }
}

function split(path: string): [string, string] {
  const cut = path.lastIndexOf("/");
  return [path.slice(0, cut), path.slice(cut + 1)];
}

const ms = (v: unknown) => (v instanceof Date ? v.getTime() : null);
const str = (v: unknown) => (typeof v === "string" ? v : null);

const recordFields = (r: NotifiedRecord) => storedRecord(r, (atMs) => new Date(atMs));
const recordFrom = (stored: unknown) => recordFromStored(stored, ms);

/** The local store as the runner's storage and messaging. */
class LocalNotifyPort implements NotifyPort {
  constructor(
    private readonly store: Store,
    private readonly clock: CommitClock,
    private readonly messaging: LocalMessaging,
  ) {}

  private read(path: string): Record<string, unknown> | null {
    const row = this.store.getDoc(...split(path));
    return row ? fromFields(JSON.parse(row.fields) as Fields) : null;
  }

  private write(path: string, data: Record<string, unknown>): void {
    this.writeRaw(path, toFields(data) as Fields);
  }

  private writeRaw(path: string, raw: Fields): void {
    const [parent, id] = split(path);
    const fields = canonicalizeMaps(raw);
    const time = this.clock.next();
    const existing = this.store.getDoc(parent, id);
    this.store.putDoc(parent, id, docContent(fields), existing?.createTime ?? time, time);
  }

  private list(path: string): { id: string; data: Record<string, unknown> }[] {
    return this.store
      .listDocs(path)
      .map((r) => ({ id: r.id, data: fromFields(JSON.parse(r.fields) as Fields) }));
  }

  async claim(
    deviceId: string,
    alertId: string,
    decide: Parameters<NotifyPort["claim"]>[2],
  ): ReturnType<NotifyPort["claim"]> {
    return this.store.transaction(() => {
      const stored = this.read(`devices/${deviceId}/alerts/${alertId}`);
      const alert = stored && notifyAlertFrom(deviceId, alertId, stored, ms);
      const statePath = notifyStatePath(deviceId).join("/");
      const state = this.read(statePath);
      const last = (state?.last ?? {}) as Record<string, unknown>;
      const claim = decide({
        alert,
        notified: recordFrom(this.read(recordPath(deviceId, alertId))),
        lastSentMs: alert ? ms(last[repeatKey(alert)]) : null,
      });
      if (claim.kind === "quiet" || claim.kind === "send")
        this.write(recordPath(deviceId, alertId), recordFields(claim.record));
      if (claim.kind === "send")
        this.write(statePath, {
          ...state,
          last: { ...last, [claim.lastSent.key]: new Date(claim.lastSent.atMs) },
        });
      return claim;
    });
  }

  async audience(deviceId: string): Promise<DeviceAudience> {
    const claim = this.read(`devices/${deviceId}`);
    return {
      owner: str(claim?.owner),
      sinceMs: ms(claim?.since) ?? 0,
      members: this.list(`devices/${deviceId}/members`).map((m) => ({
        uid: m.id,
        sinceMs: ms(m.data.since),
      })),
    };
  }

  async recipient(uid: string, deviceId: string): Promise<Recipient> {
    return {
      uid,
      levels: notifyLevelsFrom(this.read(`users/${uid}/settings/notifications`)),
      tokens: this.list(`users/${uid}/pushTokens`).map((t) => ({
        token: t.id,
        platform: pushPlatformOf(t.data.platform),
      })),
      deviceName: str(this.read(`users/${uid}/devices/${deviceId}`)?.deviceName),
    };
  }

  async send(messages: readonly PushMessage[]): Promise<SendResult[]> {
    return this.messaging.send(messages);
  }

  async removeTokens(gone: readonly { uid: string; token: string }[]): Promise<void> {
    this.store.transaction(() => {
      for (const { uid, token } of gone) this.store.deleteDoc(`users/${uid}/pushTokens`, token);
    });
  }

  async record(deviceId: string, alertId: string, record: NotifiedRecord): Promise<void> {
    this.write(recordPath(deviceId, alertId), recordFields(record));
  }
}

/** Runs the notification of each alert created in the store, after its write commits. */
export class Notifier {
  readonly messaging: LocalMessaging;
  private readonly port: LocalNotifyPort;
  private readonly running = new Set<Promise<unknown>>();
  private readonly stop: () => void;

  constructor(
    private readonly store: Store,
    clock: CommitClock,
    private readonly now: () => number,
    log?: (line: string) => void,
  ) {
    this.messaging = new LocalMessaging(log);
    this.port = new LocalNotifyPort(store, clock, this.messaging);
    this.stop = store.onCreated(
      (parent) => ALERTS_PARENT.test(parent),
      (parent, id) => {
        const deviceId = ALERTS_PARENT.exec(parent)?.[1];
        // After the writer's own call has returned, as a trigger runs after the write; none
        // once the writer has closed the store (the seed does so at once).
        if (deviceId !== undefined)
          this.track(
            Promise.resolve().then(() => (this.store.open ? this.run(deviceId, id) : undefined)),
          );
      },
    );
  }

  /** One run for the alert, as a trigger (or its retry) would start it. */
  notify(deviceId: string, alertId: string): Promise<NotifyOutcome> {
    const run = this.run(deviceId, alertId);
    this.track(run);
    return run;
  }

  private run(deviceId: string, alertId: string): Promise<NotifyOutcome> {
    return notifyAlert(this.port, deviceId, alertId, this.now);
  }

  private track(run: Promise<unknown>): void {
    const settled = run.then(
      () => undefined,
      (error: unknown) => {
        // A run cut short by the store's close (the seed's, the server's) is dropped, and so is
        // one that found another run of this process sending the alert.
        if (this.store.open && !(error instanceof StoreClosed) && !(error instanceof NotifyBusy))
          console.error("Push notification of an alert failed:", error);
      },
    );
    this.running.add(settled);
    void settled.finally(() => this.running.delete(settled));
  }

  /** Resolves once every run started so far has ended. */
  async settled(): Promise<void> {
    while (this.running.size > 0) await Promise.all([...this.running]);
  }

  close(): void {
    this.stop();
  }
}
