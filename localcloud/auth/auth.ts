/**
 * Identity Toolkit v1 (accounts:*) and Secure Token v1 (token refresh), the subset that
 * firebase/auth uses for e-mail and password accounts.
 */
import crypto from "node:crypto";
import type { IncomingMessage } from "node:http";
import type { Store } from "../storage/store";
import { AccountRows, type UserRow } from "../storage/accounts";
import { unauthenticated } from "../http/errors";
import type { Caller } from "../firestore/rules";
import { ADMIN_CALLER, isAdminRequest, type AdminAccess } from "./adminAccess";
import { DUMMY_HASH, hashPassword, hashPasswordSync, verifyPassword } from "./passwords";
import { ID_TOKEN_LIFETIME_S, type IdTokenClaims, type TokenSigner } from "./tokens";

/** An Identity Toolkit failure: HTTP 400 with message "CODE" or "CODE : detail". */
export class AuthError extends Error {
  constructor(
    readonly code: string,
    readonly detail?: string,
    readonly status = 400,
  ) {
    super(detail ? `${code} : ${detail}` : code);
    this.name = "AuthError";
  }
}

/**
 * The caller of a Firestore request: none without an Authorization header, the admin for an
 * admin credential (adminAccess.ts), else its ID token's.
 */
export function callerOf(
  signer: TokenSigner,
  req: IncomingMessage,
  admin: AdminAccess,
  accountExists: (uid: string) => boolean,
): Caller | null {
  const header = req.headers.authorization;
  if (header === undefined || header === "") return null;
  if (isAdminRequest(req, admin)) return ADMIN_CALLER;
  const m = /^Bearer\s+(\S+)$/i.exec(header);
  if (!m) throw unauthenticated('the Authorization header must be "Bearer <ID token>"');
  const result = signer.verify(m[1]);
  if (!result.ok) {
    throw unauthenticated(
      result.reason === "expired" ? "the ID token has expired" : "the ID token is not valid",
    );
  }
  // Firestore itself takes a deleted account's token until it expires; here it ends with the
  // account, so nothing is written in the name of a uid the clean-up has already released.
  if (!accountExists(result.claims.sub))
    throw unauthenticated("the ID token's account was deleted");
  return { uid: result.claims.sub, email: result.claims.email };
}

export interface AuthSettings {
  enumerationProtection: boolean;
  recentLoginMaxAgeMs: number;
  maxFailedLogins: number;
  lockoutMs: number;
}

const EMAIL = /^[^\s@]+@[^\s@.]+(?:\.[^\s@.]+)+$/;
const MIN_PASSWORD = 6;
const MAX_PASSWORD = 4096;

/** Attributes of accounts:update that this server does not change: refused rather than ignored. */
const UNSUPPORTED_UPDATES = [
  "displayName",
  "photoUrl",
  "deleteAttribute",
  "deleteProvider",
  "phoneNumber",
  "emailVerified",
  "disableUser",
  "oobCode",
  "customAttributes",
];

function str(body: Record<string, unknown>, key: string): string | undefined {
  const v = body[key];
  return typeof v === "string" ? v : undefined;
}

export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

function checkEmail(email: string | undefined): string {
  const e = normalizeEmail(email ?? "");
  if (e === "" || e.length > 254 || !EMAIL.test(e)) throw new AuthError("INVALID_EMAIL");
  return e;
}

function checkNewPassword(password: string | undefined): string {
  if (password === undefined || password === "") throw new AuthError("MISSING_PASSWORD");
  if (password.length < MIN_PASSWORD) {
    throw new AuthError("WEAK_PASSWORD", `Password should be at least ${MIN_PASSWORD} characters`);
  }
  if (password.length > MAX_PASSWORD)
    throw new AuthError("INVALID_PASSWORD", "Password is too long");
  return password;
}

function newUid(): string {
  const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";
  const bytes = crypto.randomBytes(28);
  let out = "";
  for (const b of bytes) out += alphabet[b % alphabet.length];
  return out;
}

