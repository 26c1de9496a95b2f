import { signInWithEmailAndPassword } from "firebase/auth";
import {
  collection,
  deleteDoc,
  doc,
  getCount,
  getDoc,
  getDocs,
  query,
  serverTimestamp,
  setDoc,
  Timestamp,
  where,
  writeBatch,
  type Firestore,
} from "firebase/firestore/lite";
import { startTestCloud, type TestCloud } from "@test/cloud";
import { client, outcome, type Client } from "@test/cloudClients";

type Who = "owner" | "member" | "other" | "signed out";
type Op = "get" | "list" | "create" | "update" | "delete";
const PEOPLE = ["owner", "member", "other"] as const;
const WHO: Who[] = [...PEOPLE, "signed out"];

let cloud: TestCloud;
const clients = {} as Record<Who, Client>;
const uids = {} as Record<(typeof PEOPLE)[number], string>;
const email = (who: string) => `${who}@example.com`;

const HOUR = 3_600_000;
const TOKEN = "fcm-0123456789abcdef:APA91bH_owner";
const NEW_TOKEN = "fcm-0123456789abcdef:APA91bH_new";
const NOW = Date.now();
/** When the owner claimed dev-2 again after an earlier owner released it. */
const T0 = NOW - 24 * HOUR;
const at = (ms: number) => new Date(ms);

beforeAll(async () => {
  cloud = await startTestCloud();
  for (const who of PEOPLE) uids[who] = cloud.admin.createUser(email(who), "password1");
  for (const who of WHO) clients[who] = await client(cloud, `rules-${who.replace(" ", "-")}`);
  for (const who of PEOPLE)
    await signInWithEmailAndPassword(clients[who].auth, email(who), "password1");
});
afterAll(async () => {
  for (const c of Object.values(clients)) await c.close();
  await cloud.close();
});

// The owner holds dev-1 from its first claim (whole history) and shares it with the member;
// dev-2 the owner claimed again at T0 after a release; dev-free was never claimed; dev-rel is
// released. CODE00000001 is the owner's share code for dev-1, CODE00000002 another one for it,
// and OLD000000001 one that expired.
function fixture(): { path: string; data: Record<string, unknown> }[] {
  const epoch = at(0);
  const reading = (ms: number) => ({ ts: at(ms), amp: 3.2, gasPpm: 1, flashSequence: "" });
  const alert = (ms: number) => ({ ts: at(ms), level: "info", title: "t", message: "m" });
  return [
    { path: "devices/dev-1", data: { owner: uids.owner, since: epoch } },
    { path: "devices/dev-2", data: { owner: uids.owner, since: at(T0) } },
    { path: "devices/dev-rel", data: { releasedAt: at(T0) } },
    {
      path: `devices/dev-1/members/${uids.member}`,
      data: { email: email("member"), code: "", since: epoch },
    },
    {
      path: `users/${uids.owner}/devices/dev-1`,
      data: { deviceName: "Attic", deviceBrand: "Carrier" },
    },
    {
      path: `users/${uids.member}/devices/dev-1`,
      data: { deviceName: "Attic", deviceBrand: "Carrier" },
    },
    {
      path: `users/${uids.owner}/devices/dev-2`,
      data: { deviceName: "Shed", historySince: at(T0) },
    },
    { path: `users/${uids.owner}/notes/n1`, data: { seeded: true } },
    { path: `users/${uids.owner}/settings/app`, data: { pricePerKWh: 0.15 } },
    {
      path: `users/${uids.owner}/pushTokens/${TOKEN}`,
      data: { token: TOKEN, platform: "android", updated: at(NOW - HOUR) },
    },
    { path: `users/${uids.owner}/settings/notifications`, data: { info: true } },
    { path: "devices/dev-1/telemetry/r1", data: reading(NOW - 40 * 24 * HOUR) },
    { path: "devices/dev-1/alerts/a1", data: alert(NOW - HOUR) },
    { path: "devices/dev-1/daily/2025-01-01", data: { date: "2025-01-01", ts: at(0), ampAvg: 2 } },
    { path: "devices/dev-2/telemetry/old", data: reading(T0 - HOUR) },
    { path: "devices/dev-2/telemetry/new", data: reading(T0 + HOUR) },
    { path: "devices/dev-2/alerts/old", data: alert(T0 - HOUR) },
    { path: "devices/dev-2/alerts/new", data: alert(T0 + HOUR) },
    { path: "devices/dev-2/daily/old", data: { ts: at(T0 - 24 * HOUR), ampAvg: 1 } },
    { path: "devices/dev-2/daily/new", data: { ts: at(T0 + 24 * HOUR), ampAvg: 1 } },
    { path: "devices/dev-free/telemetry/r1", data: reading(NOW - 48 * HOUR) },
    { path: "devices/dev-rel/telemetry/r1", data: reading(T0 - HOUR) },
    {
      path: "shareCodes/CODE00000001",
      data: {
        deviceId: "dev-1",
        owner: uids.owner,
        since: epoch,
        created: at(NOW - HOUR),
        deviceName: "Attic",
        deviceBrand: "Carrier",
      },
    },
    ...["CODE00000002", "OLD000000001"].map((code) => ({
      path: `shareCodes/${code}`,
      data: {
        deviceId: "dev-1",
        owner: uids.owner,
        since: epoch,
        created: at(code.startsWith("OLD") ? NOW - 25 * HOUR : NOW - HOUR),
        deviceName: "Attic",
        deviceBrand: "Carrier",
      },
    })),
    { path: "codes/Carrier/CODES/13", data: { error: "Failure: x" } },
    { path: "jobState/dev-1", data: { token: "1", json: "{}" } },
  ];
}

