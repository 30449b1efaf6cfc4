import { createHash } from "node:crypto";

/** A small seeded pseudo-random source; the same parts always give the same sequence. */
export interface Random {
  /** Uniform in [0, 1). */
  next(): number;
  /** Uniform in [min, max). */
  range(min: number, max: number): number;
  /** Whole number in [min, max], both ends included. */
  int(min: number, max: number): number;
  pick<T>(items: readonly T[]): T;
  chance(probability: number): boolean;
  /** A fresh, independent source derived from this one and a label. */
  fork(label: string): Random;
}

/**
 * Seeds an sfc32 generator from the SHA-256 of the given parts. Hashing every
 * part means that changing any one of them (a single letter of the prompt, the
 * seed, the style...) moves the whole sequence.
 */
export function seededRandom(...parts: readonly unknown[]): Random {
  const digest = createHash("sha256").update(JSON.stringify(parts)).digest();
  return sfc32(digest.readUInt32LE(0), digest.readUInt32LE(4), digest.readUInt32LE(8), digest.readUInt32LE(12));
}

function sfc32(a0: number, b0: number, c0: number, d0: number): Random {
  let a = a0 >>> 0;
  let b = b0 >>> 0;
  let c = c0 >>> 0;
  let d = d0 >>> 0;
  const next = (): number => {
    const t = (((a + b) >>> 0) + d) >>> 0;
    d = (d + 1) >>> 0;
    a = b ^ (b >>> 9);
    b = (c + (c << 3)) >>> 0;
    c = ((c << 21) | (c >>> 11)) >>> 0;
    c = (c + t) >>> 0;
    return t / 4294967296;
  };
  // The first outputs of sfc32 are weakly mixed; discard a few.
  for (let i = 0; i < 12; i += 1) next();

  const random: Random = {
    next,
    range: (min, max) => min + (max - min) * next(),
    int: (min, max) => min + Math.floor(next() * (max - min + 1)),
    pick: (items) => {
      if (items.length === 0) throw new RangeError("pick from an empty list");
      return items[Math.floor(next() * items.length)] as (typeof items)[number];
    },
    chance: (probability) => next() < probability,
    fork: (label) => seededRandom(label, next(), next()),
  };
  return random;
}