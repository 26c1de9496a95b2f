// The notification of created alerts on the local cloud, with its stand-in messaging service.
import { startTestCloud, type TestCloud } from "@test/cloud";

let cloud: TestCloud;
let now = Date.UTC(2027, 0, 4, 12, 0);
const MIN = 60_000;
const DEVICE = "7C:9E:BD:4A:21:0F";
const TOKENS = {
  owner: "fcm-owner-phone-0123456789:APA91b",
  ownerTablet: "fcm-owner-tablet-0123456789:APA91b",
  member: "fcm-member-phone-0123456789:APA91b",
  other: "fcm-other-phone-0123456789:APA91b",
};

const logged: string[] = [];

beforeAll(async () => {
  cloud = await startTestCloud({ now: () => now, pushLog: (line) => logged.push(line) });
});
afterAll(() => cloud.close());

const token = (uid: string, t: string) => ({
  path: `users/${uid}/pushTokens/${t}`,
  data: { token: t, platform: "android", updated: new Date(now) },
});

beforeEach(() => {
  now += 24 * 60 * MIN;
  for (const path of cloud.admin.listDocuments(`devices/${DEVICE}/alerts`).map((d) => d.path))
    cloud.admin.deleteDocument(path);
  cloud.admin.deleteDocument(`notifyState/${DEVICE}`);
  for (const path of cloud.admin.listDocuments(`notifyState/${DEVICE}/alerts`).map((d) => d.path))
    cloud.admin.deleteDocument(path);
  cloud.admin.setDocuments([
    { path: `devices/${DEVICE}`, data: { owner: "owner", since: new Date(0) } },
    {
      path: `devices/${DEVICE}/members/member`,
      data: { email: "m@x", code: "", since: new Date(0) },
    },
    {
      path: `users/owner/devices/${DEVICE}`,
      data: { deviceName: "Attic", deviceBrand: "Carrier" },
    },
    {
      path: `users/member/devices/${DEVICE}`,
      data: { deviceName: "Mum's", deviceBrand: "Carrier" },
    },
    token("owner", TOKENS.owner),
    token("owner", TOKENS.ownerTablet),
    token("member", TOKENS.member),
    // Not a reader of the device.
    token("other", TOKENS.other),
  ]);
  cloud.admin.deleteDocument("users/member/settings/notifications");
  cloud.admin.clearSentMessages();
});

let seq = 0;
async function raise(level: string, rule = "fault", ageMs = MIN): Promise<string> {
  const id = `a${++seq}`;
  cloud.admin.setDocument(`devices/${DEVICE}/alerts/${id}`, {
    ts: new Date(now - ageMs),
    level,
    title: `Alert ${id}`,
    message: "The unit flashes 13",
    rule,
    since: new Date(now - ageMs),
  });
  await cloud.admin.notificationsSettled();
  return id;
}

const record = (id: string) => cloud.admin.getDocument(`notifyState/${DEVICE}/alerts/${id}`);

const sent = () =>
  cloud.admin.sentMessages().map((m) => [m.token, m.data.alertId, m.notification.body]);

test("a new alert reaches the owner's and the members' phones, and only theirs", async () => {
  const id = await raise("critical");
  expect(sent()).toEqual([
    [TOKENS.owner, id, "Attic: The unit flashes 13"],
    [TOKENS.ownerTablet, id, "Attic: The unit flashes 13"],
    [TOKENS.member, id, "Mum's: The unit flashes 13"],
  ]);
  expect(record(id)).toEqual({
    state: "sent",
    at: new Date(now),
    messages: 3,
    failed: 0,
  });
});

test("the log tells of each message in one line, and of no token", async () => {
  logged.length = 0;
  const id = await raise("critical");
  expect(logged).toHaveLength(3);
  expect(logged[0]).toBe(
    `Push (stand-in, not delivered): critical "Alert ${id}" to a phone, device ${DEVICE}, ` +
      `alert ${id}, collapse ${DEVICE}/fault`,
  );
  expect(logged.join("\n")).not.toMatch(/fcm-/);
});

test("each reader's levels: a member who turned warnings off is not told of one", async () => {
  cloud.admin.setDocument("users/member/settings/notifications", { warning: false });
  await raise("warning");
  expect(sent().map(([t]) => t)).toEqual([TOKENS.owner, TOKENS.ownerTablet]);
  // Info is off unless chosen.
  cloud.admin.clearSentMessages();
  await raise("info", "info-rule");
  expect(sent()).toEqual([]);
});

