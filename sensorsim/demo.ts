/**
 * The simulated sensors of the demo: one Kelvra sensor waiting to be provisioned, wired to a
 * unit of the given brand and to the local cloud, and one nearby device the app must not take.
 */
import { SimRadio } from "./central";
import { SimulatedSensor } from "./peripheral";
import { createReadingSource, type Scenario } from "./readings";
import { createUploader } from "./uploader";
import type { HvacBrand as Brand } from "@contracts/brands";

export const DEMO_SENSOR_ID = "7C:9E:BD:4A:21:0F";

export interface DemoOptions {
  cloud: { host: string; port: number; projectId: string; apiKey: string };
  brand?: Brand;
  /** How the unit behaves (readings.ts); default "normal". */
  scenario?: Scenario;
  intervalMs?: number;
  log?: (line: string) => void;
}

export function demoRadio(options: DemoOptions): SimRadio {
  const log = options.log ?? ((line: string) => console.log(`[sensor ${DEMO_SENSOR_ID}] ${line}`));
  const uploader = createUploader({
    deviceId: DEMO_SENSOR_ID,
    cloud: options.cloud,
    readings: createReadingSource({
      brand: options.brand ?? "Carrier",
      scenario: options.scenario,
    }),
    intervalMs: options.intervalMs,
    log,
  });
  return new SimRadio({
    sensors: [
      new SimulatedSensor({ id: DEMO_SENSOR_ID, name: "KELVRA Sensor", cloud: uploader, log }),
      new SimulatedSensor({ id: "F4:12:FA:80:33:5C", name: "Living Room TV", log: () => {} }),
    ],
  });
}
