import {
  alertReaders,
  collapseId,
  decideClaim,
  goneTokens,
  NOTIFY_LEASE_MS,
  planMessages,
  type NotifiedRecord,
  type NotifyAlert,
  type Recipient,
} from "./notify";
import { DEFAULT_NOTIFY_LEVELS } from "@contracts/notifications";

const NOW = Date.UTC(2027, 0, 4, 12, 0);
const MIN = 60_000;
const HOUR = 60 * MIN;

const alert = (over: Partial<NotifyAlert> = {}): NotifyAlert => ({
  deviceId: "7C:9E:BD:4A:21:0F",
  id: "a1",
  tsMs: NOW - 5 * MIN,
  level: "warning",
  title: "Gas reading below zero",
  message: "The gas cell reads -3 ppm",
  rule: "gas",
  ...over,
});

describe("decideClaim", () => {
  const sending = (atMs: number): NotifiedRecord => ({ state: "sending", atMs });
  const cases: [string, Parameters<typeof decideClaim>[0], string][] = [
    ["a fresh alert", { alert: alert(), notified: null, lastSentMs: null, nowMs: NOW }, "send"],
    [
      "resolved before the run",
      { alert: null, notified: null, lastSentMs: null, nowMs: NOW },
      "gone",
    ],
    [
      "a retry after the send",
      {
        alert: alert(),
        notified: { state: "sent", atMs: NOW - MIN, messages: 2, failed: 0 },
        lastSentMs: NOW - MIN,
        nowMs: NOW,
      },
      "done",
    ],
    [
      "a retry after keeping quiet",
      {
        alert: alert(),
        notified: { state: "quiet", atMs: NOW - MIN, reason: "old" },
        lastSentMs: null,
        nowMs: NOW,
      },
      "done",
    ],
    [
      "a retry while another run sends",
      { alert: alert(), notified: sending(NOW - MIN), lastSentMs: NOW - MIN, nowMs: NOW },
      "busy",
    ],
    // The run that claimed it died: its own send is no repeat.
    [
      "a claim past its lease",
      {
        alert: alert(),
        notified: sending(NOW - NOTIFY_LEASE_MS),
        lastSentMs: NOW - NOTIFY_LEASE_MS,
        nowMs: NOW,
      },
      "send",
    ],
    [
      "61 minutes old when found",
      { alert: alert({ tsMs: NOW - 61 * MIN }), notified: null, lastSentMs: null, nowMs: NOW },
      "quiet:old",
    ],
    [
      "60 minutes old",
      { alert: alert({ tsMs: NOW - 60 * MIN }), notified: null, lastSentMs: null, nowMs: NOW },
      "send",
    ],
    [
      "a critical one a day late",
      {
        alert: alert({ level: "critical", tsMs: NOW - 24 * HOUR }),
        notified: null,
        lastSentMs: null,
        nowMs: NOW,
      },
      "quiet:old",
    ],
    [
      "without a time: raised when found",
      { alert: alert({ tsMs: null }), notified: null, lastSentMs: null, nowMs: NOW },
      "send",
    ],
    [
      "the same rule pushed 5 h ago",
      { alert: alert(), notified: null, lastSentMs: NOW - 5 * HOUR, nowMs: NOW },
      "quiet:repeat",
    ],
    [
      "the same rule pushed 6 h ago",
      { alert: alert(), notified: null, lastSentMs: NOW - 6 * HOUR, nowMs: NOW },
      "send",
    ],
    [
      "critical, the same rule pushed a minute ago",
      { alert: alert({ level: "critical" }), notified: null, lastSentMs: NOW - MIN, nowMs: NOW },
      "send",
    ],
  ];
  test.each(cases.map(([name, input, expected]) => [name, expected, input] as const))(
    "%s → %s",
    (_name, expected, input) => {
      const claim = decideClaim(input);
      expect(
        claim.kind === "quiet"
          ? `quiet:${(claim.record as { reason: string }).reason}`
          : claim.kind,
      ).toBe(expected);
      if (claim.kind === "send") {
        expect(claim.record).toEqual({ state: "sending", atMs: NOW });
        expect(claim.lastSent).toEqual({ key: "gas", atMs: NOW });
      }
    },
  );

  test("an alert without a rule stands alone: no other alert makes it a repeat", () => {
    const claim = decideClaim({
      alert: alert({ rule: null, id: "x9" }),
      notified: null,
      lastSentMs: null,
      nowMs: NOW,
    });
    expect(claim).toMatchObject({ kind: "send", lastSent: { key: "alert:x9" } });
  });
});

