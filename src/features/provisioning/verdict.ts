import { classifySensorStatus } from "@contracts/sensorStatus";

/** How long the wizard waits for the sensor's verdict once the Wi-Fi message is acknowledged. */
export const VERDICT_TIMEOUT_MS = 20_000;

export type Verdict =
  | { kind: "failure" | "success"; text: string }
  /** The sensor said nothing decisive in time: a firmware whose texts are not known. */
  | { kind: "timeout" }
  | { kind: "cancelled" };

export interface VerdictWait {
  /** A status the sensor notified; the first failure or success decides. */
  offer(text: string): void;
  /** Ends the wait (the screen closed, the write failed). */
  cancel(): void;
  /** The verdict, or a time-out `timeoutMs` from now; statuses offered before count too. */
  settle(timeoutMs: number): Promise<Verdict>;
}

/** Starts collecting the sensor's statuses; created before the write so no answer is missed. */
export function verdictWait(): VerdictWait {
  let verdict: Verdict | undefined;
  let deliver: ((verdict: Verdict) => void) | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const decide = (decided: Verdict) => {
    if (verdict) return;
    verdict = decided;
    clearTimeout(timer);
    deliver?.(decided);
  };
  return {
    offer(text) {
      const kind = classifySensorStatus(text);
      if (kind !== "progress") decide({ kind, text });
    },
    cancel: () => decide({ kind: "cancelled" }),
    settle(timeoutMs) {
      return new Promise((resolve) => {
        deliver = resolve;
        if (verdict) resolve(verdict);
        else timer = setTimeout(() => decide({ kind: "timeout" }), timeoutMs);
      });
    },
  };
}