function reset(): void {
  const wipe = (parent: string) => {
    for (const d of cloud.admin.listDocuments(parent)) cloud.admin.deleteDocument(d.path);
  };
  for (const d of cloud.admin.listDocuments("devices"))
    for (const sub of ["telemetry", "alerts", "daily", "members"]) wipe(`${d.path}/${sub}`);
  for (const id of ["dev-1", "dev-2", "dev-free", "dev-rel", "dev-new"])
    for (const sub of ["telemetry", "alerts", "daily", "members"]) wipe(`devices/${id}/${sub}`);
  wipe("devices");
  for (const who of PEOPLE) {
    wipe(`users/${uids[who]}/devices`);
    wipe(`users/${uids[who]}/notes`);
    wipe(`users/${uids[who]}/pushTokens`);
    wipe(`users/${uids[who]}/settings`);
  }
  wipe("shareCodes");
  wipe("jobState");
  cloud.admin.setDocuments(fixture());
}
beforeEach(reset);

const ok = "ok";
const denied = "permission-denied";
const validReading = () => ({ ts: Timestamp.now(), amp: 4.1, gasPpm: 0.5, flashSequence: "13" });

// Each row: an operation, a path ({owner}, {member}, {other} and {me} stand for uids; {me} is
// the owner's for the signed-out client), what each of owner, member, other and signed out
// gets ("+" allowed, "-" refused), and what a create or update writes.
type Row = [Op, string, string, ((me: string) => Record<string, unknown>)?];
const registration = () => ({ deviceName: "Attic", deviceBrand: "Carrier" });
const pushToken = (token = NEW_TOKEN) => ({
  token,
  platform: "android",
  updated: serverTimestamp(),
});
const rows: Row[] = [
  // Registrations.
  ["get", "users/{owner}/devices/dev-1", "+---"],
  ["get", "users/{member}/devices/dev-1", "-+--"],
  ["list", "users/{owner}/devices", "+---"],
  ["list", "users/{me}/devices", "+++-"],
  ["update", "users/{owner}/devices/dev-1", "+---", registration],
  ["update", "users/{member}/devices/dev-1", "-+--", registration],
  // A registration needs the claim or a membership, in the same write at the latest.
  ["create", "users/{me}/devices/dev-1", "++--", registration],
  ["create", "users/{me}/devices/dev-free", "----", registration],
  ["create", "users/{me}/devices/dev-rel", "----", registration],
  ["delete", "users/{owner}/devices/dev-1", "+---"],
  // The owner removes a member; the member leaves.
  ["delete", "users/{member}/devices/dev-1", "++--"],
  ["get", "users/{me}", "+++-"],
  ["get", "users/{owner}", "+---"],
  ["create", "users/{owner}/notes/n2", "+---", () => ({ x: 1 })],
  ["create", "users/{me}/devices/dev-1/extra/x", "----", () => ({ x: 1 })],
  ["list", "users", "----"],
  // Settings: the user's own, one document of a price and supply voltages.
  ["get", "users/{owner}/settings/app", "+---"],
  ["create", "users/{me}/settings/app", "+++-", () => settings()],
  ["update", "users/{owner}/settings/app", "+---", () => settings()],
  ["update", "users/{owner}/settings/app", "+---", () => ({})],
  ["update", "users/{owner}/settings/app", "+---", () => ({ pricePerKWh: 0 })],
  ["delete", "users/{owner}/settings/app", "+---"],
  ["create", "users/{me}/settings/other", "----", () => settings()],
  ["update", "users/{owner}/settings/app", "----", () => ({ pricePerKWh: -0.1 })],
  ["update", "users/{owner}/settings/app", "----", () => ({ pricePerKWh: "0.15" })],
  ["update", "users/{owner}/settings/app", "----", () => ({ pricePerKWh: 2_000_000 })],
  ["update", "users/{owner}/settings/app", "----", () => ({ voltages: { "dev-1": 230 } })],
  ["update", "users/{owner}/settings/app", "----", () => ({ voltages: { "dev-1": "240" } })],
  ["update", "users/{owner}/settings/app", "----", () => ({ voltages: [240] })],
  ["update", "users/{owner}/settings/app", "----", () => ({ ...settings(), theme: "dark" })],
  ["create", "users/{me}/settings/app/deeper/x", "----", () => ({ x: 1 })],
  // Push tokens: each account its own, a token's fields checked.
  ["get", `users/{owner}/pushTokens/${TOKEN}`, "+---"],
  ["list", "users/{owner}/pushTokens", "+---"],
  ["list", "users/{me}/pushTokens", "+++-"],
  ["create", `users/{me}/pushTokens/${NEW_TOKEN}`, "+++-", () => pushToken()],
  ["create", `users/{owner}/pushTokens/${NEW_TOKEN}`, "+---", () => pushToken()],
  ["update", `users/{owner}/pushTokens/${TOKEN}`, "+---", () => pushToken(TOKEN)],
  ["create", `users/{me}/pushTokens/${NEW_TOKEN}`, "----", () => pushToken(TOKEN)],
  [
    "create",
    `users/{me}/pushTokens/${NEW_TOKEN}`,
    "----",
    () => ({ ...pushToken(), platform: "web" }),
  ],
  ["create", `users/{me}/pushTokens/${NEW_TOKEN}`, "----", () => ({ ...pushToken(), uid: "x" })],
  [
    "create",
    `users/{me}/pushTokens/${NEW_TOKEN}`,
    "----",
    () => ({ ...pushToken(), updated: new Date(0) }),
  ],
  ["create", `users/{me}/pushTokens/${NEW_TOKEN}`, "----", () => ({ token: NEW_TOKEN })],
  ["create", "users/{me}/pushTokens/short", "----", () => pushToken("short")],
  [
    "create",
    `users/{me}/pushTokens/${"t".repeat(1025)}`,
    "----",
    () => pushToken("t".repeat(1025)),
  ],
  [
    "create",
    "users/{me}/pushTokens/a.b.c.d.e.f.g.h.i.j",
    "----",
    () => pushToken("a.b.c.d.e.f.g.h.i.j"),
  ],
  ["delete", `users/{owner}/pushTokens/${TOKEN}`, "+---"],
  // Notification settings: three switches, each a boolean; no other settings document.
  ["get", "users/{owner}/settings/notifications", "+---"],
  ["create", "users/{me}/settings/notifications", "+++-", () => ({ critical: false })],
  [
    "update",
    "users/{owner}/settings/notifications",
    "+---",
    () => ({ critical: true, warning: false, info: true }),
  ],
  ["create", "users/{me}/settings/notifications", "----", () => ({ critical: "no" })],
  ["create", "users/{me}/settings/notifications", "----", () => ({ sound: true })],
  ["create", "users/{me}/settings/other", "----", () => ({ critical: true })],
  ["list", "users/{me}/settings", "----"],
  ["delete", "users/{owner}/settings/notifications", "+---"],
  // Claims: readable by any account, taken only with a registration, never deleted.
  ["get", "devices/dev-1", "+++-"],
  ["get", "devices/dev-free", "+++-"],
  ["list", "devices", "----"],
  ["create", "devices/dev-free", "----", (me) => ({ owner: me, since: new Date(0) })],
  ["update", "devices/dev-1", "----", (me) => ({ owner: me, since: new Date(0) })],
  ["update", "devices/dev-rel", "----", (me) => ({ owner: me, since: serverTimestamp() })],
  ["update", "devices/dev-1", "----", () => ({ releasedAt: serverTimestamp() })],
  ["delete", "devices/dev-1", "----"],
  // Readings: read by owner and members, added by the owner's account only.
  ["get", "devices/dev-1/telemetry/r1", "++--"],
  ["list", "devices/dev-1/telemetry", "++--"],
  ["create", "devices/dev-1/telemetry/r-new", "+---", validReading],
  ["update", "devices/dev-1/telemetry/r1", "----", validReading],
  ["delete", "devices/dev-1/telemetry/r1", "----"],
  ["list", "devices/dev-free/telemetry", "----"],
  ["create", "devices/dev-free/telemetry/r-new", "----", validReading],
  ["list", "devices/dev-rel/telemetry", "----"],
  ["create", "devices/dev-rel/telemetry/r-new", "----", validReading],
  // Alerts: read and resolved by owner and members; resolving an absent id succeeds.
  ["get", "devices/dev-1/alerts/a1", "++--"],
  ["list", "devices/dev-1/alerts", "++--"],
  ["delete", "devices/dev-1/alerts/a1", "++--"],
  ["delete", "devices/dev-1/alerts/absent", "++--"],
  ["create", "devices/dev-1/alerts/a-new", "----", () => ({ level: "info" })],
  ["update", "devices/dev-1/alerts/a1", "----", () => ({ level: "info" })],
  ["delete", "devices/dev-free/alerts/absent", "----"],
  // Daily summaries.
  ["get", "devices/dev-1/daily/2025-01-01", "++--"],
  ["list", "devices/dev-1/daily", "++--"],
  ["create", "devices/dev-1/daily/2025-01-02", "----", () => ({ ampAvg: 1 })],
  // Members: the owner lists and removes them; a member reads and deletes its own.
  ["get", "devices/dev-1/members/{member}", "++--"],
  ["list", "devices/dev-1/members", "+---"],
  ["delete", "devices/dev-1/members/{member}", "++--"],
  [
    "update",
    "devices/dev-1/members/{member}",
    "----",
    () => ({ email: "x", code: "", since: new Date(0) }),
  ],
  // A membership without redeeming a code in the same write.
  [
    "create",
    "devices/dev-1/members/{me}",
    "----",
    (me) => ({ email: me, code: "CODE00000001", since: new Date(0) }),
  ],
  // Share codes: made by the owner, read by whoever holds one while it is valid, never listed.
  ["get", "shareCodes/CODE00000001", "+++-"],
  ["get", "shareCodes/NOSUCHCODE01", "+++-"],
  ["get", "shareCodes/OLD000000001", "----"],
  ["list", "shareCodes", "----"],
  ["create", "shareCodes/NEWCODE00001", "+---", (me) => shareCode(me)],
  // Eight characters were guessed by reading: a code has twelve.
  ["create", "shareCodes/NEWCODE1", "----", (me) => shareCode(me)],
  ["create", "shareCodes/NEWCODE0000012", "----", (me) => shareCode(me)],
  ["create", "shareCodes/newcode00001", "----", (me) => shareCode(me)],
  [
    "create",
    "shareCodes/NEWCODE00002",
    "----",
    (me) => ({ ...shareCode(me), deviceId: "dev-free" }),
  ],
  ["update", "shareCodes/CODE00000001", "----", (me) => shareCode(me)],
  ["delete", "shareCodes/CODE00000001", "+---"],
  // The fault-code table.
  ["get", "codes/Carrier/CODES/13", "+++-"],
  ["list", "codes/Carrier/CODES", "+++-"],
  ["list", "codes", "+++-"],
  ["create", "codes/Carrier/CODES/99", "----", () => ({ error: "x" })],
  ["delete", "codes/Carrier/CODES/13", "----"],
  // The notification function's own state.
  ["get", "notifyState/dev-1", "----"],
  ["create", "notifyState/dev-1", "----", () => ({ last: {} })],
  ["get", "notifyState/dev-1/alerts/a1", "----"],
  ["list", "notifyState/dev-1/alerts", "----"],
  // The cloud jobs' state: no client, not even the owner, reads or writes it.
  ["get", "jobState/dev-1", "----"],
  ["list", "jobState", "----"],
  ["create", "jobState/dev-new", "----", () => ({ json: "{}" })],
  ["update", "jobState/dev-1", "----", () => ({ json: "{}" })],
  ["delete", "jobState/dev-1", "----"],
  ["get", "elsewhere/x", "----"],
  ["create", "elsewhere/x", "----", () => ({ x: 1 })],
];

