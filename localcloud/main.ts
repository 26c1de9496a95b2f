/** `npm run localcloud -- --port N --data DIR`: serves until SIGINT/SIGTERM, then finishes what it started. */
import { parseCli, shownPath } from "./cli";
import { startLocalCloud } from "./server/server";
import { demoBackground, type DemoWriter } from "./demo/demo";

async function main(): Promise<void> {
  const settings = parseCli(process.argv.slice(2));
  // The server runs what it is handed: the jobs of its own layer, and the demo writer from here.
  let demo: DemoWriter | undefined;
  const startDemo = demoBackground();
  const cloud = await startLocalCloud({
    port: settings.port,
    dataDir: settings.dataDir,
    enumerationProtection: settings.enumerationProtection,
    recentLoginMaxAgeMs: settings.recentLoginMaxAgeMs,
    maxFailedLogins: settings.maxFailedLogins,
    allowedOrigins: settings.allowedOrigins,
    allowedHosts: settings.allowedHosts,
    acceptEmulatorOwner: settings.acceptEmulatorOwner,
    jobs: true,
    background: settings.demo ? (c) => (demo = startDemo(c)) : undefined,
    // No push service is reachable here: each message the stand-in takes is one line.
    pushLog: (line) => console.log(line),
  });
  console.log(
    `Kelvra local cloud listening on ${cloud.url} (project ${cloud.projectId}, data ${shownPath(settings.dataDir)})`,
  );
  if (demo) {
    console.log(
      `Demo devices caught up to now: ${demo.caughtUp.readings} new readings; one reading a minute from now on.`,
    );
  }
  console.log(
    "Cloud jobs: daily summaries and alerts of every claimed device, checked every 10 s.",
  );
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`Kelvra local cloud: ${signal}, finishing open requests`);
    cloud.close().then(
      () => process.exit(0),
      (e: unknown) => {
        console.error("Kelvra local cloud: error while closing:", e);
        process.exit(1);
      },
    );
  };
  process.on("SIGINT", () => stop("SIGINT"));
  process.on("SIGTERM", () => stop("SIGTERM"));
}

main().catch((e: unknown) => {
  console.error(`Kelvra local cloud: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
});
