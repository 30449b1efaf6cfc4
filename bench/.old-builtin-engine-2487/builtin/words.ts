/**
 * Reads a prompt for the few things the built-in engine can act on: colour
 * words, motif words, mood words and the letters of a monogram.
 */

export type MotifName =
  | "cat"
  | "dog"
  | "sun"
  | "moon"
  | "star"
  | "mountain"
  | "wave"
  | "rocket"
  | "heart"
  | "tree"
  | "flower"
  | "fish"
  | "bolt"
  | "crown"
  | "leaf"
  | "cloud"
  | "flame"
  | "gem"
  | "planet"
  | "note"
  | "coffee"
  | "bird"
  | "robot"
  | "city";

/**
 * Each entry is compared as a whole word with the output of wordsOf, without stemming, so plurals
 * and variants need entries of their own: "kittens" counts as a cat only because it is listed
 * beside "kitten". The Record type makes the compiler demand a list for each MotifName.
 */
const MOTIF_WORDS: Readonly<Record<MotifName, readonly string[]>> = {
  cat: ["cat", "cats", "kitten", "kittens", "kitty", "feline", "meow"],
  dog: ["dog", "dogs", "puppy", "puppies", "pup", "doggo", "doggy", "canine"],
  sun: ["sun", "suns", "sunny", "sunshine", "sunrise", "solar"],
  moon: ["moon", "moons", "lunar", "crescent", "moonlight"],
  star: ["star", "stars", "starry", "sparkle", "sparkles", "twinkle"],
  mountain: ["mountain", "mountains", "peak", "peaks", "alps", "summit", "volcano", "hill", "hills"],
  wave: ["ocean", "oceans", "sea", "seas", "wave", "waves", "surf", "surfing", "beach", "water", "marine"],
  rocket: ["rocket", "rockets", "spaceship", "spacecraft", "launch", "startup"],
  heart: ["heart", "hearts", "love", "valentine", "romance", "romantic"],
  tree: ["tree", "trees", "forest", "forests", "pine", "oak", "woods", "jungle"],
  flower: [
    "flower",
    "flowers",
    "rose",
    "roses",
    "tulip",
    "tulips",
    "blossom",
    "blossoms",
    "floral",
    "daisy",
    "bloom",
    "lotus",
  ],
  fish: ["fish", "fishes", "koi", "goldfish", "salmon", "shark"],
  bolt: ["lightning", "bolt", "thunder", "electric", "electricity", "energy", "power", "flash"],
  crown: ["crown", "king", "queen", "royal", "royalty", "prince", "princess", "kingdom"],
  leaf: ["leaf", "leaves", "plant", "plants", "eco", "organic", "herb", "herbal", "green-energy"],
  cloud: ["cloud", "clouds", "cloudy", "weather", "storm", "rain"],
  flame: ["fire", "fires", "flame", "flames", "burn", "burning", "blaze", "hot", "spicy"],
  gem: ["diamond", "diamonds", "gem", "gems", "jewel", "jewels", "crystal", "crystals", "jewelry"],
  planet: ["planet", "planets", "saturn", "space", "galaxy", "cosmos", "cosmic", "universe", "orbit", "astronomy"],
  note: ["music", "musical", "note", "notes", "song", "songs", "melody", "audio", "sound", "dj", "band"],
  coffee: ["coffee", "cafe", "espresso", "latte", "tea", "mug", "cup", "cappuccino"],
  bird: ["bird", "birds", "eagle", "sparrow", "parrot", "owl", "dove", "phoenix", "hawk", "robin"],
  robot: ["robot", "robots", "bot", "android", "cyborg", "mech", "droid", "ai", "tech"],
  city: [
    "city",
    "cities",
    "skyline",
    "town",
    "buildings",
    "building",
    "urban",
    "downtown",
    "skyscraper",
    "skyscrapers",
    "metropolis",
  ],
};

