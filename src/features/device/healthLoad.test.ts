import { signIn } from "@/services/firebase/auth";
import { currentSession } from "@/data/session";
import { timestampFromMillis } from "@/services/firebase/db";

import { billed, resetBilled } from "@test/billedReads";
import { leaveAppCloud, startAppCloud, type TestCloud } from "@test/cloud";
import { freshEmail } from "@test/accounts";
import { HeldHealth, loadHealthExtras, TODAY_SUMMARY_REFRESH_MS } from "./healthLoad";

jest.mock("@/services/firebase/db", () => jest.requireActual("@test/billedReads").countingDb());

const DAY = 86_400_000;
// Noon UTC: the week is today's UTC date and the 6 before it.
const NOW = Math.floor(Date.now() / DAY) * DAY + DAY / 2;
const dateOf = (ms: number) => new Date(ms).toISOString().slice(0, 10);
const summary = (daysAgo: number, runtimeMin: number) => {
  const date = dateOf(NOW - daysAgo * DAY);
  return {
    path: `daily/${date}`,
    data: { date, ts: new Date(`${date}T00:00:00Z`), ampAvg: 3, runtimeMin, kWh: runtimeMin / 10 },
  };
};

let cloud: TestCloud;
let uid: string;
beforeAll(async () => {
  cloud = await startAppCloud();
  const email = freshEmail("health");
  uid = cloud.admin.createUser(email, "health-pass-1");
  const days = Array.from({ length: 30 }, (_, d) => summary(d - 2, 60 + d));
  cloud.admin.setDocuments([
    { path: `users/${uid}/devices/dev`, data: { deviceName: "Attic" } },
    { path: `users/${uid}/settings/app`, data: { pricePerKWh: 0.2, voltages: { dev: 240 } } },
    ...days.map(({ path, data }) => ({ path: `devices/dev/${path}`, data })),
  ]);
  await signIn(email, "health-pass-1");
});
afterAll(() => leaveAppCloud(cloud));

const runtimes = (days: { runtimeMin: number | undefined }[]) => days.map((d) => d.runtimeMin);

test("the settings once, the week's summaries at most 8 reads, then only today's every 5 minutes", async () => {
  const { db } = currentSession();
  const held = new HeldHealth();
  resetBilled();
  const first = await loadHealthExtras(db, uid, "dev", {}, held, NOW);
  expect(first.settings).toEqual({ pricePerKWh: 0.2, voltages: { dev: 240 } });
  // Today and the 6 dates before it; the summaries dated ahead of the clock are not in the week.
  expect(runtimes(first.days)).toEqual([68, 67, 66, 65, 64, 63, 62]);
  expect(billed.reads).toBeLessThanOrEqual(1 + 8);

  resetBilled();
  await loadHealthExtras(db, uid, "dev", {}, held, NOW + 15_000);
  expect(billed.reads).toBe(0);

  cloud.admin.setDocument(`devices/dev/${summary(0, 500).path}`, summary(0, 500).data);
  resetBilled();
  const later = await loadHealthExtras(db, uid, "dev", {}, held, NOW + TODAY_SUMMARY_REFRESH_MS);
  expect(billed.reads).toBe(1);
  expect(runtimes(later.days)).toEqual([68, 67, 66, 65, 64, 63, 500]);

  // A new UTC date reads the week again, moved on by a day.
  resetBilled();
  const tomorrow = await loadHealthExtras(db, uid, "dev", {}, held, NOW + DAY);
  expect(runtimes(tomorrow.days)).toEqual([67, 66, 65, 64, 63, 500, 61]);
  expect(billed.reads).toBeLessThanOrEqual(8);
});

test("a history that starts inside the week: only the summaries dated from its start", async () => {
  const { db } = currentSession();
  const since = Math.floor(NOW / DAY) * DAY - 2 * DAY;
  // As a registration made after a release carries it.
  const meta = { historySince: timestampFromMillis(since) };
  const { days } = await loadHealthExtras(db, uid, "dev", meta, new HeldHealth(), NOW);
  expect(days.map((d) => d.date)).toEqual([dateOf(since), dateOf(since + DAY), dateOf(NOW)]);
});
