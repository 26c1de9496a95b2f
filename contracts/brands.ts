// The HVAC brands: offered by the wizard, the keys of the fault-code table codes/{brand}, and
// what a registration and the simulated sensor carry as deviceBrand.

/** The brands offered; each is the fault-code table's key for that brand, letter for letter. */
export const hvacBrands = ["Carrier", "Trane", "Whirlpool", "Lennox", "Rheem"] as const;

export type HvacBrand = (typeof hvacBrands)[number];
