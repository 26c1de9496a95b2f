import { segmentProblem } from "../localcloud/firestore/paths";
import { READING_LIMITS } from "../localcloud/firestore/rules";
import { hvacBrands } from "./brands";
import { FAULT_CODES, faultCodeDocuments, sequencesOf } from "./faultCodes";
import { faultSeverity } from "./faultSeverity";

const entries = hvacBrands.flatMap((brand) =>
  FAULT_CODES[brand].map((entry) => ({ brand, ...entry })),
);

describe("the fault-code table", () => {
  test("holds every brand, each with a failure and a warning to show", () => {
    expect(Object.keys(FAULT_CODES).sort()).toEqual([...hvacBrands].sort());
    for (const brand of hvacBrands) {
      expect(sequencesOf(brand, "failure").length).toBeGreaterThan(0);
      expect(sequencesOf(brand, "warning").length).toBeGreaterThan(0);
    }
  });

  test.each(entries)("$brand $flashSequence is a document id a reading can carry", (entry) => {
    expect(segmentProblem(entry.flashSequence)).toBeNull();
    expect([...entry.flashSequence].length).toBeLessThanOrEqual(READING_LIMITS.flashSequenceMax);
    expect(entry.flashSequence).toBe(entry.flashSequence.trim());
  });

  test("no brand lists a sequence twice", () => {
    for (const brand of hvacBrands) {
      const sequences = FAULT_CODES[brand].map((e) => e.flashSequence);
      expect(new Set(sequences).size).toBe(sequences.length);
    }
  });

  test.each(entries)("$brand $flashSequence: level word, text, steps and source", (entry) => {
    // "Word: text": the word names the level, the text after it is what the device detail shows.
    expect(entry.error).toMatch(/^[A-Z][a-z]+: \S.*\S$/);
    const steps = entry.steps.split(/\n|\\n/);
    expect(steps.length).toBeGreaterThan(0);
    for (const step of steps) expect(step).toMatch(/^\S.*[.!?]$/);
    if ("unsourced" in entry.source) {
      expect(entry.source.unsourced.length).toBeGreaterThan(20);
    } else {
      expect(entry.source.document).toMatch(new RegExp(entry.brand));
      expect(new URL(entry.source.url).protocol).toMatch(/^https?:$/);
    }
  });

  test("informational codes name no level", () => {
    const info = entries.filter((e) => faultSeverity(e.error) === null);
    expect(info.map((e) => e.error.split(":")[0])).toEqual(["Status"]);
  });
});

test("as documents: one per brand, one per code, with the code's two fields", () => {
  const docs = faultCodeDocuments();
  expect(docs.filter((d) => d.path.split("/").length === 2).map((d) => d.path)).toEqual(
    hvacBrands.map((b) => `codes/${b}`),
  );
  expect(docs).toContainEqual({
    path: "codes/Carrier/CODES/13",
    data: { error: FAULT_CODES.Carrier[1]!.error, steps: FAULT_CODES.Carrier[1]!.steps },
  });
  expect(docs.length).toBe(hvacBrands.length + entries.length);
});
