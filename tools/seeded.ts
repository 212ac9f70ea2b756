// Seeded random numbers: the same seed gives the same numbers everywhere (the benchmark's collection,
// the tests that draw sequences of steps, whose failing seed then runs again alike).

/** Numbers in [0, 1) drawn from `seed` (mulberry32). */
export function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
