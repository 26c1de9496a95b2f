import {
  createUserWithEmailAndPassword,
  deleteUser,
  EmailAuthProvider,
  reauthenticateWithCredential,
  signInWithEmailAndPassword,
  signOut,
  updateEmail,
  updatePassword,
} from "firebase/auth";
import { doc, getDoc, setDoc } from "firebase/firestore/lite";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { startTestCloud, type TestCloud } from "../test/cloud";
import { client, outcome, post, type Client } from "../test/cloudClients";

const MIN = 60_000;

/** A cloud whose clock the test can move forward. */
async function cloudWithClock(opts: Parameters<typeof startTestCloud>[0] = {}) {
  const clock = { offset: 0 };
  const cloud = await startTestCloud({ ...opts, now: () => Date.now() + clock.offset });
  return { cloud, clock };
}

/** A Firestore read of the caller's own registration, sent with the given ID token. */
const readOwnDevice = (target: TestCloud, uid: string, idToken: string) =>
  post(
    target,
    "/v1/projects/demo-kelvra/databases/(default)/documents:batchGet",
    JSON.stringify({
      documents: [`projects/demo-kelvra/databases/(default)/documents/users/${uid}/notes/x`],
    }),
    { authorization: `Bearer ${idToken}` },
  );

describe("accounts with the SDK", () => {
  let cloud: TestCloud;
  let clock: { offset: number };
  let c: Client;
  beforeAll(async () => {
    ({ cloud, clock } = await cloudWithClock());
  });
  afterAll(() => cloud.close());
  beforeEach(async () => {
    clock.offset = 0;
    c = await client(cloud, "auth");
  });
  afterEach(() => c.close());

  test("sign-up signs in; the token carries the claims the SDK reads", async () => {
    const cred = await createUserWithEmailAndPassword(c.auth, "New.User@Example.com", "hunter22");
    expect(cred.user.email).toBe("new.user@example.com");
    expect(cred.user.uid).toMatch(/^[A-Za-z0-9]{28}$/);
    expect(cred.user.providerData.map((p) => p.providerId)).toEqual(["password"]);
    const result = await cred.user.getIdTokenResult();
    expect(result.claims.sub).toBe(cred.user.uid);
    expect(result.signInProvider).toBe("password");
    expect(Date.parse(result.expirationTime) - Date.parse(result.issuedAtTime)).toBe(3600_000);
    expect(
      Number(cred.user.metadata.creationTime ? Date.parse(cred.user.metadata.creationTime) : NaN),
    ).not.toBeNaN();
    expect(cloud.admin.getUserByEmail("new.user@example.com")?.uid).toBe(cred.user.uid);
  });

  test("sign-in, lookup (reload), refresh, sign-out", async () => {
    const uid = cloud.admin.createUser("sam@example.com", "correct-horse");
    const cred = await signInWithEmailAndPassword(c.auth, "SAM@example.com", "correct-horse");
    expect(cred.user.uid).toBe(uid);
    await cred.user.reload();
    expect(c.auth.currentUser?.email).toBe("sam@example.com");
    const first = await cred.user.getIdToken();
    clock.offset = 2000;
    const refreshed = await cred.user.getIdToken(true);
    expect(refreshed).not.toBe(first);
    // The refreshed token works for documents.
    await setDoc(doc(c.db, "users", uid, "notes", "d1"), {
      deviceName: "a",
      deviceBrand: "Rheem",
    });
    await signOut(c.auth);
    expect(c.auth.currentUser).toBeNull();
    expect(await outcome(getDoc(doc(c.db, "users", uid, "notes", "d1")))).toBe("permission-denied");
  });

  test("update e-mail and password, then the new ones sign in", async () => {
    cloud.admin.createUser("old@example.com", "password1");
    const { user } = await signInWithEmailAndPassword(c.auth, "old@example.com", "password1");
    await updateEmail(user, "fresh@example.com");
    expect(c.auth.currentUser?.email).toBe("fresh@example.com");
    await updatePassword(user, "password2");
    const other = await client(cloud, "auth-other");
    try {
      expect(
        await outcome(signInWithEmailAndPassword(other.auth, "old@example.com", "password1")),
      ).toBe("auth/user-not-found");
      expect(
        await outcome(signInWithEmailAndPassword(other.auth, "fresh@example.com", "password1")),
      ).toBe("auth/wrong-password");
      expect(
        await outcome(signInWithEmailAndPassword(other.auth, "fresh@example.com", "password2")),
      ).toBe("ok");
      // The session that changed the password carries on.
      expect(await outcome(user.getIdToken(true))).toBe("ok");
    } finally {
      await other.close();
    }
  });

  test("a new password ends the account's other sessions", async () => {
    cloud.admin.createUser("two@example.com", "password1");
    const other = await client(cloud, "auth-second");
    try {
      const second = await signInWithEmailAndPassword(other.auth, "two@example.com", "password1");
      clock.offset = 1500;
      const { user } = await signInWithEmailAndPassword(c.auth, "two@example.com", "password1");
      await updatePassword(user, "password9");
      expect(await outcome(second.user.getIdToken(true))).toBe("auth/user-token-expired");
    } finally {
      await other.close();
    }
  });

  test("update and delete need a recent sign-in; re-authentication gives one", async () => {
    cloud.admin.createUser("stale@example.com", "password1");
    const { user } = await signInWithEmailAndPassword(c.auth, "stale@example.com", "password1");
    clock.offset = 6 * MIN;
    expect(await outcome(updatePassword(user, "password2"))).toBe("auth/requires-recent-login");
    expect(await outcome(updateEmail(user, "other@example.com"))).toBe(
      "auth/requires-recent-login",
    );
    expect(await outcome(deleteUser(user))).toBe("auth/requires-recent-login");
    await reauthenticateWithCredential(
      user,
      EmailAuthProvider.credential("stale@example.com", "password1"),
    );
    expect(await outcome(updatePassword(user, "password2"))).toBe("ok");
    clock.offset = 12 * MIN;
    expect(await outcome(deleteUser(user))).toBe("auth/requires-recent-login");
  });

  test("re-authentication as another account is a user mismatch", async () => {
    cloud.admin.createUser("me@example.com", "password1");
    cloud.admin.createUser("you@example.com", "password1");
    const { user } = await signInWithEmailAndPassword(c.auth, "me@example.com", "password1");
    const cred = EmailAuthProvider.credential("you@example.com", "password1");
    expect(await outcome(reauthenticateWithCredential(user, cred))).toBe("auth/user-mismatch");
  });

  test("delete removes the account; its other sessions end", async () => {
    cloud.admin.createUser("gone@example.com", "password1");
    const other = await client(cloud, "auth-gone");
    try {
      const { user: second } = await signInWithEmailAndPassword(
        other.auth,
        "gone@example.com",
        "password1",
      );
      const { user } = await signInWithEmailAndPassword(c.auth, "gone@example.com", "password1");
      await deleteUser(user);
      expect(c.auth.currentUser).toBeNull();
      expect(cloud.admin.getUserByEmail("gone@example.com")).toBeUndefined();
      expect(await outcome(second.reload())).toBe("auth/user-token-expired");
      expect(other.auth.currentUser).toBeNull();
      expect(
        await outcome(signInWithEmailAndPassword(c.auth, "gone@example.com", "password1")),
      ).toBe("auth/user-not-found");
    } finally {
      await other.close();
    }
  });
});

