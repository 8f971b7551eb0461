// Uniform draws for the request's random number and its seed. No reproducibility is needed, so the
// platform's cryptographic generator is used, with rejection sampling to stay exactly uniform.

import { MAX_RANDOM_BOUND } from "../app_state/remoteConfig.ts";

export type DrawBelow = (bound: number) => number;

/** A uniform whole number from 0 to bound − 1, for 1 ≤ bound ≤ 2^32. */
export const uniformBelow: DrawBelow = (bound) => {
  if (!Number.isInteger(bound) || bound < 1 || bound > MAX_RANDOM_BOUND)
    throw new RangeError(`no uniform draw below ${bound}`);
  // The largest multiple of bound that fits in 32 bits; draws at or above it are redrawn.
  const limit = MAX_RANDOM_BOUND - (MAX_RANDOM_BOUND % bound);
  const buffer = new Uint32Array(1);
  for (;;) {
    crypto.getRandomValues(buffer);
    const value = buffer[0] ?? 0;
    if (value < limit) return value % bound;
  }
};

/** The "random_num" field: fails (and so fails the request) when the bound is out of range. */
export function drawRandomNum(maxRandomNum: number, draw: DrawBelow = uniformBelow): number {
  return draw(maxRandomNum);
}

const SEED_PART_BOUND = 99_999_999;

/**
 * The seed sent with a request. An empty field means a fresh random seed: two draws written one
 * after the other, the first never 0, so the text has 2 to 16 digits and no leading zero. A typed
 * seed loses its leading zeros ("007" → "7", "000" → "0"); the field itself is left as typed.
 */
export function requestSeed(field: string, draw: DrawBelow = uniformBelow): string {
  if (field === "") {
    let first = 0;
    while (first === 0) first = draw(SEED_PART_BOUND);
    return `${first}${draw(SEED_PART_BOUND)}`;
  }
  let seed = field;
  while (seed.startsWith("0") && seed !== "0") seed = seed.slice(1);
  return seed;
}

/** A seed field holds up to 16 digits, so a batch's seeds count on within that many. */
const SEED_WRAP = 10n ** 16n;

/**
 * The seeds of one tap's requests. A typed seed gives n, n+1, … so each picture of the batch can be
 * drawn again from its own seed; past 16 digits the count goes on from 0, as the field could not
 * hold the number. An empty field gives each request its own random seed.
 */
export function batchSeeds(field: string, count: number, draw: DrawBelow = uniformBelow): string[] {
  if (field === "") return Array.from({ length: count }, () => requestSeed("", draw));
  const first = BigInt(requestSeed(field, draw));
  return Array.from({ length: count }, (_, k) => ((first + BigInt(k)) % SEED_WRAP).toString());
}
