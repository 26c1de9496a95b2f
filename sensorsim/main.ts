/**
 * `npm run sensorsim -- --port 9161 --cloud 127.0.0.1:9099`: the demo's simulated sensor behind
 * its WebSocket bridge, until SIGINT/SIGTERM.
 * Flags: --port N, --host H (a loopback address), --cloud HOST:PORT, --project ID, --api-key KEY,
 * --brand NAME, --scenario NAME (normal, shortCycling, fault, gasBelowZero, silent; readings.ts
 * says what each does), --interval SECONDS, --allow-origin URL (repeatable).
 */
import { startBridge } from "./bridge";
import { isLoopbackAddress } from "@contracts/loopback";
import { DEMO_SENSOR_ID, demoRadio } from "./demo";
import { isScenario, SCENARIOS, type Scenario } from "./readings";
import { hvacBrands as BRANDS, type HvacBrand as Brand } from "@contracts/brands";
import { DEMO_PROJECT } from "@contracts/settings";

function fail(message: string): never {
  console.error(`sensorsim: ${message}`);
  process.exit(2);
}

function parse(argv: string[]) {
  const out = {
    port: 9161,
    host: "127.0.0.1",
    cloud: "127.0.0.1:9099",
    project: DEMO_PROJECT.FIREBASE_PROJECT_ID,
    apiKey: DEMO_PROJECT.FIREBASE_API_KEY,
    brand: "Carrier" as Brand,
    scenario: "normal" as Scenario,
    intervalMs: 5000,
    origins: [] as string[],
  };
  for (let i = 0; i < argv.length; i++) {
    const flag = argv[i];
    const value = argv[++i];
    if (value === undefined) fail(`${flag} needs a value`);
    switch (flag) {
      case "--port":
        out.port = Number(value);
        if (!Number.isInteger(out.port) || out.port < 0 || out.port > 65535)
          fail(`--port must be a port number, not "${value}"`);
        break;
      case "--host":
        if (!isLoopbackAddress(value) && value !== "localhost")
          fail(`--host must be a loopback address, not "${value}"`);
        out.host = value;
        break;
      case "--cloud":
        if (!/^[\w.-]+:\d{1,5}$/.test(value)) fail(`--cloud must be host:port, not "${value}"`);
        out.cloud = value;
        break;
      case "--project":
        out.project = value;
        break;
      case "--api-key":
        out.apiKey = value;
        break;
      case "--brand":
        if (!(BRANDS as readonly string[]).includes(value))
          fail(`--brand must be one of ${BRANDS.join(", ")}`);
        out.brand = value as Brand;
        break;
      case "--scenario":
        if (!isScenario(value)) fail(`--scenario must be one of ${SCENARIOS.join(", ")}`);
        out.scenario = value;
        break;
      case "--interval":
        out.intervalMs = Number(value) * 1000;
        if (!(out.intervalMs >= 1000)) fail("--interval must be at least 1 (seconds)");
        break;
      case "--allow-origin":
        out.origins.push(value);
        break;
      default:
        fail(`unknown flag "${flag}"`);
    }
  }
  return out;
}

async function main(): Promise<void> {
  const settings = parse(process.argv.slice(2));
  const [cloudHost, cloudPort] = settings.cloud.split(":") as [string, string];
  const radio = demoRadio({
    cloud: {
      host: cloudHost,
      port: Number(cloudPort),
      projectId: settings.project,
      apiKey: settings.apiKey,
    },
    brand: settings.brand,
    scenario: settings.scenario,
    intervalMs: settings.intervalMs,
  });
  const bridge = await startBridge({
    radio,
    host: settings.host,
    port: settings.port,
    allowedOrigins: settings.origins,
    log: (line) => console.log(`sensorsim: ${line}`),
  });
  console.log(
    `Simulated sensor "KELVRA Sensor" (${DEMO_SENSOR_ID}, on a ${settings.brand} unit, ` +
      `scenario ${settings.scenario}) waits for ` +
      `provisioning on the bridge ws://${bridge.address}`,
  );
  const stop = () => {
    radio.shutdown();
    void bridge.close().then(() => process.exit(0));
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

main().catch((e: unknown) => {
  console.error(`sensorsim: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
});