describe.each([
  {
    protection: false,
    unknown: "auth/user-not-found",
    wrong: "auth/wrong-password",
    emailChange: "ok",
  },
  {
    protection: true,
    unknown: "auth/invalid-credential",
    wrong: "auth/invalid-credential",
    emailChange: "auth/operation-not-allowed",
  },
])(
  "error codes, enumeration protection $protection",
  ({ protection, unknown, wrong, emailChange }) => {
    let cloud: TestCloud;
    let clock: { offset: number };
    let c: Client;
    beforeAll(async () => {
      ({ cloud, clock } = await cloudWithClock({
        enumerationProtection: protection,
        maxFailedLogins: 3,
        failedLoginLockoutMs: 10 * MIN,
      }));
      cloud.admin.createUser("taken@example.com", "password1");
    });
    afterAll(() => cloud.close());
    beforeEach(async () => {
      c = await client(cloud, `codes-${protection}`);
    });
    afterEach(() => c.close());

    test.each([
      ["taken e-mail", "taken@example.com", "password9", "auth/email-already-in-use"],
      ["five-character password", "short@example.com", "12345", "auth/weak-password"],
      ["malformed e-mail", "not-an-email", "password1", "auth/invalid-email"],
      ["e-mail without a domain dot", "a@b", "password1", "auth/invalid-email"],
      ["six characters are enough", "six@example.com", "123456", "ok"],
    ])("sign-up: %s", async (_label, email, password, expected) => {
      expect(await outcome(createUserWithEmailAndPassword(c.auth, email, password))).toBe(expected);
    });

    test("weak password carries the readable detail", async () => {
      await expect(
        createUserWithEmailAndPassword(c.auth, "weak@example.com", "abc"),
      ).rejects.toThrow(/Password should be at least 6 characters/);
    });

    test.each([
      ["unknown e-mail", "nobody@example.com", "password1", () => unknown],
      ["wrong password", "taken@example.com", "wrong-one", () => wrong],
      ["malformed e-mail", "nope", "password1", () => "auth/invalid-email"],
    ])("sign-in: %s", async (_label, email, password, expected) => {
      expect(await outcome(signInWithEmailAndPassword(c.auth, email, password))).toBe(expected());
    });

    test("e-mail change", async () => {
      cloud.admin.createUser(`mover-${protection}@example.com`, "password1");
      const { user } = await signInWithEmailAndPassword(
        c.auth,
        `mover-${protection}@example.com`,
        "password1",
      );
      expect(await outcome(updateEmail(user, `moved-${protection}@example.com`))).toBe(emailChange);
      if (emailChange === "ok") {
        expect(await outcome(updateEmail(user, "taken@example.com"))).toBe(
          "auth/email-already-in-use",
        );
        expect(await outcome(updateEmail(user, "bad address"))).toBe("auth/invalid-email");
      }
      expect(await outcome(updatePassword(user, "123"))).toBe("auth/weak-password");
    });

    test("repeated wrong passwords lock the account for a while, only that account", async () => {
      const email = `locked-${protection}@example.com`;
      cloud.admin.createUser(email, "password1");
      cloud.admin.createUser(`free-${protection}@example.com`, "password1");
      for (let i = 0; i < 3; i++)
        expect(await outcome(signInWithEmailAndPassword(c.auth, email, "nope-nope"))).toBe(wrong);
      expect(await outcome(signInWithEmailAndPassword(c.auth, email, "nope-nope"))).toBe(
        "auth/too-many-requests",
      );
      // Even the right password waits out the lock.
      expect(await outcome(signInWithEmailAndPassword(c.auth, email, "password1"))).toBe(
        "auth/too-many-requests",
      );
      expect(
        await outcome(
          signInWithEmailAndPassword(c.auth, `free-${protection}@example.com`, "password1"),
        ),
      ).toBe("ok");
      clock.offset += 11 * MIN;
      expect(await outcome(signInWithEmailAndPassword(c.auth, email, "password1"))).toBe("ok");
    });
  },
);