/** Motifs that shape the whole scene of an artwork rather than standing in it as one figure. */
export const SCENE_MOTIFS: ReadonlySet<MotifName> = new Set([
  "sun",
  "moon",
  "star",
  "mountain",
  "wave",
  "tree",
  "cloud",
  "city",
]);

/** The hue a motif suggests when the prompt names no colour. */
export const MOTIF_HUES: Readonly<Record<MotifName, number>> = {
  cat: 28,
  dog: 32,
  sun: 42,
  moon: 228,
  star: 48,
  mountain: 210,
  wave: 200,
  rocket: 222,
  heart: 350,
  tree: 125,
  flower: 330,
  fish: 22,
  bolt: 50,
  crown: 45,
  leaf: 105,
  cloud: 205,
  flame: 18,
  gem: 188,
  planet: 265,
  note: 285,
  coffee: 25,
  bird: 195,
  robot: 210,
  city: 235,
};

/**
 * One colour as the prompt can name it, with the hue in degrees on the colour wheel. Near-neutral
 * colours still carry a hue, which their low saturation reduces to a tint: black is hue 230 at
 * saturation 0.12.
 */
export interface ColourWord {
  hue: number;
  /** 0..1 saturation and lightness hints; undefined leaves the palette's own. */
  saturation?: number;
  lightness?: number;
}

/**
 * Keys must be single lower-case ASCII words, because readPrompt looks them up with tokens from
 * wordsOf. Spelling variants are separate entries with equal values, as with "grey" and "gray", so
 * a change to one has to be repeated in the other.
 */
const COLOUR_WORDS: Readonly<Record<string, ColourWord>> = {
  red: { hue: 0 },
  crimson: { hue: 348, lightness: 0.42 },
  scarlet: { hue: 6 },
  ruby: { hue: 345, lightness: 0.42 },
  coral: { hue: 10, lightness: 0.64 },
  orange: { hue: 28 },
  peach: { hue: 24, saturation: 0.8, lightness: 0.72 },
  amber: { hue: 40 },
  gold: { hue: 45, saturation: 0.85, lightness: 0.52 },
  golden: { hue: 45, saturation: 0.85, lightness: 0.52 },
  yellow: { hue: 52 },
  lemon: { hue: 56, lightness: 0.6 },
  lime: { hue: 88 },
  green: { hue: 130 },
  emerald: { hue: 148, lightness: 0.42 },
  mint: { hue: 155, saturation: 0.6, lightness: 0.7 },
  olive: { hue: 70, saturation: 0.45, lightness: 0.38 },
  teal: { hue: 176, lightness: 0.4 },
  turquoise: { hue: 172 },
  cyan: { hue: 188 },
  aqua: { hue: 184 },
  azure: { hue: 205 },
  blue: { hue: 216 },
  cobalt: { hue: 220, lightness: 0.42 },
  navy: { hue: 226, saturation: 0.65, lightness: 0.3 },
  indigo: { hue: 246, lightness: 0.42 },
  violet: { hue: 266 },
  purple: { hue: 278 },
  lavender: { hue: 268, saturation: 0.6, lightness: 0.76 },
  lilac: { hue: 285, saturation: 0.55, lightness: 0.74 },
  magenta: { hue: 305 },
  fuchsia: { hue: 312 },
  pink: { hue: 332, lightness: 0.68 },
  brown: { hue: 26, saturation: 0.45, lightness: 0.34 },
  chocolate: { hue: 22, saturation: 0.5, lightness: 0.3 },
  beige: { hue: 38, saturation: 0.4, lightness: 0.8 },
  cream: { hue: 44, saturation: 0.55, lightness: 0.86 },
  black: { hue: 230, saturation: 0.12, lightness: 0.12 },
  white: { hue: 220, saturation: 0.15, lightness: 0.94 },
  grey: { hue: 220, saturation: 0.08, lightness: 0.55 },
  gray: { hue: 220, saturation: 0.08, lightness: 0.55 },
  silver: { hue: 215, saturation: 0.1, lightness: 0.72 },
};

