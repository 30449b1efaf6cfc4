/**
 * Prompts for the load benchmark.
 *
 * "uniform": the original corpus, 24 subjects and 10 looks combined in turn.
 * "zipf": words drawn from a vocabulary of several thousand with a Zipf spread
 * (the k-th most common word about 1/k as often as the first), the way words of
 * real prompts spread, plus one worst-case word ("dragon") in exactly 5 % of the
 * pictures. A few real words sit at chosen ranks so the benchmark can name them.
 */

/** Deterministic 32-bit generator (mulberry32), so every run seeds the same corpus. */
export function randomSource(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const ONSETS = [
  "b",
  "br",
  "c",
  "ch",
  "cl",
  "d",
  "f",
  "fl",
  "g",
  "gr",
  "h",
  "j",
  "k",
  "l",
  "m",
  "n",
  "p",
  "pl",
  "qu",
  "r",
  "s",
  "sh",
  "st",
  "t",
  "tr",
  "v",
  "w",
  "z",
];
const VOWELS = ["a", "e", "i", "o", "u", "ai", "ea", "oo", "ou"];
const CODAS = ["", "", "n", "r", "l", "m", "s", "t", "x", "nd", "st", "rk"];

/** Words placed at fixed ranks (1 is the most common). */
export const NAMED_WORDS: Record<string, number> = {
  a: 1,
  with: 3,
  neon: 12,
  logo: 15,
  fox: 25,
  cactus: 400,
  lighthouse: 2500,
};

/** The word that is in exactly every 20th picture. */
export const WORST_CASE_WORD = "dragon";

export interface Corpus {
  vocabulary: string[];
  prompt(i: number): string;
}

export function zipfCorpus(vocabularySize = 6000, seed = 42): Corpus {
  const random = randomSource(seed);
  const taken = new Set<string>([...Object.keys(NAMED_WORDS), WORST_CASE_WORD]);
  const made: string[] = [];
  while (made.length < vocabularySize - Object.keys(NAMED_WORDS).length) {
    const syllables = random() < 0.6 ? 2 : random() < 0.6 ? 1 : 3;
    let w = "";
    for (let s = 0; s < syllables; s++) {
      w += ONSETS[Math.floor(random() * ONSETS.length)]! + VOWELS[Math.floor(random() * VOWELS.length)]!;
      if (s === syllables - 1 || random() < 0.3) w += CODAS[Math.floor(random() * CODAS.length)]!;
    }
    // No word may start with another's letters only by chance of the named ones.
    if (w.length < 3 || taken.has(w) || [...taken].some((t) => t.length > 2 && w.startsWith(t))) continue;
    taken.add(w);
    made.push(w);
  }
  const vocabulary: string[] = [];
  for (let rank = 1; vocabulary.length < vocabularySize; rank++) {
    const named = Object.entries(NAMED_WORDS).find(([, r]) => r === rank);
    vocabulary.push(named ? named[0] : made.shift()!);
  }
  // Cumulative Zipf weights (s = 1) for sampling by binary search.
  const cumulative: number[] = [];
  let total = 0;
  for (let k = 1; k <= vocabularySize; k++) {
    total += 1 / k;
    cumulative.push(total);
  }
  const draw = (u: number) => {
    const target = u * total;
    let lo = 0;
    let hi = cumulative.length - 1;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (cumulative[mid]! < target) lo = mid + 1;
      else hi = mid;
    }
    return vocabulary[lo]!;
  };
  return {
    vocabulary,
    prompt(i: number) {
      const r = randomSource(seed * 1_000_003 + i);
      const length = 5 + Math.floor(r() * 6);
      const words: string[] = [];
      for (let k = 0; k < length; k++) words.push(draw(r()));
      if (i % 20 === 0) words.splice(Math.floor(r() * words.length), 0, WORST_CASE_WORD);
      const text = words.join(" ");
      return text.charAt(0).toUpperCase() + text.slice(1);
    },
  };
}

const SUBJECTS = [
  "fox",
  "owl",
  "dragon",
  "rocket",
  "coffee",
  "mountain",
  "robot",
  "cactus",
  "lion",
  "whale",
  "tiger",
  "castle",
  "balloon",
  "phoenix",
  "turtle",
  "wolf",
  "lighthouse",
  "panda",
  "bee",
  "octopus",
  "crown",
  "shield",
  "leaf",
  "planet",
];
const LOOKS = ["minimal", "colourful", "neon", "pastel", "geometric", "vintage", "bold", "playful", "golden", "retro"];

/** The original corpus: every picture "A <look> <subject> and <subject> <style>". */
export function uniformCorpus(styleTitle: (i: number) => string): Corpus {
  return {
    vocabulary: [...SUBJECTS, ...LOOKS],
    prompt(i: number) {
      return `A ${LOOKS[i % LOOKS.length]} ${SUBJECTS[(i * 7) % SUBJECTS.length]} and ${SUBJECTS[(i * 13) % SUBJECTS.length]} ${styleTitle(i).toLowerCase()}`;
    },
  };
}
