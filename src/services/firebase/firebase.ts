import { getApps, initializeApp, type FirebaseApp } from "firebase/app";
import { connectAuthEmulator, type Auth } from "firebase/auth";
import { connectFirestoreEmulator, getFirestore, type Firestore } from "firebase/firestore/lite";

import { parseHostPort } from "@/services/config/config";
import { createAuth } from "./createAuth";
import { appSettings } from "@/services/config/appSettings";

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
    // Checked with the rest of the configuration, so it parses here.
    const [host, port] = parseHostPort(settings.localCloud) as [string, number];
    connectAuthEmulator(auth, `http://${settings.localCloud}`, { disableWarnings: true });
    connectFirestoreEmulator(db, host, port);
  }
  handles = { app, auth, db };
  return handles;
}
