// The run on a new alert, over the storage and messaging that each side provides: the Cloud
// Function (firebase/functions/src/notifyAlerts.ts) and the local cloud (localcloud/functions/
// notify.ts). Triggers run at least once, so a run may be a retry: the claim decides.
import {
  alertReaders,
  decideClaim,
  goneTokens,
  planMessages,
  type Claim,
  type ClaimInput,
  type DeviceAudience,
  type NotifiedRecord,
  type PlannedMessage,
  type PushMessage,
  type Recipient,
  type SendResult,
} from "./notify";

export interface NotifyPort {
  /**
   * In one transaction: reads the alert (null where gone), its record and the device's last push
   * for the alert's key, calls `decide` (it may run again on contention), and writes what it
   * returns: the alert's record, and for a send the device's last push.
   */
  claim(
    deviceId: string,
    alertId: string,
    decide: (found: Omit<ClaimInput, "nowMs">) => Claim,
  ): Promise<Claim>;
  /** devices/{id} and its members. */
  audience(deviceId: string): Promise<DeviceAudience>;
  /** A reader's levels, tokens and name for the device. */
  recipient(uid: string, deviceId: string): Promise<Recipient>;
  /** Sends each message; one result per message, in order. */
  send(messages: readonly PushMessage[]): Promise<SendResult[]>;
  removeTokens(gone: readonly { uid: string; token: string }[]): Promise<void>;
  /** Sets the alert's record. */
  record(deviceId: string, alertId: string, record: NotifiedRecord): Promise<void>;
}

/** Another run is sending this alert; failing lets the platform retry once its lease is over. */
export class NotifyBusy extends Error {
  constructor(deviceId: string, alertId: string) {
    super(`alert ${deviceId}/${alertId} is being notified by another run`);
    this.name = "NotifyBusy";
  }
}

export interface NotifyOutcome {
  claim: Claim["kind"];
  sent: PlannedMessage[];
  results: SendResult[];
  removed: { uid: string; token: string }[];
}

/** Tells the alert's readers of it, at most once per claim (see decideClaim). */
export async function notifyAlert(
  port: NotifyPort,
  deviceId: string,
  alertId: string,
  now: () => number,
): Promise<NotifyOutcome> {
  let alertFound: Parameters<typeof planMessages>[0] | null = null;
  const claim = await port.claim(deviceId, alertId, (found) => {
    alertFound = found.alert;
    return decideClaim({ ...found, nowMs: now() });
  });
  const outcome: NotifyOutcome = { claim: claim.kind, sent: [], results: [], removed: [] };
  if (claim.kind === "busy") throw new NotifyBusy(deviceId, alertId);
  const alert = alertFound as Parameters<typeof planMessages>[0] | null;
  if (claim.kind !== "send" || !alert) return outcome;

  const readers = alertReaders(alert, await port.audience(deviceId));
  const recipients: Recipient[] = [];
  for (const uid of readers) recipients.push(await port.recipient(uid, deviceId));
  const planned = planMessages(alert, recipients);
  const results = planned.length > 0 ? await port.send(planned.map((p) => p.message)) : [];
  const removed = goneTokens(planned, results);
  if (removed.length > 0) await port.removeTokens(removed);
  await port.record(deviceId, alertId, {
    state: "sent",
    atMs: now(),
    messages: results.filter((r) => r.ok).length,
    failed: results.filter((r) => !r.ok).length,
  });
  return { claim: claim.kind, sent: planned, results, removed };
}