function settings(): Record<string, unknown> {
  return { pricePerKWh: 0.31, voltages: { "dev-1": 240, "dev-2": 120 } };
}

function shareCode(me: string): Record<string, unknown> {
  return {
    deviceId: "dev-1",
    owner: me,
    since: new Date(0),
    created: serverTimestamp(),
    deviceName: "Attic",
    deviceBrand: "Carrier",
  };
}

const cases = rows.flatMap(([op, template, expected, data]) =>
  WHO.map((who, i) => [who, op, template, expected[i] === "+" ? ok : denied, data] as const),
);

test.each(cases)("%s: %s %s → %s", async (who, op, template, expected, data) => {
  const me = who === "signed out" ? uids.owner : uids[who];
  const path = template
    .replace("{me}", me)
    .replace("{owner}", uids.owner)
    .replace("{member}", uids.member)
    .replace("{other}", uids.other);
  const { db } = clients[who];
  if (op === "create") cloud.admin.deleteDocument(path);
  const before = op === "list" ? null : cloud.admin.getDocument(path);
  const fields = data?.(me) ?? {};
  const call: Record<Op, () => Promise<unknown>> = {
    get: () => getDoc(doc(db, path)),
    list: () => getDocs(collection(db, path)),
    create: () => setDoc(doc(db, path), fields),
    update: () => setDoc(doc(db, path), fields),
    delete: () => deleteDoc(doc(db, path)),
  };
  expect(await outcome(call[op]())).toBe(expected);
  if (op === "list" || op === "get") return;
  const after = cloud.admin.getDocument(path);
  if (expected === denied) expect(after).toEqual(before);
  else if (op === "delete") expect(after).toBeNull();
  else expect(after).not.toBeNull();
});