/**
 * The flags are independent of each other, so several can be set at once: "cyberpunk" alone turns
 * on both dark and neon.
 */
export interface Mood {
  dark: boolean;
  pastel: boolean;
  neon: boolean;
  vintage: boolean;
  minimal: boolean;
  sunset: boolean;
  cold: boolean;
}

/**
 * A word may stand in several lists here and in the other tables too: "electric" means neon and
 * also the bolt motif, "black" means dark and is also a colour. readPrompt builds the Mood object
 * from these keys, and it passes over all these words for initials while the prompt offers
 * anything better.
 */
const MOOD_WORDS: Readonly<Record<keyof Mood, readonly string[]>> = {
  dark: [
    "dark",
    "night",
    "midnight",
    "nocturnal",
    "black",
    "noir",
    "shadow",
    "shadows",
    "gothic",
    "space",
    "galaxy",
    "cosmic",
    "cyberpunk",
  ],
  pastel: ["pastel", "soft", "cute", "kawaii", "baby", "gentle", "dreamy"],
  neon: ["neon", "glow", "glowing", "vibrant", "cyberpunk", "synthwave", "electric", "bright"],
  vintage: ["vintage", "retro", "old", "antique", "classic", "rustic"],
  minimal: ["minimal", "minimalist", "minimalistic", "simple", "clean", "flat"],
  sunset: ["sunset", "dusk", "twilight", "sundown", "evening", "autumn", "fall"],
  cold: ["ice", "icy", "frozen", "snow", "snowy", "winter", "frost", "arctic", "cold"],
};

/** Words that say nothing about the picture's subject, skipped when building a monogram. */
const FILLER_WORDS = new Set([
  "a",
  "an",
  "the",
  "of",
  "and",
  "or",
  "with",
  "for",
  "in",
  "on",
  "at",
  "to",
  "by",
  "from",
  "my",
  "our",
  "your",
  "is",
  "it",
  "logo",
  "logos",
  "icon",
  "icons",
  "sticker",
  "stickers",
  "style",
  "styled",
  "design",
  "image",
  "picture",
  "art",
  "artwork",
  "illustration",
  "drawing",
  "vector",
  "cute",
  "simple",
  "minimal",
  "minimalist",
  "modern",
  "beautiful",
  "flat",
  "cartoon",
  "very",
  "highly",
  "detailed",
  "high",
  "quality",
  "hd",
  "4k",
  "8k",
  "app",
  "brand",
  "company",
  "shop",
  "store",
  "emblem",
]);

/** Lower-case ASCII words of a text (accents folded, everything else a separator). */
export function wordsOf(text: string): string[] {
  // NFKD splits an accented letter into its base letter and a combining mark, and the marks must
  // go before the split, or they would act as separators: "résumé" becomes "resume" rather than
  // "re" and "sume". Leading or trailing separators leave empty strings, which the filter drops,
  // so a text without ASCII letters or digits gives an empty array.
  return text
    .normalize("NFKD")
    .replace(/[\u0300-\u036f]/g, "")
    .toLowerCase()
    .split(/[^a-z0-9]+/)
    .filter((word) => word.length > 0);
}

/**
 * What readPrompt hands back. The words keep the prompt's order and repeats, and they include
 * words that the negative prompt also names.
 */
export interface PromptReading {
  words: string[];
  /**
   * In order of first mention, without repeats, and already cleared of unwantedMotifs.
   */
  motifs: MotifName[];
  /**
   * One entry per colour word in prompt order, repeats included: "red red blue" gives three
   * entries.
   */
  colours: ColourWord[];
  excludedHues: number[];
  mood: Mood;
  /** Up to two initials for a monogram, A-Z and 0-9 only. */
  initials: string;
  /** The first meaningful word, upper-cased and cut to 10 characters, for a wordmark. */
  wordmark: string;
  /** Motifs the negative prompt rules out, also as scenery (no star field when "stars" is unwanted). */
  unwantedMotifs: ReadonlySet<MotifName>;
  /** The negative prompt asked for no letters. */
  noLetters: boolean;
}

