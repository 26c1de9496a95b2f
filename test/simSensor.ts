// The simulated sensor itself, for screen tests that set its faults or read what it got.
export * from "../sensorsim/peripheral";
