/**
 * The local cloud's services over one data folder, without HTTP: shared by the server and the
 * seeding command.
 */
import { Admin } from "./server/admin";
import { AuthService } from "./auth/auth";
import { ErrorLogs } from "./standins/errorLogs";
import { FirestoreService } from "./firestore/service";
import { CommitClock } from "./firestore/timestamps";
import { Ownership } from "./functions/ownership";
import { Notifier } from "./functions/notify";
import { ReadMeter } from "./firestore/readMeter";
import { STORE_OPTIONS } from "./firestore/indexColumns";
import { signingSecret } from "./auth/secrets";
import { Store } from "./storage/store";
import { AccountRows } from "./storage/accounts";
import { TokenSigner } from "./auth/tokens";
import { DEMO_PROJECT } from "@contracts/settings";

export interface CloudOptions {
  /** The data folder (SQLite file and the signing secret). */
  dataDir: string;
  /** Default "demo-kelvra". */
  projectId?: string;
  /** Sign-in failures answer INVALID_LOGIN_CREDENTIALS, and e-mail changes are refused. Default off. */
  enumerationProtection?: boolean;
  /** update and delete need a sign-in at most this old. Default 5 minutes. */
  recentLoginMaxAgeMs?: number;
  /** Wrong passwords in a row before an account is locked for a while. Default 5. */
  maxFailedLogins?: number;
  /** How long such a lock lasts. Default 5 minutes. */
  failedLoginLockoutMs?: number;
  /** The clock, in epoch milliseconds (tests). Default Date.now. */
  now?: () => number;
  /** Where the stand-in push service tells of each message it takes, one line each. Default nowhere. */
  pushLog?: (line: string) => void;
  /**
   * Run the notification of each created alert here. Default on; off for tests that run the
   * Cloud Function's own adapter against this cloud instead.
   */
  notifyAlerts?: boolean;
}

export const DEFAULT_PROJECT_ID = DEMO_PROJECT.FIREBASE_PROJECT_ID;
export const DEFAULT_RECENT_LOGIN_MS = 5 * 60 * 1000;

/** Opens the data folder and the services: shared by the server and the seeding command. */
export function openCloud(opts: CloudOptions) {
  const now = opts.now ?? Date.now;
  const projectId = opts.projectId ?? DEFAULT_PROJECT_ID;
  const store = new Store(opts.dataDir, STORE_OPTIONS);
  try {
    const signer = new TokenSigner(signingSecret(opts.dataDir), projectId, now);
    const auth = new AuthService(
      store,
      signer,
      {
        enumerationProtection: opts.enumerationProtection ?? false,
        recentLoginMaxAgeMs: opts.recentLoginMaxAgeMs ?? DEFAULT_RECENT_LOGIN_MS,
        maxFailedLogins: opts.maxFailedLogins ?? 5,
        lockoutMs: opts.failedLoginLockoutMs ?? 5 * 60 * 1000,
      },
      now,
    );
    const clock = new CommitClock(now);
    const meter = new ReadMeter();
    const firestore = new FirestoreService(store, projectId, clock, meter);
    const errorLogs = new ErrorLogs(store);
    const ownership = new Ownership(store, clock);
    auth.onAccountDeleted = (uid) => ownership.releaseAccount(uid);
    ownership.migrate();
    const notifier = new Notifier(store, clock, now, opts.pushLog);
    if (opts.notifyAlerts === false) notifier.close();
    const admin = new Admin(
      store,
      auth,
      clock,
      firestore.ctx,
      errorLogs,
      ownership,
      meter,
      notifier,
    );
    return {
      projectId,
      store,
      accountRows: new AccountRows(store),
      signer,
      auth,
      firestore,
      admin,
      clock,
      errorLogs,
      ownership,
      meter,
      now,
      notifier,
    };
  } catch (e) {
    store.close();
    throw e;
  }
}

export type Cloud = ReturnType<typeof openCloud>;
