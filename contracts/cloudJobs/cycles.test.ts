import {
  advanceRuns,
  findRuns,
  initialRunState,
  isShortCycle,
  openRun,
  runOverlapMs,
  shortCyclesWithin,
  shortCyclingAt,
  type AmpReading,
  type Run,
} from "./cycles";

const MIN = 60_000;

/** Readings one minute apart from t=0, one amp each (null: no reading that minute). */
const minutes = (amps: (unknown | null)[]): AmpReading[] =>
  amps.flatMap((amp, i) => (amp === null ? [] : [{ tsMs: i * MIN, amp }]));

describe("findRuns", () => {
  test.each<[string, unknown[], Run[]]>([
    ["all idle", [0, 0.2, 0.4, 0], []],
    [
      "a run ended by an idle reading",
      [0, 1, 1.5, 0.2],
      [{ startMs: MIN, endMs: 3 * MIN, end: "idle" }],
    ],
    // Between the thresholds a reading keeps the state before it.
    [
      "hysteresis keeps running",
      [1, 0.7, 0.5, 0.49],
      [{ startMs: 0, endMs: 3 * MIN, end: "idle" }],
    ],
    [
      "hysteresis keeps idle",
      [0, 0.9, 0.7, 1.0, 0],
      [{ startMs: 3 * MIN, endMs: 4 * MIN, end: "idle" }],
    ],
    ["the first reading between the thresholds is idle", [0.8, 0.8, 0], []],
    ["still running at the end", [0, 2, 2], [{ startMs: MIN, endMs: 2 * MIN, end: "open" }]],
    [
      "a non-finite amp is skipped",
      [1, NaN, "x", 0],
      [{ startMs: 0, endMs: 3 * MIN, end: "idle" }],
    ],
    [
      "two runs",
      [1, 0, 0, 1, 1, 0],
      [
        { startMs: 0, endMs: MIN, end: "idle" },
        { startMs: 3 * MIN, endMs: 5 * MIN, end: "idle" },
      ],
    ],
  ])("%s", (_name, amps, runs) => {
    expect(findRuns(minutes(amps))).toEqual(runs);
  });

  test("a gap over 5 minutes ends the run at its last running reading, end unknown", () => {
    // 5 minutes exactly keeps the sequence; 5 min + 1 ms breaks it.
    const kept = [
      { tsMs: 0, amp: 2 },
      { tsMs: 5 * MIN, amp: 0.7 },
      { tsMs: 6 * MIN, amp: 0 },
    ];
    expect(findRuns(kept)).toEqual([{ startMs: 0, endMs: 6 * MIN, end: "idle" }]);
    const broken = [
      { tsMs: 0, amp: 2 },
      { tsMs: MIN, amp: 2 },
      { tsMs: 6 * MIN + 1, amp: 0.7 },
      { tsMs: 7 * MIN, amp: 0 },
    ];
    // After the break the 0.7 reading is a first reading again: idle.
    expect(findRuns(broken)).toEqual([{ startMs: 0, endMs: MIN, end: "gap" }]);
  });

  test("an open run becomes a gap once now is past the sequence gap; readings need not be sorted", () => {
    const readings = [
      { tsMs: 2 * MIN, amp: 3 },
      { tsMs: MIN, amp: 3 },
    ];
    expect(findRuns(readings, 7 * MIN)).toEqual([{ startMs: MIN, endMs: 2 * MIN, end: "open" }]);
    expect(findRuns(readings, 7 * MIN + 1)).toEqual([{ startMs: MIN, endMs: 2 * MIN, end: "gap" }]);
  });

  test("feeding readings in parts gives the runs of feeding them at once", () => {
    const all = minutes([0, 1, 0.7, 0.3, 1, 1, null, null, null, null, null, null, 2, 0.6, 0]);
    const whole = findRuns(all);
    for (let cut = 0; cut <= all.length; cut++) {
      const a = advanceRuns(initialRunState, all.slice(0, cut));
      const b = advanceRuns(a.state, all.slice(cut));
      const open = openRun(b.state);
      expect([...a.ended, ...b.ended, ...(open ? [open] : [])]).toEqual(whole);
    }
  });

  test("a reading older than the last one seen is skipped", () => {
    const a = advanceRuns(initialRunState, [{ tsMs: 10 * MIN, amp: 0 }]);
    const b = advanceRuns(a.state, [{ tsMs: 9 * MIN, amp: 5 }]);
    expect(b.state).toEqual(a.state);
  });
});

describe("short cycles and short cycling", () => {
  const run = (startMin: number, lengthMs: number, end: Run["end"] = "idle"): Run => ({
    startMs: startMin * MIN,
    endMs: startMin * MIN + lengthMs,
    end,
  });

  test.each<[string, Run, boolean]>([
    ["4:59 with an idle end", run(0, 5 * MIN - 1), true],
    ["5:00 exactly", run(0, 5 * MIN), false],
    ["short but ended by a gap", run(0, MIN, "gap"), false],
    ["short but still open", run(0, MIN, "open"), false],
  ])("%s", (_name, r, short) => {
    expect(isShortCycle(r)).toBe(short);
  });

  test("three short cycles starting within 60 minutes are short cycling", () => {
    const runs = [run(0, 2 * MIN), run(20, 15 * MIN), run(30, 3 * MIN), run(59, MIN)];
    expect(shortCyclesWithin(runs, 59 * MIN)).toHaveLength(3);
    expect(shortCyclingAt(runs, 59 * MIN)).toBe(true);
    // At 60 minutes the first has left the window; the long run never counts.
    expect(shortCyclingAt(runs, 60 * MIN)).toBe(false);
    expect(shortCyclingAt(runs, 58 * MIN)).toBe(false);
  });

  test("runOverlapMs clips a run to a window", () => {
    const r = run(10, 20 * MIN);
    expect(runOverlapMs(r, 0, 15 * MIN)).toBe(5 * MIN);
    expect(runOverlapMs(r, 20 * MIN, 100 * MIN)).toBe(10 * MIN);
    expect(runOverlapMs(r, 40 * MIN, 50 * MIN)).toBe(0);
  });
});
