/**
 * The monitoring data layer's speed:
 * - the energy estimate's pass over one day of readings at one every 10 s (8,640), against a
 *   plain loop that only sums `amp` over the same array (goal: under 3 times as long);
 * - kWhForDeviceToday end to end for the same day of readings, against a local cloud;
 * - fetchDevices for 50 registered devices, against a local cloud.
 *
 *   npx tsx bench/data.bench.ts
 */
// First: it must stand in for expo-constants before any app module loads.
import { extraForBench } from "./expoConstantsStandIn";
import { signIn } from "@/services/firebase/auth";
import { fetchDevices } from "@/data/devices";
import { kWhForDeviceToday } from "@/data/energy";
import { trapezoidKWh } from "@contracts/energy";
import { startTestCloud } from "@test/cloud";
import { demoExtra } from "@test/demoExtra";
import { median, timeSync } from "./timing";

const READINGS = 8_640;
const DEVICES = 50;

async function timeAsync<T>(
  fn: () => Promise<T>,
  runs: number,
): Promise<{ first: number; median: number; min: number; result: T }> {
  let t = performance.now();
  let result = await fn();
  const first = performance.now() - t;
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    t = performance.now();
    result = await fn();
    times.push(performance.now() - t);
  }
  return { first, median: median(times), min: Math.min(...times), result };
}

function sumAmps(amps: Float64Array): number {
  let sum = 0;
  const n = amps.length;
  for (let i = 0; i < n; i++) sum += amps[i] as number;
  return sum;
}

function benchPass(): void {
  const start = Date.now() - READINGS * 10_000;
  const times = new Float64Array(READINGS);
  const amps = new Float64Array(READINGS);
  for (let i = 0; i < READINGS; i++) {
    times[i] = start + i * 10_000;
    amps[i] = 8 + 4 * Math.sin(i / 97) + (i % 7) * 0.01;
  }
  const calls = 2_000;
  const rounds = 15;
  // Alternate so both see the same machine state; keep the better of two turns each.
  const pass1 = timeSync(() => trapezoidKWh(times, amps), calls, rounds);
  const plain1 = timeSync(() => sumAmps(amps), calls, rounds);
  const pass2 = timeSync(() => trapezoidKWh(times, amps), calls, rounds);
  const plain2 = timeSync(() => sumAmps(amps), calls, rounds);
  const pass = Math.min(pass1.ms, pass2.ms);
  const plain = Math.min(plain1.ms, plain2.ms);
  console.log(`trapezoid kWh over ${READINGS} readings: ${(pass * 1000).toFixed(2)} µs per call`);
  console.log(`plain sum of amp over the same array: ${(plain * 1000).toFixed(2)} µs per call`);
  console.log(`ratio: ${(pass / plain).toFixed(2)} (goal < 3)`);
  console.log(
    `(that day: ${trapezoidKWh(times, amps).toFixed(3)} kWh, ${sumAmps(amps).toFixed(0)} A summed)`,
  );
}

async function benchCloud(): Promise<void> {
  const cloud = await startTestCloud();
  try {
    Object.assign(extraForBench, demoExtra(cloud.host), { FIREBASE_PROJECT_ID: cloud.projectId });
    // One account holds the day of readings, another the 50 devices.
    const password = `bench-${Math.random().toString(36).slice(2)}`;
    const energyUser = cloud.admin.createUser("energy@example.com", password);
    const uid = cloud.admin.createUser("devices@example.com", password);
    const now = Date.now();
    const midnight = new Date(new Date(now).setHours(0, 0, 0, 0)).getTime();

    // One device with a reading every 10 s from midnight on (some in the future, which is fine:
    // the estimate has no upper bound).
    const docs: { path: string; data: Record<string, unknown> }[] = [
      {
        path: `users/${energyUser}/devices/energy`,
        data: { deviceName: "Energy", deviceBrand: "Trane" },
      },
    ];
    for (let i = 0; i < READINGS; i++) {
      docs.push({
        path: `devices/energy/telemetry/r${i}`,
        data: { ts: new Date(midnight + i * 10_000), amp: 8 + (i % 5), gasPpm: 1 },
      });
    }
    // 50 devices, each with 20 readings; every other one's newest names a fault code.
    docs.push({ path: "codes/Carrier/CODES/2-3", data: { error: "Failure: compressor" } });
    for (let d = 0; d < DEVICES; d++) {
      const id = `dev-${String(d).padStart(2, "0")}`;
      docs.push({
        path: `users/${uid}/devices/${id}`,
        data: { deviceName: id, deviceBrand: "Carrier" },
      });
      for (let i = 0; i < 20; i++) {
        docs.push({
          path: `devices/${id}/telemetry/r${i}`,
          data: {
            ts: new Date(now - i * 60_000),
            amp: 3 + i,
            gasPpm: 2,
            flashSequence: d % 2 ? "2-3" : "",
          },
        });
      }
    }
    cloud.admin.setDocuments(docs);

    await signIn("energy@example.com", password);

    const energy = await timeAsync(() => kWhForDeviceToday("energy"), 10);
    console.log(
      `kWhForDeviceToday, ${READINGS} readings from the local cloud: first ${energy.first.toFixed(1)} ms, ` +
        `median ${energy.median.toFixed(1)} ms, min ${energy.min.toFixed(1)} ms (${energy.result.toFixed(3)} kWh)`,
    );
    await signIn("devices@example.com", password);
    const devices = await timeAsync(() => fetchDevices(), 20);
    console.log(
      `fetchDevices, ${DEVICES} registered devices: first ${devices.first.toFixed(1)} ms, ` +
        `median ${devices.median.toFixed(1)} ms, min ${devices.min.toFixed(1)} ms ` +
        `(${devices.result.length} summaries, ${devices.result.filter((s) => s.status === "failure").length} failing)`,
    );
  } finally {
    await cloud.close();
  }
}

async function main(): Promise<void> {
  benchPass();
  await benchCloud();
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
