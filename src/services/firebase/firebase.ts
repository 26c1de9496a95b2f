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

// The three handles under their own names, read-only to importers (an import binding cannot be
// assigned) and set once, by the first getHandles(); the root layout calls it at start.
export let app: FirebaseApp | undefined;
export let auth: Auth | undefined;
export let db: Firestore | undefined;

/**
 * The one app instance and its auth and database handles, created on first use.
 * Throws when the build lacks a configuration key; the root layout checks that first.
 */
export function getHandles(): Handles {
  if (handles) return handles;
  const settings = appSettings();
  const existing = getApps()[0];
  const theApp = existing ?? initializeApp(settings.project);
  const theAuth = createAuth(theApp);
  const theDb = getFirestore(theApp);
  if (settings.localCloud && !existing) {
    // Checked with the rest of the configuration, so it parses here.
    const [host, port] = parseHostPort(settings.localCloud) as [string, number];
    connectAuthEmulator(theAuth, `http://${settings.localCloud}`, { disableWarnings: true });
    connectFirestoreEmulator(theDb, host, port);
  }
  handles = { app: theApp, auth: theAuth, db: theDb };
  publish(handles);
  return handles;
}

function publish(created: Handles) {
  app = created.app;
  auth = created.auth;
  db = created.db;
}