const sha256 = (s: string): string => crypto.createHash("sha256").update(s).digest("hex");

/** The key of an e-mail's count of wrong passwords and its lock. */
const failureKey = (email: string): string => sha256(`sign-in failures\0${email}`);

export class AuthService {
  /** Runs inside the transaction that deletes an account (the clean-up of what it held). */
  onAccountDeleted: (uid: string) => void = () => {};
  private readonly accountRows: AccountRows;

  constructor(
    private readonly store: Store,
    private readonly signer: TokenSigner,
    private readonly settings: AuthSettings,
    private readonly nowMs: () => number = Date.now,
  ) {
    this.accountRows = new AccountRows(store);
  }

  /** Runs one accounts:<op> call. */
  async accounts(op: string, body: Record<string, unknown>): Promise<unknown> {
    switch (op) {
      case "signUp":
        return this.signUp(body);
      case "signInWithPassword":
        return this.signInWithPassword(body);
      case "lookup":
        return this.lookup(body);
      case "update":
        return this.update(body);
      case "delete":
        return this.delete(body);
      default:
        throw new AuthError(
          "NOT_FOUND",
          `accounts:${op} is not implemented by the local cloud`,
          404,
        );
    }
  }

  /** Runs the Secure Token refresh. */
  refresh(body: Record<string, unknown>): unknown {
    const grant = str(body, "grant_type") ?? str(body, "grantType");
    if (grant !== "refresh_token") throw new AuthError("INVALID_GRANT_TYPE");
    const token = str(body, "refresh_token") ?? str(body, "refreshToken");
    if (!token) throw new AuthError("MISSING_REFRESH_TOKEN");
    const row = this.accountRows.getRefreshToken(sha256(token));
    if (!row) throw new AuthError("INVALID_REFRESH_TOKEN");
    const user = this.accountRows.getUser(row.uid);
    if (!user) throw new AuthError("USER_NOT_FOUND");
    // Revocation has a granularity of one second, as ID tokens' iat: a token issued in the same
    // second as a password change (possibly the changing session's own) stays valid.
    if (Math.floor(row.createdAt / 1000) < Math.floor(user.validSince / 1000))
      throw new AuthError("TOKEN_EXPIRED");
    const idToken = this.signer.sign(user, row.authTime);
    return {
      access_token: idToken,
      expires_in: String(ID_TOKEN_LIFETIME_S),
      token_type: "Bearer",
      refresh_token: token,
      id_token: idToken,
      user_id: user.uid,
      project_id: this.signer.projectId,
    };
  }

  /** Server-side account creation (seeding, tests). Synchronous. */
  createUserSync(email: string, password: string): string {
    const e = checkEmail(email);
    checkNewPassword(password);
    if (this.accountRows.getUserByEmail(e)) throw new AuthError("EMAIL_EXISTS");
    const now = this.nowMs();
    const uid = newUid();
    this.accountRows.insertUser({
      uid,
      email: e,
      passwordHash: hashPasswordSync(password),
      createdAt: now,
      lastLoginAt: now,
      validSince: now,
    });
    return uid;
  }

  /** Server-side password reset (seeding). */
  setPasswordSync(uid: string, password: string): void {
    checkNewPassword(password);
    this.accountRows.updateUser(uid, {
      passwordHash: hashPasswordSync(password),
      validSince: this.nowMs(),
    });
  }

  private async signUp(body: Record<string, unknown>): Promise<unknown> {
    const rawEmail = str(body, "email");
    const password = str(body, "password");
    if (rawEmail === undefined && password === undefined) {
      throw new AuthError(
        "ADMIN_ONLY_OPERATION",
        "anonymous accounts are not supported by the local cloud",
      );
    }
    const email = checkEmail(rawEmail);
    checkNewPassword(password);
    if (this.accountRows.getUserByEmail(email)) throw new AuthError("EMAIL_EXISTS");
    const hash = await hashPassword(password as string);
    // The hash took a while: check again before inserting.
    if (this.accountRows.getUserByEmail(email)) throw new AuthError("EMAIL_EXISTS");
    const now = this.nowMs();
    const user: UserRow = {
      uid: newUid(),
      email,
      passwordHash: hash,
      createdAt: now,
      lastLoginAt: now,
      validSince: now,
    };
    this.accountRows.insertUser(user);
    const tokens = this.issue(user, Math.floor(now / 1000));
    return { kind: "identitytoolkit#SignupNewUserResponse", localId: user.uid, email, ...tokens };
  }

