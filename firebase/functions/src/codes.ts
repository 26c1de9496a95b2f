// `npm run codes -- --project ID`: loads the fault-code table (contracts/faultCodes.ts) into
// codes/{brand}/CODES/{flashSequence} of a Firebase project, with the Application Default
// Credentials of this machine (`gcloud auth application-default login`, or
// GOOGLE_APPLICATION_CREDENTIALS naming a service account key). Run it again after the table
// changes: each entry is set whole, so a second run changes nothing; a code removed from the
// table stays in the project until it is deleted there.
//
// With FIRESTORE_EMULATOR_HOST it writes to that stand-in on this machine instead, as
// firebase-admin does; `--local-data DIR` then sends the admin secret of a local cloud's data
// folder, which a local cloud takes without its `--accept-emulator-owner` flag.
import fs from "node:fs";
import path from "node:path";
import { applicationDefault, deleteApp, initializeApp } from "firebase-admin/app";
import { getFirestore, type Firestore } from "firebase-admin/firestore";
import { hvacBrands } from "@contracts/brands";
import { faultCodeDocuments } from "@contracts/faultCodes";
import { localFirestoreSettings } from "./localFirestore";

export interface CodesSettings {
  projectId: string;
  /** A local cloud's data folder, whose admin secret is sent (with FIRESTORE_EMULATOR_HOST). */
  localData?: string;
}

export function parseCodesArgs(args: readonly string[]): CodesSettings {
  let projectId: string | undefined;
  let localData: string | undefined;
  for (let i = 0; i < args.length; i++) {
    const flag = args[i];
    const value = args[i + 1];
    if ((flag === "--project" || flag === "--local-data") && (!value || value.startsWith("--")))
      throw new Error(`${flag} needs a value`);
    if (flag === "--project") projectId = value;
    else if (flag === "--local-data") localData = value;
    else throw new Error(`unknown argument "${flag}" (flags: --project ID, --local-data DIR)`);
    i++;
  }
  if (!projectId) throw new Error("--project ID is required: the Firebase project to load");
  return { projectId, localData };
}

/** Writes every entry of the table, and each brand's document, in one batch. */
export async function loadFaultCodes(db: Firestore): Promise<number> {
  const batch = db.batch();
  let codes = 0;
  // A brand's document holds nothing; it only makes the brand show in the collection.
  for (const { path: docPath, data } of faultCodeDocuments()) {
    batch.set(db.doc(docPath), data);
    if (docPath.includes("/CODES/")) codes++;
  }
  await batch.commit();
  return codes;
}

export async function main(
  args: readonly string[],
  env: Record<string, string | undefined> = process.env,
): Promise<string> {
  const settings = parseCodesArgs(args);
  const local = env.FIRESTORE_EMULATOR_HOST;
  if (settings.localData && !local)
    throw new Error("--local-data is for a local cloud: set FIRESTORE_EMULATOR_HOST too");
  const app = initializeApp(
    local
      ? { projectId: settings.projectId }
      : { projectId: settings.projectId, credential: applicationDefault() },
    `codes-${process.pid}-${Date.now()}`,
  );
  try {
    const db = getFirestore(app);
    if (local) {
      const bearer = settings.localData
        ? fs.readFileSync(path.join(settings.localData, "admin-secret"), "utf8").trim()
        : undefined;
      db.settings(localFirestoreSettings({ bearer }));
    }
    const codes = await loadFaultCodes(db);
    return `Loaded ${codes} fault codes of ${hvacBrands.length} brands into ${local ? `${local} (project ${settings.projectId})` : `project ${settings.projectId}`}.`;
  } finally {
    await deleteApp(app);
  }
}

if (require.main === module) {
  main(process.argv.slice(2)).then(
    (line) => console.log(line),
    (e: unknown) => {
      console.error(`npm run codes: ${e instanceof Error ? e.message : String(e)}`);
      process.exit(1);
    },
  );
}
