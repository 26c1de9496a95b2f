import { initializeApp, deleteApp } from "firebase/app";
import { getAuth, connectAuthEmulator, createUserWithEmailAndPassword, signInWithEmailAndPassword } from "firebase/auth";
import { getFirestore, connectFirestoreEmulator, doc, setDoc, getDoc, collection, getDocs, query, where, orderBy, limit, Timestamp, setLogLevel } from "firebase/firestore/lite";
import { startTestCloud, type TestCloud } from "../test/cloud";

setLogLevel("silent");
let cloud: TestCloud;
beforeAll(async () => { cloud = await startTestCloud(); });
afterAll(async () => { await cloud.close(); });

test("smoke", async () => {
  const app = initializeApp({ apiKey: "k", projectId: "demo-kelvra", appId: "x" }, "smoke");
  const auth = getAuth(app);
  connectAuthEmulator(auth, cloud.url, { disableWarnings: true });
  const db = getFirestore(app);
  connectFirestoreEmulator(db, "127.0.0.1", cloud.port);
  const cred = await createUserWithEmailAndPassword(auth, "a@b.co", "secret1");
  const uid = cred.user.uid;
  await signInWithEmailAndPassword(auth, "a@b.co", "secret1");
  await setDoc(doc(db, "users", uid, "devices", "d1"), { deviceName: "x", deviceBrand: "Carrier" });
  const snap = await getDoc(doc(db, "users", uid, "devices", "d1"));
  expect(snap.data()).toEqual({ deviceName: "x", deviceBrand: "Carrier" });
  const now = Date.now();
  for (let i = 0; i < 5; i++) await setDoc(doc(db, "devices", "d1", "telemetry", `r${i}`), { ts: Timestamp.fromMillis(now - i * 60000), amp: i });
  const q = await getDocs(query(collection(db, "devices", "d1", "telemetry"), where("ts", ">=", Timestamp.fromMillis(now - 150000)), orderBy("ts", "desc")));
  expect(q.docs.map((d) => d.id)).toEqual(["r0", "r1", "r2"]);
  const l = await getDocs(query(collection(db, "devices", "d1", "telemetry"), orderBy("ts", "desc"), limit(1)));
  expect(l.docs.map((d) => d.id)).toEqual(["r0"]);
  const all = await getDocs(collection(db, "users", uid, "devices"));
  expect(all.size).toBe(1);
  await deleteApp(app);
});