  private async signInWithPassword(body: Record<string, unknown>): Promise<unknown> {
    const email = checkEmail(str(body, "email"));
    const password = str(body, "password");
    if (password === undefined || password === "") throw new AuthError("MISSING_PASSWORD");
    const protection = this.settings.enumerationProtection;
    const user = this.accountRows.getUserByEmail(email);
    if (!user && !protection) {
      throw new AuthError(
        "EMAIL_NOT_FOUND",
        "There is no user record corresponding to this identifier. The user may have been deleted.",
      );
    }
    // With protection on, an e-mail of no account goes the same way as a wrong password: the
    // same hash work, the same count and lock, the same answer.
    const key = failureKey(email);
    this.refuseWhileLocked(key);
    const matches = (await verifyPassword(password, user?.passwordHash ?? DUMMY_HASH)) && !!user;
    // Attempts run side by side while the hash is checked: look at the lock and the count again
    // now, or parallel guesses would all see the same old count and never lock the account.
    this.refuseWhileLocked(key);
    if (!matches || !user) {
      this.recordFailure(key);
      throw protection
        ? new AuthError("INVALID_LOGIN_CREDENTIALS")
        : new AuthError(
            "INVALID_PASSWORD",
            "The password is invalid or the user does not have a password.",
          );
    }
    this.accountRows.clearLoginFailures(key);
    const current = this.accountRows.getUser(user.uid);
    if (!current) throw new AuthError("EMAIL_NOT_FOUND");
    const signedInAt = this.nowMs();
    this.accountRows.updateUser(user.uid, { lastLoginAt: signedInAt });
    const tokens = this.issue(current, Math.floor(signedInAt / 1000));
    return {
      kind: "identitytoolkit#VerifyPasswordResponse",
      localId: current.uid,
      email: current.email,
      displayName: "",
      registered: true,
      ...tokens,
    };
  }

  private recordFailure(key: string): void {
    this.store.transaction(() => {
      const f = this.accountRows.getLoginFailures(key);
      const count = (f && f.lockedUntil === 0 ? f.count : 0) + 1;
      const lockedUntil =
        count >= this.settings.maxFailedLogins ? this.nowMs() + this.settings.lockoutMs : 0;
      this.accountRows.setLoginFailures(key, count, lockedUntil);
    });
  }

  private refuseWhileLocked(key: string): void {
    const f = this.accountRows.getLoginFailures(key);
    if (f && f.lockedUntil > this.nowMs()) {
      throw new AuthError(
        "TOO_MANY_ATTEMPTS_TRY_LATER",
        "Access to this account has been temporarily disabled due to many failed login attempts. You can try again later.",
      );
    }
  }

  private lookup(body: Record<string, unknown>): unknown {
    const { user } = this.authenticate(body);
    return { kind: "identitytoolkit#GetAccountInfoResponse", users: [this.userInfo(user)] };
  }