describe("tokens on the wire", () => {
  let cloud: TestCloud;
  let clock: { offset: number };
  beforeAll(async () => {
    ({ cloud, clock } = await cloudWithClock());
  });
  afterAll(() => cloud.close());

  const accounts = (op: string, body: unknown) =>
    post(cloud, `/identitytoolkit.googleapis.com/v1/accounts:${op}?key=k`, JSON.stringify(body), {
      "content-type": "application/json",
    });
  const refresh = (body: string) =>
    post(cloud, "/securetoken.googleapis.com/v1/token?key=k", body, {
      "content-type": "application/x-www-form-urlencoded",
    });

  test("signUp and the refresh answer the fields the SDK needs", async () => {
    const up = await accounts("signUp", {
      email: "wire@example.com",
      password: "password1",
      returnSecureToken: true,
    });
    expect(up.status).toBe(200);
    const body = up.json as Record<string, string>;
    expect(body).toMatchObject({
      kind: "identitytoolkit#SignupNewUserResponse",
      email: "wire@example.com",
      expiresIn: "3600",
    });
    const r = await refresh(
      `grant_type=refresh_token&refresh_token=${encodeURIComponent(body.refreshToken as string)}`,
    );
    expect(r.status).toBe(200);
    expect(r.json).toMatchObject({
      expires_in: "3600",
      token_type: "Bearer",
      refresh_token: body.refreshToken,
      user_id: body.localId,
      project_id: "demo-kelvra",
    });
    const lookup = await accounts("lookup", {
      idToken: (r.json as { access_token: string }).access_token,
    });
    const user = (lookup.json as { users: Record<string, unknown>[] }).users[0] as Record<
      string,
      unknown
    >;
    expect(user.createdAt).toEqual(expect.stringMatching(/^\d+$/));
    expect(user.lastLoginAt).toEqual(expect.stringMatching(/^\d+$/));
    expect(user.passwordHash).not.toMatch(/scrypt/);
    expect(user.providerUserInfo).toEqual([
      expect.objectContaining({ providerId: "password", email: "wire@example.com" }),
    ]);
  });

  test.each([
    [
      "a forged signature",
      (t: string) => t.slice(0, -4) + (t.endsWith("AAAA") ? "BBBB" : "AAAA"),
      "INVALID_ID_TOKEN",
    ],
    ["garbage", () => "not.a.token", "INVALID_ID_TOKEN"],
  ])("lookup refuses %s", async (_label, mangle, code) => {
    const up = await accounts("signUp", {
      email: `forge${code.length}${Math.random()}@example.com`,
      password: "password1",
    });
    const token = (up.json as { idToken: string }).idToken;
    const res = await accounts("lookup", { idToken: mangle(token) });
    expect(res.status).toBe(400);
    expect(res.json).toMatchObject({ error: { code: 400, message: code } });
  });

  test("wrong passwords sent side by side still lock the account, the right one too", async () => {
    const email = "burst@example.com";
    cloud.admin.createUser(email, "password1");
    const signIn = (password: string) =>
      accounts("signInWithPassword", { email, password, returnSecureToken: true }).then(
        (res) =>
          (res.json as { error?: { message?: string } }).error?.message?.split(" : ")[0] ?? "ok",
      );
    const burst = await Promise.all([
      ...Array.from({ length: 12 }, () => signIn("nope-nope")),
      signIn("password1"),
    ]);
    // The default allows five failures; the rest of the burst, the right password included,
    // meets the lock.
    expect(burst.filter((m) => m === "INVALID_PASSWORD")).toHaveLength(5);
    expect(burst.filter((m) => m === "TOO_MANY_ATTEMPTS_TRY_LATER")).toHaveLength(8);
    expect(await signIn("password1")).toBe("TOO_MANY_ATTEMPTS_TRY_LATER");
  });

  test("expired tokens: lookup says TOKEN_EXPIRED, Firestore answers 401", async () => {
    const up = await accounts("signUp", { email: "expiring@example.com", password: "password1" });
    const { idToken, localId } = up.json as { idToken: string; localId: string };
    clock.offset = 61 * MIN;
    try {
      const res = await accounts("lookup", { idToken });
      expect(res.json).toMatchObject({ error: { message: "TOKEN_EXPIRED" } });
      const fsRes = await readOwnDevice(cloud, localId, idToken);
      expect(fsRes.status).toBe(401);
      expect(fsRes.json).toMatchObject({ error: { code: 401, status: "UNAUTHENTICATED" } });
    } finally {
      clock.offset = 0;
    }
  });

  test.each([
    [
      "an unknown refresh token",
      "grant_type=refresh_token&refresh_token=nope",
      "INVALID_REFRESH_TOKEN",
    ],
    ["no refresh token", "grant_type=refresh_token", "MISSING_REFRESH_TOKEN"],
    ["another grant type", "grant_type=password", "INVALID_GRANT_TYPE"],
  ])("refresh refuses %s", async (_label, body, code) => {
    const res = await refresh(body);
    expect(res.status).toBe(400);
    expect(res.json).toMatchObject({ error: { message: code } });
  });

  test("a Firestore call with a token signed by another data folder is refused", async () => {
    const other = await startTestCloud();
    try {
      const up = await post(
        other,
        "/identitytoolkit.googleapis.com/v1/accounts:signUp",
        JSON.stringify({ email: "elsewhere@example.com", password: "password1" }),
      );
      const { idToken, localId } = up.json as { idToken: string; localId: string };
      const res = await readOwnDevice(cloud, localId, idToken);
      expect(res.status).toBe(401);
    } finally {
      await other.close();
    }
  });
});

