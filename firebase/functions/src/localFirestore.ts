// firebase-admin's Firestore pointed at a stand-in on this machine (the local cloud, or the
// Firebase emulator), for the tools and the tests. The SDK then speaks REST over plain HTTP and
// sends `Authorization: Bearer owner`, or the bearer given here (the local cloud's admin secret).
import type { Settings } from "firebase-admin/firestore";

/**
 * No Google credential: without one the auth library looks for Application Default
 * Credentials, which ends in probing the metadata server, off this machine. The stand-in needs
 * none (the Authorization header above is its credential).
 */
const noGoogleCredential = {
  getRequestHeaders: async () => ({}),
};

export interface LocalFirestoreOptions {
  /** host:port; without it FIRESTORE_EMULATOR_HOST names it. */
  host?: string;
  /** The bearer token to send instead of "owner". */
  bearer?: string;
}

export function localFirestoreSettings(opts: LocalFirestoreOptions = {}): Settings {
  return {
    preferRest: true,
    auth: noGoogleCredential,
    ...(opts.host !== undefined ? { host: opts.host, ssl: false } : {}),
    ...(opts.bearer !== undefined
      ? { customHeaders: { Authorization: `Bearer ${opts.bearer}` } }
      : {}),
  };
}
