import { signIn } from "@/services/firebase/auth";

import { billed, resetBilled } from "@test/billedReads";
import { leaveAppCloud, startAppCloud, type TestCloud } from "@test/cloud";
import { freshEmail } from "@test/accounts";
import { DAY_MS, graphRangeShape, utcMidnightOf } from "./powerGraph";
import { fetchDeviceReadings } from "./powerGraphLoad";

jest.mock("@/services/firebase/db", () => jest.requireActual("@test/billedReads").countingDb());

const NOW = Date.now();
const utcDay = (ms: number) => new Date(ms).toISOString().slice(0, 10);

let cloud: TestCloud;
let cloudOpen = false;
// Every summary as stored: its id and the day it is dated by.
const stored: { id: string; day: string; ampAvg: number }[] = [];

beforeAll(async () => {
  cloud = await startAppCloud();
  cloudOpen = true;
  const email = freshEmail("daily");
  const uid = cloud.admin.createUser(email, "secret-pass-5");
  // Two years of summaries, a few days ahead, and some dated by a `date` other than their id.
  for (let d = -3; d < 730; d++) {
    const id = utcDay(NOW - d * DAY_MS);
    stored.push({ id, day: id, ampAvg: d % 9 });
  }
  stored.push(
    { id: utcDay(NOW - 600 * DAY_MS) + "-moved", day: utcDay(NOW - 3 * DAY_MS), ampAvg: 30 },
    { id: "notes", day: utcDay(NOW - 100 * DAY_MS), ampAvg: 40 },
    { id: utcDay(NOW - 2 * DAY_MS) + "-late", day: utcDay(NOW - 500 * DAY_MS), ampAvg: 50 },
  );
  cloud.admin.setDocuments([
    { path: `users/${uid}/devices/dev`, data: { deviceName: "dev" } },
    ...stored.map(({ id, day, ampAvg }) => ({
      path: `devices/dev/daily/${id}`,
      data: { date: day, ampAvg },
    })),
  ]);
  await signIn(email, "secret-pass-5");
});

afterAll(() => leaveAppCloud(cloud, cloudOpen));

test.each(["month", "year"] as const)(
  "%s: the summaries dated inside the window, and little else read",
  async (range) => {
    const clock = jest.spyOn(Date, "now").mockReturnValue(NOW);
    try {
      resetBilled();
      const readings = await fetchDeviceReadings("dev", range);
      const start = NOW - graphRangeShape(range).windowMs;
      const inside = stored
        .map(({ day, ampAvg }) => ({ ts: utcMidnightOf(day) as number, amp: ampAvg }))
        .filter(({ ts }) => start <= ts && ts <= NOW);
      const byTime = (list: { ts: number; amp: number }[]) =>
        [...list].sort((a, b) => a.ts - b.ts || a.amp - b.amp);
      expect(byTime(readings)).toEqual(byTime(inside));
      // Each summary at most twice (by its id and by its date), never the years outside.
      expect(billed.documents).toBeLessThanOrEqual(2 * inside.length + 2);
    } finally {
      clock.mockRestore();
    }
  },
);
