// The Cloud Functions, deployed with `firebase deploy --only functions`:
// - cloudJobs: the daily summaries, alerts and offline detection of every claimed device;
// - notifyNewAlert: the push notifications of each new alert, through Firebase Cloud Messaging;
// - releaseDeletedAccount: the clean-up after an account is deleted, as the local cloud runs it
//   (localcloud/functions/ownership.ts); it runs only once the account is gone, so a deletion
//   that fails ("requires recent login") loses nothing;
// - sweepOwnership: the daily sweep of expired share codes and of claims whose account is gone.
import { initializeApp } from "firebase-admin/app";
import { getAuth } from "firebase-admin/auth";
import { FieldValue, getFirestore, Timestamp, type Firestore } from "firebase-admin/firestore";
import { logger } from "firebase-functions";
import * as functions from "firebase-functions/v1";
import { onSchedule } from "firebase-functions/v2/scheduler";
import { SHARE_CODE_MS } from "@contracts/records";
import {
  accountCleanup,
  sweepPlan,
  type CleanupStep,
  type DeviceOfAccount,
  type HeldClaim,
} from "./ownership";
import { failureOf, JOBS_SCHEDULE, runJobs } from "./jobs";
import { onDocumentCreated } from "firebase-functions/v2/firestore";
import { getMessaging } from "firebase-admin/messaging";
import { handleNewAlert } from "./notifyAlerts";

initializeApp();

export const cloudJobs = onSchedule(
  {
    schedule: JOBS_SCHEDULE,
    timeZone: "Etc/UTC",
    // One instance at a time: passes of the same device never overlap by design, only by accident.
    maxInstances: 1,
    timeoutSeconds: 540,
    // The smallest instance (what the README's costs assume): the pass waits on Firestore.
    memory: "256MiB",
    cpu: "gcf_gen1",
  },
  async () => {
    const report = await runJobs(getFirestore(), Date.now());
    const readings = report.passes.reduce((n, p) => n + p.readings, 0);
    const alerts = report.passes.reduce((n, p) => n + p.alerts, 0);
    logger.info(
      `cloud jobs: ${report.passes.length} devices, ${readings} readings, ${alerts} alerts`,
    );
    const failure = failureOf(report);
    if (failure) throw failure;
  },
);

// Retried on failure (FCM down, another run holding the alert): the runner's claim makes a
// retry send nothing twice, and an alert found older than an hour is no longer pushed.
export const notifyNewAlert = onDocumentCreated(
  { document: "devices/{deviceId}/alerts/{alertId}", retry: true, timeoutSeconds: 60 },
  async (event) => {
    const { deviceId, alertId } = event.params;
    const outcome = await handleNewAlert(getFirestore(), getMessaging(), { deviceId, alertId });
    const failed = outcome.results.filter((r) => !r.ok).length;
    logger.info(
      `alert ${deviceId}/${alertId}: ${outcome.claim}, ${outcome.sent.length - failed} sent, ${failed} failed, ${outcome.removed.length} tokens removed`,
    );
  },
);

export const releaseDeletedAccount = functions.auth.user().onDelete(async (user) => {
  const db = getFirestore();
  const uid = user.uid;
  const registered = await db.collection(`users/${uid}/devices`).get();
  const owned = await db.collection("devices").where("owner", "==", uid).get();
  const ids = new Set([...registered.docs, ...owned.docs].map((d) => d.id));
  const devices: DeviceOfAccount[] = [];
  for (const deviceId of ids) {
    const claim = await db.doc(`devices/${deviceId}`).get();
    const members = await db.collection(`devices/${deviceId}/members`).get();
    devices.push({
      deviceId,
      owner: (claim.get("owner") as string | undefined) ?? null,
      members: members.docs.map((m) => m.id),
      registered: registered.docs.some((d) => d.id === deviceId),
    });
  }
  const codes = await db.collection("shareCodes").where("owner", "==", uid).get();
  const tokens = await db.collection(`users/${uid}/pushTokens`).select().get();
  const steps = accountCleanup(
    uid,
    devices,
    codes.docs.map((d) => d.id),
    tokens.docs.map((d) => d.id),
  );
  await commitSteps(db, steps);
});

// A batch holds 500 writes; a retry of the function finds only what is left.
async function commitSteps(db: Firestore, steps: readonly CleanupStep[]): Promise<void> {
  for (let i = 0; i < steps.length; i += 500) {
    const batch = db.batch();
    for (const step of steps.slice(i, i + 500)) {
      if (step.kind === "delete") batch.delete(db.doc(step.path));
      else batch.set(db.doc(step.path), { releasedAt: FieldValue.serverTimestamp() });
    }
    await batch.commit();
  }
}

// Once a day (the local cloud runs the same plan): share codes past their 24 hours, and claims
// whose account is gone (a deleted account's ID token passes the rules until it expires, so it
// may have claimed a device after releaseDeletedAccount ran).
export const sweepOwnership = onSchedule(
  { schedule: "every 24 hours", timeZone: "Etc/UTC", maxInstances: 1 },
  async () => {
    const db = getFirestore();
    const nowMs = Date.now();
    const expired = await db
      .collection("shareCodes")
      .where("created", "<=", Timestamp.fromMillis(nowMs - SHARE_CODE_MS))
      .get();
    const claims = await db.collection("devices").where("owner", "!=", null).get();
    const owners = [...new Set(claims.docs.map((d) => d.get("owner") as string))];
    const gone = new Set<string>();
    for (let i = 0; i < owners.length; i += 100) {
      const { notFound } = await getAuth().getUsers(
        owners.slice(i, i + 100).map((uid) => ({ uid })),
      );
      for (const id of notFound) if ("uid" in id) gone.add(id.uid);
    }
    const orphaned: HeldClaim[] = [];
    for (const d of claims.docs) {
      const owner = d.get("owner") as string;
      if (!gone.has(owner)) continue;
      const members = await db.collection(`devices/${d.id}/members`).get();
      const registered = (await db.doc(`users/${owner}/devices/${d.id}`).get()).exists;
      orphaned.push({ deviceId: d.id, owner, members: members.docs.map((m) => m.id), registered });
    }
    const codes = expired.docs.map((c) => ({
      code: c.id,
      createdMs: (c.get("created") as Timestamp | undefined)?.toMillis() ?? null,
    }));
    const steps = sweepPlan(codes, orphaned, (uid) => !gone.has(uid), nowMs);
    await commitSteps(db, steps);
    logger.info(
      `ownership sweep: ${codes.length} expired codes, ${orphaned.length} orphaned claims`,
    );
  },
);