describe("a reading the owner's account adds", () => {
  const now = () => Date.now();
  const base = () => ({ ts: Timestamp.now(), amp: 3.2 });
  const readingCases: [string, () => Record<string, unknown>, string][] = [
    ["the smallest reading", base, ok],
    ["every field", () => ({ ...base(), gasPpm: -3, flashSequence: "13" }), ok],
    ["queued a day ago", () => ({ ...base(), ts: Timestamp.fromMillis(now() - 24 * HOUR) }), ok],
    ["dated 4 minutes ahead", () => ({ ...base(), ts: Timestamp.fromMillis(now() + 240_000) }), ok],
    [
      "dated 6 minutes ahead",
      () => ({ ...base(), ts: Timestamp.fromMillis(now() + 360_000) }),
      denied,
    ],
    [
      "dated 9999-12-31",
      () => ({ ...base(), ts: Timestamp.fromDate(new Date("9999-12-31")) }),
      denied,
    ],
    ["ts a text", () => ({ ...base(), ts: new Date().toISOString() }), denied],
    ["no ts", () => ({ amp: 3.2 }), denied],
    ["no amp", () => ({ ts: Timestamp.now() }), denied],
    ["amp a text", () => ({ ...base(), amp: "3.2" }), denied],
    ["amp 0", () => ({ ...base(), amp: 0 }), ok],
    ["amp 100", () => ({ ...base(), amp: 100 }), ok],
    ["amp 100.01", () => ({ ...base(), amp: 100.01 }), denied],
    ["amp 1e300", () => ({ ...base(), amp: 1e300 }), denied],
    ["amp below 0", () => ({ ...base(), amp: -0.5 }), denied],
    ["amp NaN", () => ({ ...base(), amp: NaN }), denied],
    ["gasPpm a text", () => ({ ...base(), gasPpm: "1" }), denied],
    ["gasPpm -100", () => ({ ...base(), gasPpm: -100 }), ok],
    ["gasPpm -101", () => ({ ...base(), gasPpm: -101 }), denied],
    ["gasPpm 10001", () => ({ ...base(), gasPpm: 10_001 }), denied],
    ["flashSequence of 64", () => ({ ...base(), flashSequence: "1".repeat(64) }), ok],
    ["flashSequence of 65", () => ({ ...base(), flashSequence: "1".repeat(65) }), denied],
    ["flashSequence a number", () => ({ ...base(), flashSequence: 13 }), denied],
    ["another field", () => ({ ...base(), note: "x" }), denied],
    ["a 1 MB field", () => ({ ...base(), flashSequence: "1".repeat(1_000_000) }), denied],
  ];
  test.each(readingCases)("%s", async (_name, data, expected) => {
    const ref = doc(clients.owner.db, "devices/dev-1/telemetry/r-check");
    expect(await outcome(setDoc(ref, data()))).toBe(expected);
    expect(cloud.admin.getDocument("devices/dev-1/telemetry/r-check") !== null).toBe(
      expected === ok,
    );
  });
});

