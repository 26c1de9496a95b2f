import { getApps, initializeApp, type FirebaseApp } from "firebase/app";
import { connectAuthEmulator, type Auth } from "firebase/auth";
import { connectFirestoreEmulator, getFirestore, type Firestore } from "firebase/firestore/lite";

import { createAuth } from "./createAuth";
import { appSettings } from "./settings";

export interface Handles {
  app: FirebaseApp;
  auth: Auth;
  db: Firestore;
}

let handles: Handles | undefined;

/**
 * The one app instance and its auth and database handles, created on first use.
 * Throws when the build lacks a configuration key; the root layout checks that first.
 */
export function getHandles(): Handles {
  if (handles) return handles;
  const settings = appSettings();
  const existing = getApps()[0];
  const app = existing ?? initializeApp(settings.project);
  const auth = createAuth(app);
  const db = getFirestore(app);
  if (settings.localCloud && !existing) {
    const [host, port] = splitHostPort(settings.localCloud);
    connectAuthEmulator(auth, `http://${settings.localCloud}`, { disableWarnings: true });
    connectFirestoreEmulator(db, host, port);
  }
  handles = { app, auth, db };
  return handles;
}

export function splitHostPort(address: string): [string, number] {
  const at = address.lastIndexOf(":");
  const port = Number(address.slice(at + 1));
  if (at <= 0 || !Number.isInteger(port) || port <= 0 || port > 65535) {
    throw new Error(`KELVRA_LOCAL_CLOUD must be host:port, got "${address}"`);
  }
  return [address.slice(0, at).replace(/^\[(.*)\]$/, "$1"), port];
}
