/** `npm run seed [-- --data DIR] [--app-url URL]`: seeds the data folder (idempotent) and prints how to sign in. */
import { parseCli, shownPath } from "../cli";
import { seed, signInText } from "./seed";

async function main(): Promise<void> {
  // --app-url URL: where the app runs, for the sign-in text (npm start passes it).
  const args = process.argv.slice(2);
  const at = args.indexOf("--app-url");
  const appUrl = at >= 0 ? args.splice(at, 2)[1] : undefined;
  if (at >= 0 && !appUrl) throw new Error("--app-url needs a value");
  const settings = parseCli(args);
  const started = Date.now();
  const result = await seed({ dataDir: settings.dataDir });
  const { codes, readings, alerts, daily, errorLogs } = result.counts;
  console.log(
    `Seeded ${shownPath(settings.dataDir)} in ${Date.now() - started} ms: ${codes} fault codes, ${result.deviceIds.length} devices, ` +
      `${readings} readings, ${alerts} alerts, ${daily} daily summaries, ${errorLogs} error-log entries.`,
  );
  console.log(signInText(result, shownPath(settings.dataDir), appUrl));
}

main().catch((e: unknown) => {
  console.error(`seed: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
});
