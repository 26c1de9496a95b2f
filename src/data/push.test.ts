// The app's side of notifications, through the real SDK against the local cloud, with the
// notifications port's stand-in (test/pushStandIn).
import { signIn } from "@/services/firebase/auth";
import { leaveAppCloud, startAppCloud, type TestCloud } from "@test/cloud";
import { freshEmail } from "@test/accounts";
import { pushStandIn } from "@test/pushStandIn";

import {
  askForNotifications,
  loadNotifyLevels,
  noticeAlerts,
  onNotificationOpened,
  registerPushToken,
  removePushToken,
  routeOfNotification,
  saveNotifyLevels,
} from "./push";
import type { DeviceAlert } from "./records";
import { currentSession } from "./session";

const PASSWORD = "secret-pass-1";
const TOKEN = "fcm-test-phone-0123456789:APA91b";
let cloud: TestCloud;
let uid: string;
const db = () => currentSession().db;
const tokens = () => cloud.admin.listDocuments(`users/${uid}/pushTokens`);

beforeAll(async () => {
  cloud = await startAppCloud();
  const email = freshEmail("push");
  uid = cloud.admin.createUser(email, PASSWORD);
  await signIn(email, PASSWORD);
});
afterAll(() => leaveAppCloud(cloud));
beforeEach(() => {
  pushStandIn.reset();
  for (const t of tokens()) cloud.admin.deleteDocument(t.path);
});

describe("the phone's token", () => {
  test("registered only once the permission is given, and only asked for on request", async () => {
    expect(await registerPushToken(db(), uid)).toBe("undetermined");
    expect(tokens()).toEqual([]);
    expect(pushStandIn.requests).toBe(0);

    pushStandIn.answer = "granted";
    expect(await askForNotifications(db(), uid)).toBe("granted");
    expect(pushStandIn.requests).toBe(1);
    expect(tokens().map((t) => t.data)).toEqual([
      { token: TOKEN, platform: "android", updated: expect.any(Date) },
    ]);

    await removePushToken(db(), uid);
    expect(tokens()).toEqual([]);
  });

  test("asked after a device is added only while undecided: a refusal is not asked again", async () => {
    pushStandIn.answer = "denied";
    expect(await askForNotifications(db(), uid, { onlyIfUndecided: true })).toBe("denied");
    expect(await askForNotifications(db(), uid, { onlyIfUndecided: true })).toBe("denied");
    expect(pushStandIn.requests).toBe(1);
    expect(tokens()).toEqual([]);
  });

  test("sign-out removes the phone's token even where this run's registration failed", async () => {
    pushStandIn.permission = "granted";
    // Registered by an earlier run of the app; this run's write did not get through.
    cloud.admin.setDocument(`users/${uid}/pushTokens/${TOKEN}`, {
      token: TOKEN,
      platform: "android",
      updated: new Date(),
    });
    await removePushToken(db(), uid);
    expect(tokens()).toEqual([]);
  });

  test("a platform without push tokens (the browser) registers nothing", async () => {
    pushStandIn.permission = "granted";
    pushStandIn.token = null;
    expect(await registerPushToken(db(), uid)).toBe("granted");
    expect(tokens()).toEqual([]);
  });
});

test("levels: the defaults until chosen, then as saved", async () => {
  expect(await loadNotifyLevels(db(), uid)).toEqual({ critical: true, warning: true, info: false });
  await saveNotifyLevels(db(), uid, { critical: true, warning: false, info: true });
  expect(await loadNotifyLevels(db(), uid)).toEqual({ critical: true, warning: false, info: true });
  await saveNotifyLevels(db(), uid, { critical: true, warning: true, info: false });
});

