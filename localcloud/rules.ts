/**
 * The access policy of firebase/firestore.rules, in code:
 * - users/{uid}/**: read and write by that signed-in user only;
 * - devices/{id}/**: read by a signed-in user who has users/{uid}/devices/{id};
 *   devices/{id}/telemetry/* may be created, devices/{id}/alerts/* deleted, by that user;
 * - codes/**: read by any signed-in user;
 * - nothing else, and nothing at all while signed out.
 * Outside writers (seeding, the admin API) bypass these rules.
 */

/** A document id that stands for every id (a query over a collection). */
export const ANY_ID = Symbol("any document id");
export type Segment = string | typeof ANY_ID;

export type Operation = "read" | "create" | "update" | "delete";

export interface Caller {
  uid: string;
}

export interface RuleEnv {
  /** Whether users/{uid}/devices/{deviceId} exists. */
  hasDevice(uid: string, deviceId: string): boolean;
}

export function allowed(
  op: Operation,
  path: readonly Segment[],
  caller: Caller | null,
  env: RuleEnv,
): boolean {
  if (!caller) return false;
  const [top, id, sub] = path;
  if (top === "codes") return op === "read";
  if (typeof id !== "string") return false;
  switch (top) {
    case "users":
      return id === caller.uid;
    case "devices": {
      if (!env.hasDevice(caller.uid, id)) return false;
      if (op === "read") return true;
      if (path.length !== 4) return false;
      if (op === "create") return sub === "telemetry";
      if (op === "delete") return sub === "alerts";
      return false;
    }
    default:
      return false;
  }
}
