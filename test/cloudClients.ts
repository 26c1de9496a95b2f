/** Helpers for the local cloud's own tests: SDK clients bound to a test cloud. */
import { deleteApp, initializeApp, type FirebaseApp } from "firebase/app";
import {
  connectAuthEmulator,
  getAuth,
  inMemoryPersistence,
  setPersistence,
  type Auth,
} from "firebase/auth";
import {
  connectFirestoreEmulator,
  getFirestore,
  setLogLevel,
  type Firestore,
} from "firebase/firestore/lite";
import { connect } from "node:net";
import type { LocalCloud } from "../localcloud/server/server";
import { DEMO_PROJECT } from "@contracts/settings";

setLogLevel("silent");

export interface Client {
  app: FirebaseApp;
  auth: Auth;
  db: Firestore;
  close(): Promise<void>;
}

let counter = 0;

/** A firebase app of its own (unique name) connected to the cloud. */
export async function client(
  cloud: Pick<LocalCloud, "url" | "port" | "projectId">,
  name = "client",
): Promise<Client> {
  counter++;
  const app = initializeApp(
    {
      apiKey: DEMO_PROJECT.FIREBASE_API_KEY,
      projectId: cloud.projectId,
      appId: DEMO_PROJECT.FIREBASE_APP_ID,
      authDomain: "localhost",
    },
    `${name}-${counter}-${process.pid}`,
  );
  const auth = getAuth(app);
  await setPersistence(auth, inMemoryPersistence);
  connectAuthEmulator(auth, cloud.url, { disableWarnings: true });
  const db = getFirestore(app);
  connectFirestoreEmulator(db, "127.0.0.1", cloud.port);
  return { app, auth, db, close: () => deleteApp(app) };
}

/** The error code a promise rejects with, or "ok". */
export async function outcome(p: Promise<unknown>): Promise<string> {
  try {
    await p;
    return "ok";
  } catch (e) {
    return (e as { code?: string }).code ?? String(e);
  }
}

/** A raw POST to the cloud; answers status, headers and the parsed JSON body (or the text). */
export async function post(
  cloud: Pick<LocalCloud, "url">,
  path: string,
  body: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: Headers; json: unknown; text: string }> {
  const res = await fetch(`${cloud.url}${path}`, {
    method: "POST",
    body,
    headers: { "content-type": "text/plain", ...headers },
  });
  const text = await res.text();
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { status: res.status, headers: res.headers, json, text };
}

/**
 * Sends `request` as it is over a fresh connection and reads until the server closes it:
 * for requests that fetch will not send (another Host, none, malformed HTTP).
 */
export function rawHttp(
  port: number,
  request: string | Buffer,
): Promise<{ status: number; head: string; json: unknown }> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, "127.0.0.1");
    const chunks: Buffer[] = [];
    socket.on("data", (c: Buffer) => chunks.push(c));
    socket.on("error", reject);
    socket.on("close", () => {
      const text = Buffer.concat(chunks).toString("utf8");
      const split = text.indexOf("\r\n\r\n");
      const head = split < 0 ? text : text.slice(0, split);
      const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1] ?? 0);
      let json: unknown;
      try {
        json = JSON.parse(text.slice(split + 4));
      } catch {
        json = undefined;
      }
      resolve({ status, head, json });
    });
    // No half-close: the server would take it for a client that went away.
    socket.write(request);
  });
}
