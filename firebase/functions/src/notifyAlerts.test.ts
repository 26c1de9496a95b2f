// The notification function's Admin SDK adapter, against the local cloud through firebase-admin
// (the cloud's own run on created alerts off, so that only this one runs), with a recorder in
// place of FCM, which is not reachable here.
import type { Messaging } from "firebase-admin/messaging";
import type { PushMessage } from "@contracts/cloudJobs/notify";
import { startTestCloud, type TestCloud } from "@test/cloud";
import { adminClient, type AdminClient } from "@test/adminClient";
import { handleNewAlert, type PushSender } from "./notifyAlerts";

let cloud: TestCloud;
let admin: AdminClient;
const NOW = Date.UTC(2027, 0, 4, 12, 0);
const OWNER_TOKEN = "fcm-owner-0123456789:APA91b";
const STALE_TOKEN = "fcm-stale-0123456789:APA91b";
const MEMBER_TOKEN = "fcm-member-0123456789:APA91b";

/** Takes every message but those for `refused` tokens, as FCM answers them. */
function recorder(refused: Record<string, string> = {}) {
  const sent: PushMessage[] = [];
  const sender: PushSender = {
    sendEach: (async (messages: PushMessage[]) => {
      const responses = messages.map((m) => {
        const code = refused[m.token];
        if (code) return { success: false, error: { code } };
        sent.push(m);
        return { success: true, messageId: `projects/p/messages/${sent.length}` };
      });
      const failures = responses.filter((r) => !r.success).length;
      return { responses, successCount: responses.length - failures, failureCount: failures };
    }) as unknown as Messaging["sendEach"],
  };
  return { sender, sent };
}

beforeAll(async () => {
  cloud = await startTestCloud({ acceptEmulatorOwner: true, notifyAlerts: false });
  admin = adminClient(cloud);
  const token = (uid: string, t: string) => ({
    path: `users/${uid}/pushTokens/${t}`,
    data: { token: t, platform: "android", updated: new Date(NOW) },
  });
  cloud.admin.setDocuments([
    { path: "devices/d1", data: { owner: "owner", since: new Date(0) } },
    { path: "devices/d1/members/member", data: { email: "m@x", code: "", since: new Date(0) } },
    { path: "users/owner/devices/d1", data: { deviceName: "Attic", deviceBrand: "Carrier" } },
    token("owner", OWNER_TOKEN),
    token("owner", STALE_TOKEN),
    token("member", MEMBER_TOKEN),
    { path: "users/member/settings/notifications", data: { critical: true, warning: false } },
    {
      path: "devices/d1/alerts/a1",
      data: {
        ts: new Date(NOW - 60_000),
        level: "critical",
        title: "Unit fault: Limit lockout",
        message: "The unit flashes 13",
        rule: "fault",
        since: new Date(NOW - 60_000),
      },
    },
  ]);
});
afterAll(async () => {
  await admin.close();
  await cloud.close();
});

test("the owner's and the member's phones are told once; a retry sends nothing; gone tokens go", async () => {
  const fcm = recorder({ [STALE_TOKEN]: "messaging/registration-token-not-registered" });
  const params = { deviceId: "d1", alertId: "a1" };
  const first = await handleNewAlert(admin.db, fcm.sender, params, () => NOW);
  expect(first.claim).toBe("send");
  expect(fcm.sent.map((m) => [m.token, m.notification.body, m.android.notification.tag])).toEqual([
    [OWNER_TOKEN, "Attic: The unit flashes 13", "d1/fault"],
    [MEMBER_TOKEN, "The unit flashes 13", "d1/fault"],
  ]);
  expect(cloud.admin.listDocuments("users/owner/pushTokens").map((d) => d.id)).toEqual([
    OWNER_TOKEN,
  ]);
  expect(cloud.admin.getDocument("notifyState/d1/alerts/a1")).toEqual({
    state: "sent",
    at: new Date(NOW),
    messages: 2,
    failed: 1,
  });
  expect(cloud.admin.getDocument("notifyState/d1")).toEqual({ last: { fault: new Date(NOW) } });

  // The trigger again, as a retry after a lost acknowledgement.
  const retry = await handleNewAlert(admin.db, fcm.sender, params, () => NOW + 30_000);
  expect(retry.claim).toBe("done");
  expect(fcm.sent).toHaveLength(2);
});

test("a warning within 6 hours of the last push of its rule is kept quiet, and so recorded", async () => {
  cloud.admin.setDocument("devices/d1/alerts/a2", {
    ts: new Date(NOW + 60 * 60_000),
    level: "warning",
    title: "Again",
    message: "m",
    rule: "fault",
  });
  const fcm = recorder();
  const run = await handleNewAlert(
    admin.db,
    fcm.sender,
    { deviceId: "d1", alertId: "a2" },
    () => NOW + 61 * 60_000,
  );
  expect(run.claim).toBe("quiet");
  expect(fcm.sent).toEqual([]);
  expect(cloud.admin.getDocument("notifyState/d1/alerts/a2")).toMatchObject({
    state: "quiet",
    reason: "repeat",
  });
});

test("the deployed trigger listens for created alert documents and retries", () => {
  process.env.GCLOUD_PROJECT ??= cloud.projectId;
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { notifyNewAlert } = require("./index") as typeof import("./index");
  const endpoint = (notifyNewAlert as unknown as { __endpoint: Record<string, unknown> })
    .__endpoint;
  expect(endpoint).toMatchObject({
    eventTrigger: {
      eventType: "google.cloud.firestore.document.v1.created",
      eventFilterPathPatterns: { document: "devices/{deviceId}/alerts/{alertId}" },
      retry: true,
    },
  });
});
