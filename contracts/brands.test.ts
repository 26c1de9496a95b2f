import { hvacBrands } from "./brands";

// The fault-code table (codes/{brand}), the wizard's picker and the sensor's registrations all
// key on these texts; a changed letter orphans every stored code of that brand.
test("the brands are the fault-code table's keys, letter for letter and in the picker's order", () => {
  expect(hvacBrands).toEqual(["Carrier", "Trane", "Whirlpool", "Lennox", "Rheem"]);
});