describe("alertReaders", () => {
  const members = [
    { uid: "m1", sinceMs: 0 },
    { uid: "old", sinceMs: 5 }, // joined under an earlier claim
    { uid: "owner", sinceMs: 0 },
  ];
  test.each([
    [
      "the owner and the members of the claim",
      { owner: "owner", sinceMs: 0, members },
      alert(),
      ["owner", "m1"],
    ],
    ["nobody for a released device", { owner: null, sinceMs: 0, members }, alert(), []],
    [
      "nobody for an alert from before a later claim",
      { owner: "owner", sinceMs: NOW - MIN, members: [] },
      alert(),
      [],
    ],
    [
      "the owner of a later claim, for its alerts",
      { owner: "owner", sinceMs: NOW - HOUR, members: [{ uid: "m2", sinceMs: NOW - HOUR }] },
      alert(),
      ["owner", "m2"],
    ],
  ] as const)("%s", (_name, device, a, expected) => {
    expect(alertReaders(a, device)).toEqual(expected);
  });
});

describe("planMessages", () => {
  const recipient = (uid: string, over: Partial<Recipient> = {}): Recipient => ({
    uid,
    levels: DEFAULT_NOTIFY_LEVELS,
    tokens: [{ token: `${uid}-phone`, platform: "android" }],
    deviceName: "Attic",
    ...over,
  });

  test("one message per phone of each reader who chose the level, collapsed per device and rule", () => {
    const planned = planMessages(alert(), [
      recipient("owner", {
        tokens: [
          { token: "owner-phone", platform: "android" },
          { token: "owner-tablet", platform: "ios" },
        ],
      }),
      recipient("member", { deviceName: null }),
      recipient("quiet", { levels: { ...DEFAULT_NOTIFY_LEVELS, warning: false } }),
      // A phone that changed hands: registered under two accounts, told once.
      recipient("next", { tokens: [{ token: "owner-phone", platform: "android" }] }),
    ]);
    expect(planned.map((p) => [p.uid, p.message.token, p.message.notification.body])).toEqual([
      ["owner", "owner-phone", "Attic: The gas cell reads -3 ppm"],
      ["owner", "owner-tablet", "Attic: The gas cell reads -3 ppm"],
      ["member", "member-phone", "The gas cell reads -3 ppm"],
    ]);
    const key = "7C:9E:BD:4A:21:0F/gas";
    for (const { message } of planned) {
      expect(message.notification.title).toBe("Gas reading below zero");
      expect(message.data).toEqual({
        deviceId: "7C:9E:BD:4A:21:0F",
        alertId: "a1",
        level: "warning",
        rule: "gas",
      });
      expect(message.android).toEqual({
        collapseKey: key,
        priority: "normal",
        notification: { tag: key, channelId: "alerts" },
      });
      expect(message.apns.headers).toEqual({ "apns-collapse-id": key, "apns-priority": "5" });
    }
  });

  test("critical goes out at high priority; info only to those who chose it; other levels to nobody", () => {
    const critical = planMessages(alert({ level: "critical" }), [recipient("owner")]);
    expect(critical[0]?.message.android.priority).toBe("high");
    expect(critical[0]?.message.apns.headers["apns-priority"]).toBe("10");
    const infoFor = (levels: Recipient["levels"]) =>
      planMessages(alert({ level: "info" }), [recipient("owner", { levels })]).length;
    expect(infoFor(DEFAULT_NOTIFY_LEVELS)).toBe(0);
    expect(infoFor({ ...DEFAULT_NOTIFY_LEVELS, info: true })).toBe(1);
    expect(planMessages(alert({ level: "CRITICAL" }), [recipient("owner")])).toEqual([]);
  });
});

test("collapseId: short keys as they are, long ones hashed within APNs' 64 bytes, distinct", () => {
  expect(collapseId("d1", "fault")).toBe("d1/fault");
  const long = collapseId("d".repeat(60), "fault");
  const other = collapseId("d".repeat(60), "gas");
  expect(new TextEncoder().encode(long).length).toBeLessThanOrEqual(64);
  expect(long).not.toBe(other);
  expect(collapseId("ü".repeat(40), "x")).toMatch(/^h-[0-9a-f]{16}$/);
});

describe("goneTokens", () => {
  const planned = ["t1", "t2", "t3"].map((token) => ({
    uid: `u-${token}`,
    message: { token } as never,
  }));
  const ok = { ok: true } as const;
  const fail = (code: string) => ({ ok: false, code }) as const;
  test.each([
    [
      "unregistered and malformed tokens",
      [
        fail("messaging/registration-token-not-registered"),
        ok,
        fail("messaging/invalid-registration-token"),
      ],
      ["t1", "t3"],
    ],
    [
      "invalid-argument where another message was taken",
      [fail("messaging/invalid-argument"), ok, ok],
      ["t1"],
    ],
    // The message itself was refused: the tokens say nothing.
    ["invalid-argument for every message", Array(3).fill(fail("messaging/invalid-argument")), []],
    [
      "a passing outage",
      [fail("messaging/internal-error"), fail("messaging/server-unavailable"), ok],
      [],
    ],
  ])("%s", (_name, results, expected) => {
    expect(goneTokens(planned, results).map((g) => g.token)).toEqual(expected);
    for (const g of goneTokens(planned, results)) expect(g.uid).toBe(`u-${g.token}`);
  });
});