describe("a device claimed again after a release shows its owner nothing from before", () => {
  const since = (ms: number) => where("ts", ">=", Timestamp.fromMillis(ms));
  const db = () => clients.owner.db;
  const boundCases: [string, () => Promise<unknown>, string][] = [
    ["readings, unbounded", () => getDocs(collection(db(), "devices/dev-2/telemetry")), denied],
    [
      "readings from the claim",
      () => getDocs(query(collection(db(), "devices/dev-2/telemetry"), since(T0))),
      ok,
    ],
    [
      "readings from later",
      () => getDocs(query(collection(db(), "devices/dev-2/telemetry"), since(T0 + HOUR))),
      ok,
    ],
    [
      "readings from 1 ms before",
      () => getDocs(query(collection(db(), "devices/dev-2/telemetry"), since(T0 - 1))),
      denied,
    ],
    [
      "a count from the claim",
      () => getCount(query(collection(db(), "devices/dev-2/telemetry"), since(T0))),
      ok,
    ],
    ["a count, unbounded", () => getCount(collection(db(), "devices/dev-2/telemetry")), denied],
    ["a later reading", () => getDoc(doc(db(), "devices/dev-2/telemetry/new")), ok],
    ["an earlier reading", () => getDoc(doc(db(), "devices/dev-2/telemetry/old")), denied],
    [
      "alerts from the claim",
      () => getDocs(query(collection(db(), "devices/dev-2/alerts"), since(T0))),
      ok,
    ],
    ["alerts, unbounded", () => getDocs(collection(db(), "devices/dev-2/alerts")), denied],
    ["resolving an earlier alert", () => deleteDoc(doc(db(), "devices/dev-2/alerts/old")), denied],
    ["resolving a later alert", () => deleteDoc(doc(db(), "devices/dev-2/alerts/new")), ok],
    ["resolving an absent alert", () => deleteDoc(doc(db(), "devices/dev-2/alerts/absent")), ok],
    [
      "summaries from the claim",
      () => getDocs(query(collection(db(), "devices/dev-2/daily"), since(T0))),
      ok,
    ],
    ["summaries, unbounded", () => getDocs(collection(db(), "devices/dev-2/daily")), denied],
    [
      "a registration without the claim's start",
      () => setDoc(doc(db(), `users/${uids.owner}/devices/dev-2`), { deviceName: "Shed" }),
      denied,
    ],
    [
      "a registration with the claim's start",
      () =>
        setDoc(doc(db(), `users/${uids.owner}/devices/dev-2`), {
          deviceName: "Shed",
          historySince: Timestamp.fromMillis(T0),
        }),
      ok,
    ],
  ];
  test.each(boundCases)("%s", async (_name, call, expected) => {
    expect(await outcome(call())).toBe(expected);
  });

  test("the first claim's registration carries no start", async () => {
    const ref = doc(db(), `users/${uids.owner}/devices/dev-1`);
    expect(await outcome(setDoc(ref, { ...registration(), historySince: Timestamp.now() }))).toBe(
      denied,
    );
  });
});

