/**
 * What the sensor measures on the unit it is wired to: the current cycling with the compressor,
 * a gas reading that drifts around zero (below it, too, as an uncalibrated cell does), and now
 * and then a fault flash sequence of the unit's brand.
 */
import { FAULT_CODES } from "../localcloud/demo/seedData";
import type { HvacBrand as Brand } from "@contracts/brands";

export interface Reading {
  amp: number;
  gasPpm: number;
  /** "" while the unit shows no fault. */
  flashSequence: string;
}

export interface ReadingSourceOptions {
  brand: Brand;
  /** Seed of the generator, so tests see the same run each time. */
  seed?: number;
  /** Chance per reading that a fault episode starts. */
  faultChance?: number;
}

/** A small seeded generator (mulberry32): good enough for noise, the same on every platform. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const round = (value: number, decimals: number) => Number(value.toFixed(decimals));

/** The flash sequences the brand's table names as a warning or a failure. */
export function faultSequences(brand: Brand): string[] {
  return FAULT_CODES[brand]
    .filter((code) => /^(failure|warning)\b/i.test(code.error))
    .map((code) => code.flashSequence);
}

export function createReadingSource(options: ReadingSourceOptions): () => Reading {
  const random = seededRandom(options.seed ?? Date.now());
  const faultChance = options.faultChance ?? 0.03;
  const faults = faultSequences(options.brand);
  const between = (low: number, high: number) => low + random() * (high - low);
  let running = false;
  let left = 0;
  let sinceStart = 0;
  let gas = between(-0.5, 1.5);
  let fault = "";
  let faultLeft = 0;

  return () => {
    if (left <= 0) {
      running = !running;
      left = Math.round(running ? between(6, 14) : between(4, 10));
      sinceStart = 0;
    }
    left--;
    if (faultLeft > 0) faultLeft--;
    else if (fault) fault = "";
    else if (faults.length > 0 && random() < faultChance) {
      fault = faults[Math.floor(random() * faults.length)] as string;
      faultLeft = Math.round(between(2, 6));
    }
    gas = Math.min(8, Math.max(-3, gas + between(-0.6, 0.6)));
    let amp: number;
    if (!running) amp = between(0.1, 0.35);
    else {
      // The compressor draws more for a moment as it starts.
      amp = (sinceStart === 0 ? 2.2 : 1) * between(6.8, 8.4);
      sinceStart++;
    }
    return { amp: round(amp, 2), gasPpm: round(gas, 2), flashSequence: fault };
  };
}
