// One-off: claims every device registered before claims existed, for its oldest registration
// (the local cloud does the same to its own data at start). Run with admin credentials:
//   GOOGLE_APPLICATION_CREDENTIALS=key.json npm run migrate-claims
import { initializeApp } from "firebase-admin/app";
import { getAuth } from "firebase-admin/auth";
import { getFirestore, Timestamp } from "firebase-admin/firestore";
import { claimsToMigrate } from "./ownership";

async function main(): Promise<void> {
  initializeApp();
  const db = getFirestore();
  // The collection group "devices" holds the claims (devices/{id}) and the registrations.
  const all = await db.collectionGroup("devices").get();
  const claims = new Set(all.docs.filter((d) => d.ref.parent.parent === null).map((d) => d.id));
  const registrations = all.docs
    .filter((d) => d.ref.parent.parent?.parent.id === "users")
    .map((d) => ({
      uid: d.ref.parent.parent?.id as string,
      deviceId: d.id,
      createTime: d.createTime.toMillis(),
    }));
  const plans = claimsToMigrate(registrations, (id) => claims.has(id));
  for (const p of plans) {
    const batch = db.batch();
    const since = Timestamp.fromMillis(0);
    batch.set(db.doc(`devices/${p.deviceId}`), { owner: p.owner, since });
    for (const m of p.members) {
      const email =
        (
          await getAuth()
            .getUser(m)
            .catch(() => null)
        )?.email ?? "";
      batch.set(db.doc(`devices/${p.deviceId}/members/${m}`), { email, code: "", since });
    }
    await batch.commit();
  }
  console.log(`Claimed ${plans.length} devices.`);
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