test("a flapping rule: critical ones each replace the last (same collapse key), others wait 6 hours", async () => {
  const first = await raise("critical", "fault");
  const second = await raise("critical", "fault");
  const mine = cloud.admin.sentMessages().filter((m) => m.token === TOKENS.owner);
  expect(mine.map((m) => m.data.alertId)).toEqual([first, second]);
  expect(new Set(mine.map((m) => m.android.notification.tag))).toEqual(
    new Set([`${DEVICE}/fault`]),
  );
  expect(new Set(mine.map((m) => m.apns.headers["apns-collapse-id"]))).toEqual(
    new Set([`${DEVICE}/fault`]),
  );

  cloud.admin.clearSentMessages();
  await raise("warning", "gas");
  now += 5 * 60 * MIN;
  const repeat = await raise("warning", "gas");
  expect(sent().filter(([t]) => t === TOKENS.owner)).toHaveLength(1);
  expect(record(repeat)).toMatchObject({
    state: "quiet",
    reason: "repeat",
  });
  now += 60 * MIN;
  await raise("warning", "gas");
  expect(sent().filter(([t]) => t === TOKENS.owner)).toHaveLength(2);
});

test("an alert found more than an hour after it was raised is not pushed", async () => {
  const id = await raise("critical", "fault", 61 * MIN);
  expect(sent()).toEqual([]);
  expect(record(id)).toMatchObject({
    state: "quiet",
    reason: "old",
  });
});

test("a retry sends nothing twice; a claim left by a run that died is taken over after its lease", async () => {
  const id = await raise("critical");
  expect(sent()).toHaveLength(3);
  const retry = await cloud.admin.renotifyAlert(`devices/${DEVICE}/alerts/${id}`);
  expect(retry.claim).toBe("done");
  expect(sent()).toHaveLength(3);

  // A run claimed the next alert and stopped before it sent anything.
  cloud.admin.clearSentMessages();
  const stuck = `a${++seq}`;
  const alert = {
    ts: new Date(now),
    level: "critical",
    title: "Stuck",
    message: "m",
    rule: "fault",
    since: new Date(now),
  };
  cloud.admin.setDocument(`notifyState/${DEVICE}/alerts/${stuck}`, {
    state: "sending",
    at: new Date(now),
  });
  cloud.admin.setDocument(`devices/${DEVICE}/alerts/${stuck}`, alert);
  await cloud.admin.notificationsSettled();
  const path = `devices/${DEVICE}/alerts/${stuck}`;
  // While the lease holds, a retry fails (so the platform retries later) and sends nothing.
  await expect(cloud.admin.renotifyAlert(path)).rejects.toThrow(/being notified/);
  now += 2 * MIN;
  expect((await cloud.admin.renotifyAlert(path)).claim).toBe("send");
  expect(sent()).toHaveLength(3);
  expect((await cloud.admin.renotifyAlert(path)).claim).toBe("done");
  expect(sent()).toHaveLength(3);
});

test("tokens FCM reports gone are removed; a passing failure keeps its token", async () => {
  cloud.admin.refusePushToken(TOKENS.ownerTablet, "messaging/registration-token-not-registered");
  cloud.admin.refusePushToken(TOKENS.member, "messaging/internal-error");
  const id = await raise("critical");
  expect(sent().map(([t]) => t)).toEqual([TOKENS.owner]);
  expect(cloud.admin.listDocuments("users/owner/pushTokens").map((d) => d.id)).toEqual([
    TOKENS.owner,
  ]);
  expect(cloud.admin.listDocuments("users/member/pushTokens").map((d) => d.id)).toEqual([
    TOKENS.member,
  ]);
  expect(record(id)).toMatchObject({
    messages: 1,
    failed: 2,
  });
  cloud.admin.refusePushToken(TOKENS.member, null);
  cloud.admin.refusePushToken(TOKENS.ownerTablet, null);
});

test("an alert resolved before its run, or rolled back with its write, tells nobody", async () => {
  const id = `a${++seq}`;
  const path = `devices/${DEVICE}/alerts/${id}`;
  cloud.admin.setDocument(path, { ts: new Date(now), level: "critical", title: "t", message: "m" });
  cloud.admin.deleteDocument(path);
  await cloud.admin.notificationsSettled();
  // A batch that fails as a whole writes no alert and starts no run.
  expect(() =>
    cloud.admin.setDocuments([
      { path: `devices/${DEVICE}/alerts/a-rolled`, data: { ts: new Date(now), level: "critical" } },
      { path: "not/a/document/path/x", data: {} },
    ]),
  ).toThrow();
  await cloud.admin.notificationsSettled();
  expect(sent()).toEqual([]);
  expect(cloud.admin.getDocument(path)).toBeNull();
  expect(record(id)).toBeNull();
});

test("the alert stays as its writer wrote it", async () => {
  const id = await raise("critical");
  expect(
    Object.keys(cloud.admin.getDocument(`devices/${DEVICE}/alerts/${id}`) ?? {}).sort(),
  ).toEqual(["level", "message", "rule", "since", "title", "ts"]);
  expect(record(id)).toMatchObject({ state: "sent" });
});