test("a tapped notification opens its device's page; a foreign one opens nothing", () => {
  expect(routeOfNotification({ deviceId: "7C:9E:BD:4A:21:0F", alertId: "a1", level: "x" })).toBe(
    "/device/7C%3A9E%3ABD%3A4A%3A21%3A0F",
  );
  expect(routeOfNotification({ deviceId: "../x/y", alertId: "a" })).toBe("/device/..%2Fx%2Fy");
  expect(routeOfNotification({ title: "someone else's" })).toBeNull();
  const opened: string[] = [];
  const stop = onNotificationOpened((route) => opened.push(route));
  pushStandIn.tap({ deviceId: "d1", alertId: "a1", level: "critical" });
  pushStandIn.tap(null);
  stop();
  pushStandIn.tap({ deviceId: "d2", alertId: "a2", level: "critical" });
  expect(opened).toEqual(["/device/d1"]);
});

describe("notices of new alerts where push does not reach (the web build)", () => {
  const NOW = Date.UTC(2027, 0, 4, 12, 0);
  const alert = (id: string, level: string, ageMin = 1, rule?: string): DeviceAlert => ({
    id,
    ts: NOW - ageMin * 60_000,
    level,
    title: `Title ${id}`,
    message: `Message ${id}`,
    ...(rule ? { rule } : {}),
  });
  let device = 0;

  test("the first load of a device tells of nothing; later ones of what is new, fresh and chosen", async () => {
    pushStandIn.showsWhileOpen = true;
    pushStandIn.permission = "granted";
    const d = `dev-${++device}`;
    const base = [alert("old-1", "critical")];
    expect(await noticeAlerts(db(), uid, d, base, NOW)).toBe(0);
    const next = [
      ...base,
      alert("c1", "critical", 1, "fault"),
      alert("w1", "warning"),
      alert("i1", "info"),
      alert("late", "critical", 61),
    ];
    expect(await noticeAlerts(db(), uid, d, next, NOW)).toBe(2);
    expect(pushStandIn.shown).toEqual([
      {
        title: "Title c1",
        body: "Message c1",
        data: { deviceId: d, alertId: "c1", level: "critical" },
        tag: `${d}/fault`,
      },
      expect.objectContaining({ data: { deviceId: d, alertId: "w1", level: "warning" } }),
    ]);
    // Seen once, told once: also after a load that started earlier ends with the older list.
    expect(await noticeAlerts(db(), uid, d, next, NOW)).toBe(0);
    expect(await noticeAlerts(db(), uid, d, base, NOW)).toBe(0);
    expect(await noticeAlerts(db(), uid, d, next, NOW)).toBe(0);
    expect(pushStandIn.shown).toHaveLength(2);
  });

  test("nothing without the permission, nor where the platform has push of its own", async () => {
    const d = `dev-${++device}`;
    pushStandIn.showsWhileOpen = true;
    pushStandIn.permission = "denied";
    await noticeAlerts(db(), uid, d, [], NOW);
    expect(await noticeAlerts(db(), uid, d, [alert("c2", "critical")], NOW)).toBe(0);
    pushStandIn.showsWhileOpen = false;
    pushStandIn.permission = "granted";
    await noticeAlerts(db(), uid, d, [], NOW);
    expect(await noticeAlerts(db(), uid, d, [alert("c3", "critical")], NOW)).toBe(0);
    expect(pushStandIn.shown).toEqual([]);
  });

  test("the user's levels hold: warnings off, none shown", async () => {
    pushStandIn.showsWhileOpen = true;
    pushStandIn.permission = "granted";
    await saveNotifyLevels(db(), uid, { critical: true, warning: false, info: false });
    const d = `dev-${++device}`;
    await noticeAlerts(db(), uid, d, [], NOW);
    expect(await noticeAlerts(db(), uid, d, [alert("w2", "warning")], NOW)).toBe(0);
    await saveNotifyLevels(db(), uid, { critical: true, warning: true, info: false });
    expect(
      await noticeAlerts(db(), uid, d, [alert("w2", "warning"), alert("w3", "warning")], NOW),
    ).toBe(1);
  });
});