  private async update(body: Record<string, unknown>): Promise<unknown> {
    const unsupported = UNSUPPORTED_UPDATES.filter((k) => body[k] !== undefined);
    if (unsupported.length > 0) {
      throw new AuthError(
        "OPERATION_NOT_ALLOWED",
        `the local cloud does not change ${unsupported.join(", ")}`,
      );
    }
    const { user, claims } = this.authenticate(body);
    const newEmail = str(body, "email");
    const newPassword = str(body, "password");
    let email: string | undefined;
    if (newEmail !== undefined) {
      if (this.settings.enumerationProtection) {
        throw new AuthError(
          "OPERATION_NOT_ALLOWED",
          "Please verify the new email before changing email.",
        );
      }
      email = checkEmail(newEmail);
    }
    if (newPassword !== undefined) checkNewPassword(newPassword);
    this.requireRecentLogin(claims);
    if (email !== undefined && email !== user.email && this.accountRows.getUserByEmail(email)) {
      throw new AuthError("EMAIL_EXISTS");
    }
    const hash = newPassword !== undefined ? await hashPassword(newPassword) : undefined;
    const current = this.accountRows.getUser(user.uid);
    if (!current) throw new AuthError("USER_NOT_FOUND");
    if (email !== undefined && email !== current.email && this.accountRows.getUserByEmail(email)) {
      throw new AuthError("EMAIL_EXISTS");
    }
    const changes: Partial<UserRow> = {};
    if (email !== undefined) changes.email = email;
    if (hash !== undefined) {
      changes.passwordHash = hash;
      // A new password ends every other session: their tokens are older than this.
      changes.validSince = this.nowMs();
    }
    this.accountRows.updateUser(current.uid, changes);
    const updated = this.accountRows.getUser(current.uid) as UserRow;
    const tokens = this.issue(updated, claims.auth_time);
    const info = this.userInfo(updated);
    return {
      kind: "identitytoolkit#SetAccountInfoResponse",
      localId: updated.uid,
      email: updated.email,
      emailVerified: false,
      passwordHash: info.passwordHash,
      providerUserInfo: info.providerUserInfo,
      ...tokens,
    };
  }

  private delete(body: Record<string, unknown>): unknown {
    const { user, claims } = this.authenticate(body);
    this.requireRecentLogin(claims);
    this.store.transaction(() => {
      this.accountRows.deleteUser(user.uid);
      this.accountRows.clearLoginFailures(failureKey(user.email));
      this.onAccountDeleted(user.uid);
    });
    return { kind: "identitytoolkit#DeleteAccountResponse" };
  }

  private requireRecentLogin(claims: IdTokenClaims): void {
    if (this.nowMs() - claims.auth_time * 1000 > this.settings.recentLoginMaxAgeMs) {
      throw new AuthError("CREDENTIAL_TOO_OLD_LOGIN_AGAIN");
    }
  }

  private authenticate(body: Record<string, unknown>): { user: UserRow; claims: IdTokenClaims } {
    const idToken = body.idToken;
    if (idToken === undefined) throw new AuthError("MISSING_ID_TOKEN");
    const result = this.signer.verify(idToken);
    if (!result.ok)
      throw new AuthError(result.reason === "expired" ? "TOKEN_EXPIRED" : "INVALID_ID_TOKEN");
    const user = this.accountRows.getUser(result.claims.sub);
    if (!user) throw new AuthError("USER_NOT_FOUND");
    if (result.claims.iat < Math.floor(user.validSince / 1000))
      throw new AuthError("TOKEN_EXPIRED");
    return { user, claims: result.claims };
  }

  private issue(
    user: UserRow,
    authTime: number,
  ): { idToken: string; refreshToken: string; expiresIn: string } {
    const refreshToken = crypto.randomBytes(40).toString("base64url");
    this.accountRows.insertRefreshToken(sha256(refreshToken), user.uid, authTime, this.nowMs());
    return {
      idToken: this.signer.sign(user, authTime),
      refreshToken,
      expiresIn: String(ID_TOKEN_LIFETIME_S),
    };
  }

  private userInfo(user: UserRow) {
    return {
      localId: user.uid,
      email: user.email,
      emailVerified: false,
      // The SDK needs a non-empty marker to treat this as a password account; never the real hash.
      passwordHash: "UkVEQUNURUQ=",
      passwordUpdatedAt: user.validSince,
      providerUserInfo: [
        { providerId: "password", rawId: user.email, email: user.email, federatedId: user.email },
      ],
      validSince: String(Math.floor(user.validSince / 1000)),
      createdAt: String(user.createdAt),
      lastLoginAt: String(user.lastLoginAt),
      lastRefreshAt: new Date(this.nowMs()).toISOString(),
    };
  }
}
