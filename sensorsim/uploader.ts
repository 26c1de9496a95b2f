/**
 * The sensor's cloud side: it signs in with the account it was handed, through the same Firebase
 * SDK the app uses, and adds a reading to devices/{id}/telemetry every few seconds.
 *
 * Readings wait in a queue until written. The access rules refuse them until the app has
 * registered the device (users/{uid}/devices/{id}), so a refusal keeps the reading and retries;
 * each reading has its own document id, so a retry of a write that did land is seen (the
 * document exists) and never stored twice. Once signed in, the sensor takes readings until it is
 * stopped, also while a later sign-in fails: they wait in the queue (at most `maxQueued`).
 */
import { deleteApp, initializeApp, type FirebaseApp } from "firebase/app";
import {
  connectAuthEmulator,
  inMemoryPersistence,
  initializeAuth,
  signInWithEmailAndPassword,
} from "firebase/auth";
import {
  connectFirestoreEmulator,
  doc,
  getDoc,
  getFirestore,
  setDoc,
  setLogLevel,
  Timestamp,
  type Firestore,
} from "firebase/firestore/lite";

import { telemetryPath, type TelemetryField } from "@contracts/records";
import type { Account, CloudClient } from "./peripheral";
import type { Reading } from "./readings";

export interface CloudTarget {
  /** The local cloud's host and port. */
  host: string;
  port: number;
  projectId: string;
  apiKey: string;
}

export interface UploaderOptions {
  deviceId: string;
  cloud: CloudTarget;
  /** The reading at a moment, or null where the sensor takes none (the `silent` scenario). */
  readings: (at: number) => Reading | null;
  intervalMs?: number;
  retryMs?: number;
  /** The firmware's memory: beyond this many waiting readings the oldest give way. */
  maxQueued?: number;
  log?: (line: string) => void;
}

interface Queued extends Reading {
  id: string;
  takenAt: number;
}

export interface Uploader extends CloudClient {
  /** Readings taken and not yet written. */
  readonly queued: number;
  readonly written: number;
}

interface Session {
  app: FirebaseApp;
  db: Firestore;
  timers: Set<ReturnType<typeof setTimeout>>;
}

let apps = 0;

export function createUploader(options: UploaderOptions): Uploader {
  // The SDK would print every refused write, with its request, while the sensor waits.
  setLogLevel("silent");
  const intervalMs = options.intervalMs ?? 5000;
  const retryMs = options.retryMs ?? 3000;
  const maxQueued = options.maxQueued ?? 20_000;
  const log = options.log ?? (() => {});
  const queue: Queued[] = [];
  let written = 0;
  let active: Session | undefined;
  // From the first sign-in until stop(): readings are taken with or without a session.
  let sampler: ReturnType<typeof setInterval> | undefined;
  let flushing = false;
  let refused = false;
  let sequence = 0;

  const take = () => {
    const takenAt = Date.now();
    const reading = options.readings(takenAt);
    if (!reading) return;
    queue.push({ ...reading, takenAt, id: `${takenAt}-${(sequence++).toString(36)}` });
    if (queue.length > maxQueued) queue.splice(0, queue.length - maxQueued);
  };

  const later = (s: Session, ms: number, fn: () => void) => {
    const timer = setTimeout(() => {
      s.timers.delete(timer);
      fn();
    }, ms);
    s.timers.add(timer);
  };

  async function flush(s: Session): Promise<void> {
    if (flushing || active !== s) return;
    flushing = true;
    try {
      while (queue.length > 0 && active === s) {
        const reading = queue[0] as Queued;
        const ref = doc(s.db, ...telemetryPath(options.deviceId), reading.id);
        try {
          await setDoc(ref, {
            ts: Timestamp.fromMillis(reading.takenAt),
            amp: reading.amp,
            gasPpm: reading.gasPpm,
            flashSequence: reading.flashSequence,
          } satisfies Record<TelemetryField, unknown>);
        } catch (error) {
          const code = (error as { code?: string }).code ?? String(error);
          // Refused: not registered yet, or (on a retry) a write that had landed after all.
          if (code === "permission-denied" && (await exists(ref))) {
            queue.shift();
            continue;
          }
          if (!refused) log(`cloud refused a reading (${code}); keeping it and retrying`);
          refused = true;
          later(s, retryMs, () => void flush(s));
          return;
        }
        if (queue[0] === reading) queue.shift();
        written++;
        if (refused) log(`cloud takes readings again (${queue.length} still waiting)`);
        refused = false;
      }
    } finally {
      flushing = false;
    }
  }

  async function exists(ref: ReturnType<typeof doc>): Promise<boolean> {
    try {
      return (await getDoc(ref)).exists();
    } catch {
      return false;
    }
  }

  const endSession = () => {
    const s = active;
    if (!s) return;
    active = undefined;
    for (const timer of s.timers) clearTimeout(timer);
    void deleteApp(s.app).catch(() => {});
  };

  const tick = () => {
    take();
    if (active) void flush(active);
  };

  return {
    get queued() {
      return queue.length;
    },
    get written() {
      return written;
    },
    async start(account: Account) {
      endSession();
      const { host, port, projectId, apiKey } = options.cloud;
      const app = initializeApp({ apiKey, projectId }, `sensor-${options.deviceId}-${++apps}`);
      const auth = initializeAuth(app, { persistence: inMemoryPersistence });
      connectAuthEmulator(auth, `http://${host}:${port}`, { disableWarnings: true });
      const db = getFirestore(app);
      connectFirestoreEmulator(db, host, port);
      const s = { app, db, timers: new Set<ReturnType<typeof setTimeout>>() };
      active = s;
      try {
        await signInWithEmailAndPassword(auth, account.email, account.password);
      } catch (error) {
        if (active === s) active = undefined;
        void deleteApp(app).catch(() => {});
        throw error;
      }
      if (active !== s) return;
      log(`signed in as ${account.email}; a reading every ${intervalMs / 1000} s`);
      if (sampler) {
        // Signed in again: what was taken meanwhile goes first.
        void flush(s);
        return;
      }
      sampler = setInterval(tick, intervalMs);
      tick();
    },
    stop() {
      endSession();
      clearInterval(sampler);
      sampler = undefined;
    },
  };
}