describe("wrong passwords and locks", () => {
  const signIn = (target: TestCloud, email: string, password: string) =>
    post(
      target,
      "/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=k",
      JSON.stringify({ email, password, returnSecureToken: true }),
    );
  const code = (res: Awaited<ReturnType<typeof post>>) =>
    (res.json as { error?: { message?: string } }).error?.message?.split(" : ")[0] ?? "ok";

  test("locks and counts survive a restart", async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "kelvra-lockout-"));
    const opts = { dataDir, maxFailedLogins: 3, failedLoginLockoutMs: 10 * MIN };
    try {
      let cloud = await startTestCloud(opts);
      cloud.admin.createUser("locked@example.com", "password1");
      cloud.admin.createUser("counted@example.com", "password1");
      for (let i = 0; i < 3; i++) await signIn(cloud, "locked@example.com", "nope-nope");
      for (let i = 0; i < 2; i++) await signIn(cloud, "counted@example.com", "nope-nope");
      await cloud.close();
      cloud = await startTestCloud(opts);
      try {
        expect(code(await signIn(cloud, "locked@example.com", "password1"))).toBe(
          "TOO_MANY_ATTEMPTS_TRY_LATER",
        );
        // Two wrong before the restart and one after make three.
        expect(code(await signIn(cloud, "counted@example.com", "nope-nope"))).toBe(
          "INVALID_PASSWORD",
        );
        expect(code(await signIn(cloud, "counted@example.com", "password1"))).toBe(
          "TOO_MANY_ATTEMPTS_TRY_LATER",
        );
      } finally {
        await cloud.close();
      }
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  describe("with enumeration protection, an unknown e-mail and a wrong password look alike", () => {
    let cloud: TestCloud;
    beforeAll(async () => {
      cloud = await startTestCloud({ enumerationProtection: true, maxFailedLogins: 3 });
      cloud.admin.createUser("known@example.com", "password1");
    });
    afterAll(() => cloud.close());

    const answer = async (email: string) => {
      const res = await signIn(cloud, email, "nope-nope");
      const headers = Object.fromEntries(
        [...res.headers].filter(([name]) => !["date", "connection", "keep-alive"].includes(name)),
      );
      return { status: res.status, headers, text: res.text };
    };

    test("in every answer, the lock included", async () => {
      const known: unknown[] = [];
      const unknown: unknown[] = [];
      for (let i = 0; i < 4; i++) {
        known.push(await answer("known@example.com"));
        unknown.push(await answer("nobody@example.com"));
      }
      expect(unknown).toEqual(known);
      expect((known as { text: string }[]).map((a) => JSON.parse(a.text).error.message)).toEqual([
        "INVALID_LOGIN_CREDENTIALS",
        "INVALID_LOGIN_CREDENTIALS",
        "INVALID_LOGIN_CREDENTIALS",
        expect.stringMatching(/^TOO_MANY_ATTEMPTS_TRY_LATER/),
      ]);
    });

    test("in time: the unknown e-mail runs the hash too", async () => {
      const time = async (email: string) => {
        const started = process.hrtime.bigint();
        await signIn(cloud, email, "nope-nope");
        return Number(process.hrtime.bigint() - started) / 1e6;
      };
      const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
      const known: number[] = [];
      const unknown: number[] = [];
      // Two tries each, and fresh addresses, keep every attempt below the lock.
      for (let i = 0; i < 5; i++) {
        cloud.admin.createUser(`timed-${i}@example.com`, "password1");
        for (let j = 0; j < 2; j++) {
          known.push(await time(`timed-${i}@example.com`));
          unknown.push(await time(`nobody-${i}@example.com`));
        }
      }
      // Without the hash an unknown e-mail answers some 20 times sooner; allow wide noise.
      expect(median(unknown) as number).toBeGreaterThan((median(known) as number) / 3);
    });
  });
});