describe("writes that go together", () => {
  const claim = (db: Firestore, me: string, id: string, since: unknown, extra = {}) => {
    const b = writeBatch(db);
    b.set(doc(db, `devices/${id}`), { owner: me, since });
    b.set(doc(db, `users/${me}/devices/${id}`), { ...registration(), ...extra });
    return b.commit();
  };
  const redeem = (who: "other" | "member", code: string, mail = email(who)) => {
    const db = clients[who].db;
    const me = uids[who];
    const b = writeBatch(db);
    b.set(doc(db, `devices/dev-1/members/${me}`), { email: mail, code, since: new Date(0) });
    b.delete(doc(db, `shareCodes/${code}`));
    b.set(doc(db, `users/${me}/devices/dev-1`), registration());
    return b.commit();
  };
  const release = (id: string) => {
    const db = clients.owner.db;
    const b = writeBatch(db);
    b.delete(doc(db, `users/${uids.owner}/devices/${id}`));
    b.set(doc(db, `devices/${id}`), { releasedAt: serverTimestamp() });
    return b.commit();
  };

  test("the first account to register a device claims it, with its whole history", async () => {
    expect(await outcome(claim(clients.other.db, uids.other, "dev-free", new Date(0)))).toBe(ok);
    const readings = await getDocs(collection(clients.other.db, "devices/dev-free/telemetry"));
    expect(readings.docs.map((d) => d.id)).toEqual(["r1"]);
    // The second account is too late, and writes nothing.
    expect(await outcome(claim(clients.owner.db, uids.owner, "dev-free", new Date(0)))).toBe(
      denied,
    );
    expect(cloud.admin.getDocument(`users/${uids.owner}/devices/dev-free`)).toBeNull();
    expect(cloud.admin.getDocument("devices/dev-free")).toMatchObject({ owner: uids.other });
  });

  test.each([
    [
      "a first claim dated now",
      () => claim(clients.other.db, uids.other, "dev-new", serverTimestamp()),
      denied,
    ],
    [
      "a claim for another account",
      () => claim(clients.other.db, uids.owner, "dev-new", new Date(0)),
      denied,
    ],
    [
      "a released claim taken at its epoch",
      () => claim(clients.other.db, uids.other, "dev-rel", new Date(0)),
      denied,
    ],
    [
      "a released claim taken now",
      () =>
        claim(clients.other.db, uids.other, "dev-rel", serverTimestamp(), {
          historySince: serverTimestamp(),
        }),
      ok,
    ],
  ] as [string, () => Promise<unknown>, string][])("%s", async (_name, call, expected) => {
    expect(await outcome(call())).toBe(expected);
  });

  test("a device taken over after a release starts its history at the new claim", async () => {
    expect(await outcome(release("dev-1"))).toBe(ok);
    expect(cloud.admin.getDocument("devices/dev-1")).toEqual({ releasedAt: expect.any(Date) });
    // Just released: the history starts 5 minutes after the release, not at the claim.
    const db = clients.other.db;
    const released = (await getDoc(doc(db, "devices/dev-1"))).get("releasedAt") as Timestamp;
    const earliest = new Timestamp(released.seconds + 300, released.nanoseconds);
    expect(
      await outcome(
        claim(db, uids.other, "dev-1", serverTimestamp(), { historySince: serverTimestamp() }),
      ),
    ).toBe(denied);
    expect(
      await outcome(claim(db, uids.other, "dev-1", earliest, { historySince: earliest })),
    ).toBe(ok);
    const since = (cloud.admin.getDocument("devices/dev-1") as { since: Date }).since;
    expect(since.getTime()).toBe(earliest.toMillis());
    expect(cloud.admin.getDocument(`users/${uids.other}/devices/dev-1`)).toMatchObject({
      historySince: since,
    });
    const telemetry = collection(db, "devices/dev-1/telemetry");
    expect(await outcome(getDocs(telemetry))).toBe(denied);
    const fromClaim = query(telemetry, where("ts", ">=", Timestamp.fromDate(since)));
    expect((await getDocs(fromClaim)).size).toBe(0);
    // The earlier owner's code and its member are gone with the claim.
    expect(await outcome(getDocs(collection(clients.member.db, "devices/dev-1/telemetry")))).toBe(
      denied,
    );
  });

  // dev-rel released at T0 (a day ago); "+" minutes put the release that long before now.
  test.each([
    ["a day after the release, from the claim on", null, "now", ok],
    ["a day after the release, from 5 minutes after it", null, "release+5", denied],
    ["1 minute after the release, from the claim on", 1, "now", denied],
    ["1 minute after the release, from 5 minutes after it", 1, "release+5", ok],
    ["1 minute after the release, from 4 minutes after it", 1, "release+4", denied],
    ["8 minutes after the release, from 5 minutes after it (a slow clock)", 8, "release+5", ok],
    ["8 minutes after the release, from the claim on", 8, "now", ok],
  ] as const)("taking over %s", async (_name, agoMin, from, expected) => {
    const releasedMs = agoMin === null ? T0 : Date.now() - agoMin * 60_000;
    cloud.admin.setDocument("devices/dev-rel", { releasedAt: at(releasedMs) });
    const since =
      from === "now"
        ? serverTimestamp()
        : Timestamp.fromMillis(releasedMs + (from === "release+5" ? 5 : 4) * 60_000);
    const call = claim(clients.other.db, uids.other, "dev-rel", since, { historySince: since });
    expect(await outcome(call)).toBe(expected);
  });

  test("an owner releases only together with the registration", async () => {
    const b = writeBatch(clients.owner.db);
    b.set(doc(clients.owner.db, "devices/dev-1"), { releasedAt: serverTimestamp() });
    expect(await outcome(b.commit())).toBe(denied);
    expect(await outcome(release("dev-2"))).toBe(ok);
  });

  test("a share code makes one member, once", async () => {
    expect(await outcome(redeem("other", "CODE00000001"))).toBe(ok);
    expect(cloud.admin.getDocument("shareCodes/CODE00000001")).toBeNull();
    const readings = await getDocs(collection(clients.other.db, "devices/dev-1/telemetry"));
    expect(readings.size).toBe(1);
    // A member resolves alerts but adds no readings.
    expect(await outcome(deleteDoc(doc(clients.other.db, "devices/dev-1/alerts/a1")))).toBe(ok);
    const reading = doc(clients.other.db, "devices/dev-1/telemetry/r-member");
    expect(await outcome(setDoc(reading, validReading()))).toBe(denied);
    // The code is spent.
    cloud.admin.deleteDocument(`devices/dev-1/members/${uids.other}`);
    cloud.admin.deleteDocument(`users/${uids.other}/devices/dev-1`);
    expect(await outcome(redeem("other", "CODE00000001"))).toBe(denied);
  });

  test.each([
    ["a code older than 24 hours", { created: new Date(Date.now() - 24 * HOUR - 60_000) }, denied],
    ["a code from before the claim", { since: new Date(T0) }, denied],
    ["a code made by someone else", { owner: "someone" }, denied],
    ["a code for another device", { deviceId: "dev-2" }, denied],
    ["a code 23 hours old", { created: new Date(Date.now() - 23 * HOUR) }, ok],
  ])("redeeming %s → %s", async (_name, change, expected) => {
    const code = cloud.admin.getDocument("shareCodes/CODE00000001") as Record<string, unknown>;
    cloud.admin.setDocument("shareCodes/CODE00000001", { ...code, ...change });
    expect(await outcome(redeem("other", "CODE00000001"))).toBe(expected);
    expect(cloud.admin.getDocument(`devices/dev-1/members/${uids.other}`) !== null).toBe(
      expected === ok,
    );
  });

  test("a redeemer deletes the code it redeems and no other; the owner deletes any of its own", async () => {
    const db = clients.other.db;
    const me = uids.other;
    const b = writeBatch(db);
    b.set(doc(db, `devices/dev-1/members/${me}`), {
      email: email("other"),
      code: "CODE00000001",
      since: new Date(0),
    });
    b.delete(doc(db, "shareCodes/CODE00000001"));
    b.delete(doc(db, "shareCodes/CODE00000002"));
    b.set(doc(db, `users/${me}/devices/dev-1`), registration());
    expect(await outcome(b.commit())).toBe(denied);
    expect(cloud.admin.getDocument("shareCodes/CODE00000002")).not.toBeNull();
    // Alone, the redemption goes through and leaves the other code.
    expect(await outcome(redeem("other", "CODE00000001"))).toBe(ok);
    expect(cloud.admin.getDocument("shareCodes/CODE00000002")).not.toBeNull();
    // A member deletes no code afterwards either.
    expect(await outcome(deleteDoc(doc(db, "shareCodes/CODE00000002")))).toBe(denied);
    expect(await outcome(deleteDoc(doc(clients.owner.db, "shareCodes/CODE00000002")))).toBe(ok);
  });

  test("a code too short for the rules is not redeemed", async () => {
    const code = cloud.admin.getDocument("shareCodes/CODE00000001") as Record<string, unknown>;
    cloud.admin.setDocument("shareCodes/CODE0001", code);
    expect(await outcome(redeem("other", "CODE0001"))).toBe(denied);
  });

  test("a redeemer gives its own e-mail, and a member cannot spend a code again", async () => {
    expect(await outcome(redeem("other", "CODE00000001", "owner@example.com"))).toBe(denied);
    expect(await outcome(redeem("member", "CODE00000001"))).toBe(denied);
    expect(cloud.admin.getDocument("shareCodes/CODE00000001")).not.toBeNull();
  });
});

test("denied answers are 403 and carry no documents", async () => {
  const res = await fetch(
    `${cloud.url}/v1/projects/demo-kelvra/databases/(default)/documents:batchGet`,
    {
      method: "POST",
      body: JSON.stringify({
        documents: [
          `projects/demo-kelvra/databases/(default)/documents/codes/Carrier`,
          `projects/demo-kelvra/databases/(default)/documents/users/${uids.owner}/devices/dev-1`,
        ],
      }),
    },
  );
  expect(res.status).toBe(403);
  const body = (await res.json()) as { error: { status: string } };
  expect(body.error.status).toBe("PERMISSION_DENIED");
  expect(JSON.stringify(body)).not.toContain("Attic");
});
