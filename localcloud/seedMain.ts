/** `npm run seed [-- --data DIR]`: seeds the data folder (idempotent) and prints how to sign in. */
import { parseCli } from "./cli";
import { seed, signInText } from "./seed";

try {
  const settings = parseCli(process.argv.slice(2));
  const started = Date.now();
  const result = seed({ dataDir: settings.dataDir });
  const { codes, readings, alerts, daily, errorLogs } = result.counts;
  console.log(
    `Seeded ${settings.dataDir} in ${Date.now() - started} ms: ${codes} fault codes, ${result.deviceIds.length} devices, ` +
      `${readings} readings, ${alerts} alerts, ${daily} daily summaries, ${errorLogs} error-log entries.`,
  );
  console.log(signInText(result, settings.dataDir));
} catch (e) {
  console.error(`seed: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
}
