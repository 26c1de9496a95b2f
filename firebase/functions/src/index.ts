// The Cloud Functions, deployed with `firebase deploy --only functions`:
// - cloudJobs: the daily summaries, alerts and offline detection of every claimed device;
// - notifyNewAlert: the push notifications of each new alert, through Firebase Cloud Messaging;
// - releaseDeletedAccount: the clean-up after an account is deleted, as the local cloud runs it
//   (localcloud/functions/ownership.ts); it runs only once the account is gone, so a deletion
//   that fails ("requires recent login") loses nothing.
import { initializeApp } from "firebase-admin/app";
import { FieldValue, getFirestore } from "firebase-admin/firestore";
import * as functions from "firebase-functions/v1";
import { logger } from "firebase-functions";
import { onSchedule } from "firebase-functions/v2/scheduler";
import { accountCleanup, type DeviceOfAccount } from "./ownership";
import { failureOf, JOBS_SCHEDULE, runJobs } from "./jobs";
import { onDocumentCreated } from "firebase-functions/v2/firestore";
import { getMessaging } from "firebase-admin/messaging";
import { handleNewAlert } from "./notifyAlerts";

initializeApp();

export const cloudJobs = onSchedule(
  // One instance at a time: passes of the same device never overlap by design, only by accident.
  { schedule: JOBS_SCHEDULE, timeZone: "Etc/UTC", maxInstances: 1, timeoutSeconds: 540 },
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
  // A batch holds 500 writes; a retry of the function finds only what is left.
  for (let i = 0; i < steps.length; i += 500) {
    const batch = db.batch();
    for (const step of steps.slice(i, i + 500)) {
      if (step.kind === "delete") batch.delete(db.doc(step.path));
      else batch.set(db.doc(step.path), { releasedAt: FieldValue.serverTimestamp() });
    }
    await batch.commit();
  }
});
