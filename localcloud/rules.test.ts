import { signInWithEmailAndPassword } from "firebase/auth";
import { collection, deleteDoc, doc, getDoc, getDocs, setDoc } from "firebase/firestore/lite";
import { startTestCloud, type TestCloud } from "../test/cloud";
import { client, outcome, type Client } from "./testSupport";

type Who = "owner" | "other" | "signed out";
type Op = "get" | "list" | "create" | "update" | "delete";

let cloud: TestCloud;
const clients = {} as Record<Who, Client>;
const uids = {} as Record<"owner" | "other", string>;

beforeAll(async () => {
  cloud = await startTestCloud();
  uids.owner = cloud.admin.createUser("owner@example.com", "password1");
  uids.other = cloud.admin.createUser("other@example.com", "password1");
  for (const who of ["owner", "other", "signed out"] as Who[])
    clients[who] = await client(cloud, `rules-${who}`);
  await signInWithEmailAndPassword(clients.owner.auth, "owner@example.com", "password1");
  await signInWithEmailAndPassword(clients.other.auth, "other@example.com", "password1");
  cloud.admin.setDocuments([
    {
      path: `users/${uids.owner}/devices/dev-reg`,
      data: { deviceName: "Mine", deviceBrand: "Carrier" },
    },
    {
      path: `users/${uids.other}/devices/dev-theirs`,
      data: { deviceName: "Theirs", deviceBrand: "Trane" },
    },
    { path: "devices/dev-unreg/telemetry/r1", data: { ts: new Date(), amp: 1 } },
    {
      path: "devices/dev-unreg/alerts/a1",
      data: { ts: new Date(), level: "info", title: "t", message: "m" },
    },
    { path: "codes/Carrier", data: {} },
  ]);
});
afterAll(async () => {
  for (const c of Object.values(clients)) await c.close();
  await cloud.close();
});

const SEED: Record<string, unknown> = { seeded: true };

const ok = "ok";
const denied = "permission-denied";

// Each row: who, what, a document (or, for list, a collection) path, the expected outcome.
// {owner} and {other} stand for the two accounts' uids.
const cases: [Who, Op, string, string][] = [
  ["owner", "get", "users/{owner}/devices/dev-reg", ok],
  ["owner", "list", "users/{owner}/devices", ok],
  ["owner", "create", "users/{owner}/devices/dev-new", ok],
  ["owner", "update", "users/{owner}/devices/dev-upd", ok],
  ["owner", "delete", "users/{owner}/devices/dev-del", ok],
  ["owner", "get", "users/{owner}", ok],
  ["owner", "get", "devices/dev-reg", ok],
  ["owner", "get", "devices/dev-reg/telemetry/r1", ok],
  ["owner", "list", "devices/dev-reg/telemetry", ok],
  ["owner", "create", "devices/dev-reg/telemetry/r-new", ok],
  ["owner", "update", "devices/dev-reg/telemetry/r1", denied],
  ["owner", "delete", "devices/dev-reg/telemetry/r1", denied],
  ["owner", "list", "devices/dev-reg/alerts", ok],
  ["owner", "delete", "devices/dev-reg/alerts/a1", ok],
  ["owner", "create", "devices/dev-reg/alerts/a-new", denied],
  ["owner", "update", "devices/dev-reg/alerts/a1", denied],
  ["owner", "get", "devices/dev-reg/daily/2025-01-01", ok],
  ["owner", "list", "devices/dev-reg/daily", ok],
  ["owner", "create", "devices/dev-reg/daily/2025-01-02", denied],
  ["owner", "create", "devices/dev-reg", denied],
  ["owner", "get", "devices/dev-unreg/telemetry/r1", denied],
  ["owner", "list", "devices/dev-unreg/telemetry", denied],
  ["owner", "create", "devices/dev-unreg/telemetry/r-new", denied],
  ["owner", "delete", "devices/dev-unreg/alerts/a1", denied],
  ["owner", "get", "devices/dev-theirs/telemetry/r1", denied],
  ["owner", "get", "codes/Carrier/CODES/13", ok],
  ["owner", "list", "codes/Carrier/CODES", ok],
  ["owner", "list", "codes", ok],
  ["owner", "create", "codes/Carrier/CODES/99", denied],
  ["owner", "update", "codes/Carrier/CODES/13", denied],
  ["owner", "delete", "codes/Carrier/CODES/13", denied],
  // Rules are not filters: a query that could return unreadable documents fails whole.
  ["owner", "list", "devices", denied],
  ["owner", "list", "users", denied],
  ["owner", "get", "elsewhere/x", denied],
  ["owner", "create", "elsewhere/x", denied],
  ["other", "get", "users/{owner}/devices/dev-reg", denied],
  ["other", "list", "users/{owner}/devices", denied],
  ["other", "create", "users/{owner}/devices/dev-new", denied],
  ["other", "update", "users/{owner}/devices/dev-upd", denied],
  ["other", "delete", "users/{owner}/devices/dev-del", denied],
  ["other", "get", "devices/dev-reg/telemetry/r1", denied],
  ["other", "list", "devices/dev-reg/telemetry", denied],
  ["other", "create", "devices/dev-reg/telemetry/r-new", denied],
  ["other", "delete", "devices/dev-reg/alerts/a1", denied],
  ["other", "list", "devices/dev-theirs/telemetry", ok],
  ["other", "list", "users/{other}/devices", ok],
  ["other", "get", "codes/Carrier/CODES/13", ok],
  ["signed out", "get", "codes/Carrier/CODES/13", denied],
  ["signed out", "list", "codes", denied],
  ["signed out", "get", "users/{owner}/devices/dev-reg", denied],
  ["signed out", "list", "users/{owner}/devices", denied],
  ["signed out", "create", "devices/dev-reg/telemetry/r-new", denied],
  ["signed out", "list", "devices/dev-reg/telemetry", denied],
  ["signed out", "delete", "devices/dev-reg/alerts/a1", denied],
];

