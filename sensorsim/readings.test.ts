import { FAULT_CODES } from "../localcloud/demo/seedData";
import { createReadingSource, faultSequences } from "./readings";
import { hvacBrands as BRANDS } from "@contracts/brands";

test.each(BRANDS)(
  "a %s unit cycles, its gas reading dips below 0, its faults are in its table",
  (brand) => {
    const next = createReadingSource({ brand, seed: 42 });
    const readings = Array.from({ length: 600 }, next);
    const running = readings.map((r) => r.amp > 2);
    const switches = running.filter((on, i) => i > 0 && on !== running[i - 1]).length;
    expect(switches).toBeGreaterThan(20);
    expect(readings.some((r) => r.gasPpm < 0)).toBe(true);
    expect(readings.some((r) => r.gasPpm > 0)).toBe(true);

    const shown = new Set(readings.map((r) => r.flashSequence).filter((f) => f !== ""));
    expect(shown.size).toBeGreaterThan(0);
    const table = new Set(FAULT_CODES[brand].map((c) => c.flashSequence));
    for (const sequence of shown) expect(table.has(sequence)).toBe(true);
    // Mostly the unit shows no fault.
    expect(readings.filter((r) => r.flashSequence === "").length).toBeGreaterThan(400);
  },
);

test("only codes that name a warning or a failure are flashed", () => {
  expect(faultSequences("Carrier")).not.toContain("11");
  expect(faultSequences("Carrier")).toContain("13");
});
