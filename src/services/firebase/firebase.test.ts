import { deleteApp, getApps, initializeApp } from "firebase/app";

import { startTestCloud, type TestCloud } from "@test/cloud";
import { pointAppAtCloud } from "@test/buildExtra";
import { getHandles } from "./firebase";

// One AsyncStorage for the whole file, also inside isolated module registries: it is the phone's
// storage, which outlives the app's process.
jest.mock("@react-native-async-storage/async-storage", () => {
  const shared = globalThis as { mockPhoneStorage?: unknown };
  shared.mockPhoneStorage ??= jest.requireActual(
    "@react-native-async-storage/async-storage/jest/async-storage-mock",
  );
  return shared.mockPhoneStorage;
});

type AuthModule = typeof import("./auth");
type FirebaseModule = typeof import("./firebase");
interface Run {
  auth: AuthModule;
  /** Ends this run as a closed app would: its app instance is deleted. */
  close(): Promise<void>;
}

/** A fresh start of the app: new module state and SDK copy, the same phone storage. */
function restart(): Run {
  let run: Run | undefined;
  jest.isolateModules(() => {
    const firebase = jest.requireActual<FirebaseModule>("./firebase");
    const sdk = jest.requireActual<typeof import("firebase/app")>("firebase/app");
    const auth = jest.requireActual<AuthModule>("./auth");
    run = { auth, close: () => sdk.deleteApp(firebase.getHandles().app) };
  });
  return run!;
}

function firstReport(auth: AuthModule) {
  return new Promise<{ uid: string; email: string | null } | null>((resolve) => {
    const stop = auth.observeSession((user) => {
      stop();
      resolve(user && { uid: user.uid, email: user.email });
    });
  });
}

let cloud: TestCloud;
const password = `pw-${Math.random().toString(36).slice(2)}`;
let uid = "";

beforeAll(async () => {
  cloud = await startTestCloud();
  pointAppAtCloud(cloud.host);
  uid = cloud.admin.createUser("restore@example.com", password);
});

afterAll(async () => {
  await cloud.close();
});

afterEach(async () => {
  await Promise.all(getApps().map((app) => deleteApp(app)));
});

test("an app instance that already exists is reused, not doubled", () => {
  const existing = initializeApp({
    apiKey: "demo-kelvra-api-key",
    projectId: "demo-kelvra",
    appId: "1:000000000000:web:demokelvra",
  });
  const handles = getHandles();
  expect(handles.app).toBe(existing);
  expect(getApps()).toEqual([existing]);
  expect(getHandles()).toBe(handles);
});

test("app, auth and db are the setup's handles, there once it has run", () => {
  jest.isolateModules(() => {
    const firebase = jest.requireActual<FirebaseModule>("./firebase");
    expect([firebase.app, firebase.auth, firebase.db]).toEqual([undefined, undefined, undefined]);
    const handles = firebase.getHandles();
    expect(firebase.app).toBe(handles.app);
    expect(firebase.auth).toBe(handles.auth);
    expect(firebase.db).toBe(handles.db);
    // A second ask changes none of them.
    firebase.getHandles();
    expect(firebase.db).toBe(handles.db);
  });
});

describe("session restore on the phone's storage", () => {
  test("a user signed in when the app closed is named by the first report after a restart", async () => {
    const before = restart();
    expect(await firstReport(before.auth)).toBeNull();
    await before.auth.signIn("restore@example.com", password);
    expect(before.auth.currentUser()?.uid).toBe(uid);
    await before.close();

    const after = restart();
    expect(await firstReport(after.auth)).toEqual({ uid, email: "restore@example.com" });
    // The restored session is usable, not only remembered.
    await expect(
      after.auth.reauthenticate(after.auth.currentUser()!, "restore@example.com", password),
    ).resolves.toBeUndefined();

    await after.auth.signOutUser();
    await after.close();

    const signedOut = restart();
    expect(await firstReport(signedOut.auth)).toBeNull();
    await signedOut.close();
  });

  test("a session whose account was deleted meanwhile is not restored", async () => {
    const goneUid = cloud.admin.createUser("gone@example.com", password);
    const before = restart();
    await before.auth.signIn("gone@example.com", password);
    await before.close();
    // Deleted on the server while the app was closed: the stored session still names the user.
    cloud.admin.deleteUser(goneUid);

    const after = restart();
    expect(await firstReport(after.auth)).toBeNull();
    await after.close();
  });
});