test.each(cases)("%s: %s %s → %s", async (who, op, template, expected) => {
  const path = template.replace("{owner}", uids.owner).replace("{other}", uids.other);
  const { db } = clients[who];
  if (op !== "list") {
    // The target's state before the call: present for get/update/delete, absent for create.
    if (op === "create") cloud.admin.deleteDocument(path);
    else if (path.split("/").length > 2 || !path.startsWith("devices/"))
      cloud.admin.setDocument(path, SEED);
  } else if (!path.includes("/")) {
    cloud.admin.setDocument(`${path}/seeded-${who.replace(" ", "-")}`, SEED);
  } else {
    cloud.admin.setDocument(`${path}/seeded`, SEED);
  }
  const before = op === "list" ? null : cloud.admin.getDocument(path);

  const ref = () => doc(db, path);
  const call: Record<Op, () => Promise<unknown>> = {
    get: () => getDoc(ref()),
    list: () => getDocs(collection(db, path)),
    create: () => setDoc(ref(), { created: true }),
    update: () => setDoc(ref(), { updated: true }),
    delete: () => deleteDoc(ref()),
  };
  const result = await outcome(call[op]());
  expect(result).toBe(expected);

  if (op === "list" || op === "get") return;
  const after = cloud.admin.getDocument(path);
  if (expected === denied) expect(after).toEqual(before);
  else if (op === "delete") expect(after).toBeNull();
  else expect(after).toEqual(op === "create" ? { created: true } : { updated: true });
});

test("a registration grants access only while it exists", async () => {
  const { db } = clients.owner;
  const reading = doc(db, "devices", "dev-later", "telemetry", "r1");
  cloud.admin.setDocument("devices/dev-later/telemetry/r1", { ts: new Date(), amp: 2 });
  expect(await outcome(getDoc(reading))).toBe(denied);
  await setDoc(doc(db, "users", uids.owner, "devices", "dev-later"), {
    deviceName: "Later",
    deviceBrand: "Rheem",
  });
  expect((await getDoc(reading)).data()?.amp).toBe(2);
  await deleteDoc(doc(db, "users", uids.owner, "devices", "dev-later"));
  expect(await outcome(getDocs(collection(db, "devices", "dev-later", "telemetry")))).toBe(denied);
});

test("denied answers are 403 and carry no documents", async () => {
  const res = await fetch(
    `${cloud.url}/v1/projects/demo-kelvra/databases/(default)/documents:batchGet`,
    {
      method: "POST",
      body: JSON.stringify({
        documents: [
          `projects/demo-kelvra/databases/(default)/documents/codes/Carrier`,
          `projects/demo-kelvra/databases/(default)/documents/users/${uids.owner}/devices/dev-reg`,
        ],
      }),
    },
  );
  expect(res.status).toBe(403);
  const body = (await res.json()) as { error: { status: string } };
  expect(body.error.status).toBe("PERMISSION_DENIED");
  expect(JSON.stringify(body)).not.toContain("Mine");
});