/**
 * Both texts go through wordsOf, so a word matches whatever its case or accents. The negative
 * prompt then acts as a veto on motifs, colours and moods, while the initials and the wordmark are
 * taken from the prompt alone.
 */
export function readPrompt(prompt: string, negativePrompt: string): PromptReading {
  const words = wordsOf(prompt);
  const unwanted = new Set(wordsOf(negativePrompt));

  // Looping over the words on the outside makes the order follow the prompt: "moon over a cat"
  // gives moon, then cat, although cat comes first in the table. With the loops swapped, table
  // order would win.
  const motifs: MotifName[] = [];
  for (const word of words) {
    for (const [motif, synonyms] of Object.entries(MOTIF_WORDS) as [MotifName, readonly string[]][]) {
      if (synonyms.includes(word) && !motifs.includes(motif)) motifs.push(motif);
    }
  }
  // A single synonym rules out the whole motif: "sunrise" in the negative prompt also removes a
  // sun that the prompt asked for as "sunny".
  const unwantedMotifs = new Set(
    (Object.entries(MOTIF_WORDS) as [MotifName, readonly string[]][])
      .filter(([, synonyms]) => synonyms.some((word) => unwanted.has(word)))
      .map(([motif]) => motif),
  );

  // Colours are vetoed word by word, unlike motifs: with "red" unwanted, "crimson" in the prompt
  // stays. Object.hasOwn keeps a word such as "constructor" from matching a property inherited
  // from Object.prototype.
  const colours = words
    .filter((word) => Object.hasOwn(COLOUR_WORDS, word) && !unwanted.has(word))
    .map((word) => COLOUR_WORDS[word] as ColourWord);
  const excludedHues = [...unwanted]
    .filter((word) => Object.hasOwn(COLOUR_WORDS, word))
    .map((word) => (COLOUR_WORDS[word] as ColourWord).hue);

  // One unwanted word cancels its whole mood: "dark forest" with "shadow" in the negative prompt
  // leaves dark false. Object.fromEntries loses the key names in its type, hence the cast; the
  // Record type of MOOD_WORDS is what ensures that no flag is missing.
  const mood = Object.fromEntries(
    (Object.entries(MOOD_WORDS) as [keyof Mood, readonly string[]][]).map(([key, list]) => [
      key,
      list.some((word) => words.includes(word)) && !list.some((word) => unwanted.has(word)),
    ]),
  ) as unknown as Mood;

  // Prefer subject words for letters: "green leaf eco" reads as a leaf brand, not a "green" one.
  const moodWords = new Set(Object.values(MOOD_WORDS).flat());
  const named = words.filter((word) => !FILLER_WORDS.has(word));
  const subjects = named.filter((word) => !Object.hasOwn(COLOUR_WORDS, word) && !moodWords.has(word));
  // When only colour or mood words remain, they are used after all: "red logo" has no subject, so
  // it falls back to "red" and gives the initial R. A prompt made up of filler words leaves this
  // empty, and then the initials and the wordmark are empty strings.
  const meaningful = subjects.length > 0 ? subjects : named;
  // Takes the first letter of up to two words, so "green leaf eco" drops the colour and gives
  // "LE". A single word gives one letter.
  const initials = meaningful
    .slice(0, 2)
    .map((word) => word.charAt(0).toUpperCase())
    .join("");
  // For example, "photographer" is cut to "PHOTOGRAPH".
  const wordmark = (meaningful[0] ?? "").toUpperCase().slice(0, 10);

  return {
    words,
    motifs: motifs.filter((motif) => !unwantedMotifs.has(motif)),
    colours,
    excludedHues,
    mood,
    initials,
    wordmark,
    unwantedMotifs,
    noLetters: ["text", "letters", "letter", "words", "typography", "writing", "font", "monogram"].some((word) =>
      unwanted.has(word),
    ),
  };
}
