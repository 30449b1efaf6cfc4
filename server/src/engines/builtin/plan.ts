/**
 * Reading a prompt into a plan of what the built-in engine will draw: which
 * motifs and how many, the palette, the wordmark and where everything goes.
 * Pure: the same input always gives the same plan.
 */
import {
  COLOUR_SHADES,
  COLOUR_WORDS,
  CONTAINER_WORDS,
  COUNT_WORDS,
  type ColourWord,
  DESCRIBING_WORDS,
  FILLER_WORDS,
  MATERIAL_COLOURS,
  MATERIAL_WORDS,
  type Material,
  MOOD_WORDS,
  type Mood,
  PLACE_PREPOSITIONS,
  PREFERRED_MOTIFS,
  SETTING_WORDS,
  STYLE_WORDS,
  type Setting,
} from "./lexicon.js";
import { type Hsl, type Palette, buildPalette, expandHex, toHsl } from "./palette.js";
import { type Random, seededRandom } from "./random.js";
import { type MotifEntry, type MotifSet, findMotifs, motifArt, motifEntry, singular } from "./vocabulary.js";

export type { Setting, Material, Mood };

/** The drawing treatment of an art style. */
export type Treatment =
  "logo" | "sticker" | "icon" | "cartoon" | "anime" | "render3d" | "pixel" | "watercolor" | "artwork";

/** What a model changes in the drawing. */
export type ModelLook = "standard" | "sharp" | "realistic" | "dream";

export interface PlanInput {
  prompt: string;
  style: string;
  model: string;
  seed: number;
  aspectRatio: string;
  negativePrompt?: string;
}

export interface PlannedMotif {
  /** Name in its set ("fox", "hot-beverage", "air-balloon"). */
  name: string;
  set: MotifSet;
  keywords: readonly string[];
  count: number;
  /** The prompt's word or phrase it stands for (empty for a fallback). */
  word: string;
  /** A colour the prompt gave this subject ("a blue cat"). */
  tint?: ColourWord;
  role: "main" | "companion" | "fallback";
}

export interface Placement {
  /** Index into the plan's motifs. */
  motif: number;
  /** Centre, as fractions of the picture's width and height. */
  x: number;
  y: number;
  /** Size as a fraction of the picture's shorter side. */
  size: number;
  /** Degrees. */
  rotate: number;
  flip: boolean;
}

export interface Layout {
  treatment: Treatment;
  model: ModelLook;
  setting: Setting;
  /** Width over height of the picture. */
  aspect: number;
  placements: Placement[];
  /** Where the wordmark goes (fractions of the picture), or null for none. */
  wordmarkBox: { x: number; y: number; height: number; width: number } | null;
  /** The logo's emblem outline. */
  emblem: "circle" | "shield" | "squircle" | "hexagon" | "seal";
  /** 0..1: how much scenery, ornament and shading the model adds. */
  detail: number;
  shading: number;
  /** Things that fly stand high in a scene. */
  airborne: boolean;
}

export interface ArtworkPlan {
  motifs: PlannedMotif[];
  palette: Palette;
  /** Upper-case text drawn under a logo's mark (A-Z, 0-9, space and & only), or "". */
  wordmark: string;
  layout: Layout;
  material: Material | undefined;
  mood: Mood;
  /** The prompt's words no motif was found for. */
  unknownWords: string[];
}

// ---------------------------------------------------------------- styles and models

const TREATMENTS: readonly [RegExp, Treatment][] = [
  [/\blogo/, "logo"],
  [/\bsticker/, "sticker"],
  [/\bicon/, "icon"],
  [/\bcartoon|\bcomic/, "cartoon"],
  [/\banime|\bmanga/, "anime"],
  [/\b3d\b|\brender|\bclay/, "render3d"],
  [/\bpixel|\b8.?bit|\bretro game/, "pixel"],
  [/\bwater.?colou?r|\bpaint/, "watercolor"],
];

/** The treatment an art-style title asks for; unknown titles get a plain illustration. */
export function treatmentFor(style: string): Treatment {
  const title = style.trim().toLowerCase();
  return TREATMENTS.find(([pattern]) => pattern.test(title))?.[1] ?? "artwork";
}

const MODEL_LOOKS: readonly [RegExp, ModelLook, number, number][] = [
  [/\brealistic|\bphoto|\breal\b/, "realistic", 0.9, 1],
  [/\bdream|\bsoft|\bpainterly/, "dream", 0.6, 0.5],
  [/\bv\s*5\b|\bsharp|\bxl\b|\bpro\b/, "sharp", 0.85, 0.55],
];

export function modelLookFor(model: string): { look: ModelLook; detail: number; shading: number } {
  const title = model.trim().toLowerCase();
  const found = MODEL_LOOKS.find(([pattern]) => pattern.test(title));
  return found === undefined
    ? { look: "standard", detail: 0.5, shading: 0.35 }
    : { look: found[1], detail: found[2], shading: found[3] };
}

// ---------------------------------------------------------------- words

interface Token {
  word: string;
  raw: string;
  /** A comma, full stop or similar came just before. */
  broken: boolean;
}

function foldAscii(text: string): string {
  return text.normalize("NFKD").replace(/[\u0300-\u036f]/g, "");
}

function tokenise(text: string): Token[] {
  const tokens: Token[] = [];
  let broken = false;
  for (const part of foldAscii(text).split(/([A-Za-z0-9]+(?:['’][A-Za-z]+)?)/)) {
    if (/^[A-Za-z0-9]/.test(part)) {
      tokens.push({
        word: part
          .toLowerCase()
          .replace(/['’]s$/, "")
          .replace(/['’]/g, ""),
        raw: part,
        broken,
      });
      broken = false;
    } else if (/[,.;:!?()|/\n+]/.test(part)) broken = true;
  }
  return tokens;
}

const QUOTED = /["“”„«»]([^"“”„«»]{1,60})["“”„«»]|(?:^|\s)['‘]([^'‘’]{1,60})['’](?=\s|$|[,.;:!?])/g;
const NAMING =
  /\b(?:for|called|named|reads|reading|saying|says|brand|titled)\s+((?:[A-Z0-9][\w&'’-]*)(?:\s+(?:&|and|of|the|[A-Z0-9][\w&'’-]*))*)/;

/** The text a logo should carry: quoted text first, else a capitalised name after "for", "called"... */
function findWordmark(prompt: string): { text: string; rest: string } {
  QUOTED.lastIndex = 0;
  const quoted = QUOTED.exec(prompt);
  if (quoted !== null) {
    const text = (quoted[1] ?? quoted[2] ?? "").trim();
    return { text, rest: prompt.replace(quoted[0], " , ") };
  }
  const named = NAMING.exec(prompt);
  if (named?.[1] !== undefined) {
    const text = named[1].replace(/\s+(?:and|of|the)$/i, "").trim();
    return { text, rest: prompt };
  }
  return { text: "", rest: prompt };
}

/** Characters the stroke alphabet draws; everything else becomes a space. */
function drawableText(text: string, limit = 20): string {
  const cleaned = foldAscii(text)
    .toUpperCase()
    .replace(/[^A-Z0-9&]+/g, " ")
    .trim()
    .replace(/\s+/g, " ");
  if (cleaned.length <= limit) return cleaned;
  const cut = cleaned.slice(0, limit + 1);
  const space = cut.lastIndexOf(" ");
  return (space > limit / 2 ? cut.slice(0, space) : cut.slice(0, limit)).trim();
}

interface Subject {
  phrase: string;
  entry: MotifEntry;
  score: number;
  count: number | undefined;
  plural: boolean;
  tint: ColourWord | undefined;
  /** Came from a verb ("skateboarding"): accompanies, never leads. */
  activity: boolean;
}

function preferredEntry(word: string, prefer: MotifSet): MotifEntry | undefined {
  const target = Object.hasOwn(PREFERRED_MOTIFS, word) ? PREFERRED_MOTIFS[word] : undefined;
  if (target === undefined) return undefined;
  if (target.startsWith("game:")) {
    const game = motifEntry("game", target.slice(5));
    if (prefer === "fluent") {
      const colour = findMotifs(word, "fluent").find((match) => match.entry.set === "fluent" && match.score >= 64);
      if (colour !== undefined) return colour.entry;
    }
    return game;
  }
  return motifEntry("fluent", target);
}

/** The best motif for a word or phrase, from the preferred set when it has a good one. */
function lookUp(phrase: string, prefer: MotifSet, minimum: number): { entry: MotifEntry; score: number } | undefined {
  {
    const preferred =
      preferredEntry(phrase, prefer) ??
      (phrase.endsWith("s") ? preferredEntry(phrase.slice(0, -1), prefer) : undefined);
    if (preferred !== undefined) {
      if (prefer === "game" && preferred.set === "fluent") {
        const glyph = findMotifs(phrase, "game").find((match) => match.entry.set === "game" && match.score >= 86);
        if (glyph !== undefined) return glyph;
      }
      return { entry: preferred, score: 100 };
    }
  }
  const matches = findMotifs(phrase, prefer).filter((match) => match.score >= minimum);
  const best = matches[0];
  if (best === undefined) return undefined;
  // A colour style draws a colour motif when one matches nearly as well.
  // A logo's glyph must name the thing itself ("dog", not "hot dog").
  const floor = prefer === "game" ? Math.max(best.score - 30, 86) : best.score - 30;
  const same = matches.find((match) => match.entry.set === prefer && match.score >= floor);
  return same ?? best;
}

/** Whether a colour word at `at` describes (a colour) rather than names a thing. */
function isColourUse(tokens: readonly Token[], at: number): boolean {
  const next = tokens[at + 1];
  const after = tokens[at + 2];
  const before = tokens[at - 1];
  const isColour = (token: Token | undefined) => token !== undefined && Object.hasOwn(COLOUR_WORDS, token.word);
  if (before !== undefined && !tokens[at]?.broken && ["in", "and", "or", "with"].includes(before.word)) return true;
  if (next === undefined || next.broken) return false;
  if (isColour(next)) return true;
  if (next.word === "and" || next.word === "or") return isColour(after);
  return !FILLER_WORDS.has(next.word);
}

function isPlural(word: string): boolean {
  return word.length > 3 && singular(word) !== word;
}

function isNumber(word: string): number | undefined {
  if (/^\d{1,3}$/.test(word)) return Number(word);
  return Object.hasOwn(COUNT_WORDS, word) ? COUNT_WORDS[word] : undefined;
}

function gerundStems(word: string): string[] {
  if (!word.endsWith("ing") || word.length < 6) return [];
  const stem = word.slice(0, -3);
  const stems = [stem, `${stem}e`];
  if (stem.length > 2 && stem.at(-1) === stem.at(-2)) stems.push(stem.slice(0, -1));
  return stems;
}

/** "bluebird" is a blue bird, "catfish" a fish: a joined word read as its two halves. */
function splitCompound(
  word: string,
  prefer: MotifSet,
): { found: { entry: MotifEntry; score: number }; colour: ColourWord | undefined } | undefined {
  if (word.length < 6) return undefined;
  for (let at = 3; at <= word.length - 3; at += 1) {
    const head = word.slice(0, at);
    const tail = word.slice(at);
    const found = lookUp(tail, prefer, 90);
    if (found === undefined) continue;
    const colour = Object.hasOwn(COLOUR_WORDS, head) ? COLOUR_WORDS[head] : undefined;
    if (colour !== undefined || lookUp(head, prefer, 95) !== undefined) return { found, colour };
  }
  return undefined;
}

interface Reading {
  subjects: Subject[];
  colours: ColourWord[];
  materials: Material[];
  settings: Setting[];
  unknown: string[];
  words: string[];
}

function readWords(text: string, prefer: MotifSet, unwanted: ReadonlySet<string>): Reading {
  const tokens = tokenise(text);
  const subjects: Subject[] = [];
  const colours: ColourWord[] = [];
  const materials: Material[] = [];
  const settings: Setting[] = [];
  const unknown: string[] = [];
  const tinted = new Set<ColourWord>();
  let count: number | undefined;
  let tint: ColourWord | undefined;
  let shade: { lightness: number; saturation: number } | undefined;
  let afterPlace = false;

  const addSubject = (
    phrase: string,
    found: { entry: MotifEntry; score: number },
    plural: boolean,
    activity: boolean,
  ) => {
    if (!subjects.some((subject) => subject.entry === found.entry || subject.entry.name === found.entry.name))
      subjects.push({ phrase, entry: found.entry, score: found.score, count, plural, tint, activity });
    if (tint !== undefined) tinted.add(tint);
    count = undefined;
    tint = undefined;
    afterPlace = false;
  };

  for (let i = 0; i < tokens.length; i += 1) {
    const token = tokens[i] as Token;
    const word = token.word;
    if (token.broken) {
      count = undefined;
      tint = undefined;
      afterPlace = false;
    }
    if (unwanted.has(word)) continue;
    // Compounds first: "hot air balloon", "ice cream", "coffee cup".
    let matched = false;
    for (const length of [3, 2]) {
      const run = tokens.slice(i, i + length);
      if (run.length < length || run.slice(1).some((part) => part.broken || FILLER_WORDS.has(part.word))) continue;
      const phrase = run.map((part) => part.word).join(" ");
      const found = lookUp(phrase, prefer, 88);
      if (found !== undefined) {
        addSubject(phrase, found, isPlural(run.at(-1)?.word ?? ""), false);
        i += length - 1;
        matched = true;
        break;
      }
    }
    if (matched) continue;
    const number = isNumber(word);
    if (number !== undefined) {
      count = number;
      continue;
    }
    if (Object.hasOwn(COLOUR_SHADES, word) && Object.hasOwn(COLOUR_WORDS, tokens[i + 1]?.word ?? "")) {
      shade = COLOUR_SHADES[word];
      continue;
    }
    if (CONTAINER_WORDS.has(word) && tokens[i + 1]?.word === "of" && tokens[i + 2] !== undefined) {
      i += 1;
      continue;
    }
    const colourWord = Object.hasOwn(COLOUR_WORDS, word) ? COLOUR_WORDS[word] : undefined;
    if (colourWord !== undefined && !isColourUse(tokens, i) && lookUp(word, prefer, 90) !== undefined) {
      // "a single red rose", "an orange": a colour word naming a thing.
      addSubject(word, lookUp(word, prefer, 90) as { entry: MotifEntry; score: number }, false, false);
      continue;
    }
    if (colourWord !== undefined) {
      const base = colourWord;
      const shaded: ColourWord =
        shade === undefined
          ? base
          : {
              hue: base.hue,
              saturation: Math.min(1, Math.max(0.05, (base.saturation ?? 0.75) + shade.saturation)),
              lightness: Math.min(0.92, Math.max(0.1, (base.lightness ?? 0.55) + shade.lightness)),
            };
      shade = undefined;
      colours.push(shaded);
      tint = shaded;
      const material = MATERIAL_WORDS[word];
      if (material !== undefined) materials.push(material);
      continue;
    }
    const material = Object.hasOwn(MATERIAL_WORDS, word) ? MATERIAL_WORDS[word] : undefined;
    if (material !== undefined && !(word === "crystal" && subjects.length === 0 && i === tokens.length - 1)) {
      materials.push(material);
      continue;
    }
    if (PLACE_PREPOSITIONS.has(word)) {
      afterPlace = true;
      count = undefined;
      continue;
    }
    if (FILLER_WORDS.has(word) || STYLE_WORDS.has(word)) continue;
    const setting = Object.hasOwn(SETTING_WORDS, word) ? SETTING_WORDS[word] : undefined;
    if (setting !== undefined && (afterPlace || subjects.length > 0)) {
      settings.push(setting);
      afterPlace = false;
      continue;
    }
    // Mood words ("autumn", "dreamy") colour the picture; a place-bound one ("at dusk") sets the time.
    if (MOOD_LIST.has(word) && (afterPlace || !Object.hasOwn(PREFERRED_MOTIFS, word))) {
      afterPlace = false;
      continue;
    }
    if (DESCRIBING_WORDS.has(word) && !gerundStems(word).some((stem) => lookUp(stem, prefer, 90) !== undefined))
      continue;

    const found = lookUp(word, prefer, 60);
    if (found !== undefined) {
      addSubject(word, found, isPlural(word), false);
      continue;
    }
    const stem = gerundStems(word)
      .map((candidate) => lookUp(candidate, prefer, 90))
      .find((candidate) => candidate !== undefined);
    if (stem !== undefined) {
      addSubject(word, stem, false, true);
      continue;
    }
    if (setting !== undefined) {
      settings.push(setting);
      continue;
    }
    const split = splitCompound(word, prefer);
    if (split !== undefined) {
      if (split.colour !== undefined) {
        colours.push(split.colour);
        tint = split.colour;
      }
      addSubject(word, split.found, false, false);
      continue;
    }
    if (word.length > 1 && !/^\d+$/.test(word)) unknown.push(word);
  }
  // Colours given to a subject tint it (and the palette follows the tinted subject); the others set the palette.
  const free = colours.filter((colour) => !tinted.has(colour));
  return {
    subjects,
    colours: free,
    materials,
    settings,
    unknown,
    words: tokens.map((token) => token.word),
  };
}

const MOOD_LIST: ReadonlySet<string> = new Set(Object.values(MOOD_WORDS).flat());

function moodOf(words: readonly string[], unwanted: ReadonlySet<string>): Mood {
  return Object.fromEntries(
    (Object.entries(MOOD_WORDS) as [keyof Mood, readonly string[]][]).map(([key, list]) => [
      key,
      list.some((word) => words.includes(word)) && !list.some((word) => unwanted.has(word)),
    ]),
  ) as unknown as Mood;
}

// ---------------------------------------------------------------- colours of a motif

/** The most telling colour of a motif: frequent, saturated, not near white or black. */
export function dominantColour(body: string): Hsl | undefined {
  // Weigh each colour by how much path it paints, a rough stand-in for its area.
  const weights = new Map<string, number>();
  for (const element of body.matchAll(/<(?:path|circle|ellipse|rect|polygon)\b[^>]*>/g)) {
    const tag = element[0];
    const fill = /fill="(#[0-9a-fA-F]{3,6})"/.exec(tag)?.[1];
    if (fill === undefined) continue;
    const hex = expandHex(fill);
    const size = /\sd="([^"]*)"/.exec(tag)?.[1]?.length ?? 60;
    weights.set(hex, (weights.get(hex) ?? 0) + size);
  }
  let best: { colour: Hsl; weight: number } | undefined;
  for (const [hex, size] of weights) {
    const colour = toHsl(hex);
    if (colour.l < 0.12 || colour.l > 0.92) continue;
    const weight = size * (0.3 + colour.s);
    if (best === undefined || weight > best.weight) best = { colour, weight };
  }
  return best?.colour;
}

// ---------------------------------------------------------------- fallbacks

/** Pleasant motifs for prompts the vocabulary has no word for. */
const FALLBACK_MOTIFS = [
  "sparkles",
  "glowing-star",
  "rainbow",
  "crystal-ball",
  "gem-stone",
  "four-leaf-clover",
  "shooting-star",
  "hibiscus",
  "sun-with-face",
  "ringed-planet",
  "balloon",
  "tulip",
] as const;

const FLYING_WORDS = new Set([
  "bird",
  "rocket",
  "airplane",
  "plane",
  "balloon",
  "kite",
  "butterfly",
  "bee",
  "star",
  "sun",
  "moon",
  "cloud",
  "planet",
  "comet",
  "ufo",
  "flying",
  "helicopter",
  "parachute",
  "angel",
  "fairy",
  "ghost",
  "bat",
  "dragon",
  "eagle",
  "owl",
  "parrot",
  "dove",
  "phoenix",
  "hummingbird",
  "satellite",
  "saucer",
]);

const SEA_WORDS = new Set([
  "fish",
  "whale",
  "dolphin",
  "octopus",
  "shark",
  "crab",
  "squid",
  "jellyfish",
  "coral",
  "shrimp",
  "lobster",
  "seal",
  "mermaid",
  "turtle",
  "shell",
  "ocean",
  "sea",
]);
const SPACE_WORDS = new Set([
  "rocket",
  "astronaut",
  "planet",
  "ufo",
  "alien",
  "comet",
  "satellite",
  "saucer",
  "galaxy",
  "space",
  "moon",
]);
const PLANT_WORDS = new Set([
  "flower",
  "plant",
  "tree",
  "leaf",
  "cactus",
  "mushroom",
  "blossom",
  "tulip",
  "rose",
  "sunflower",
  "seedling",
  "herb",
]);

function keywordsHit(entry: MotifEntry, words: ReadonlySet<string>): boolean {
  return entry.keywords.some((keyword) => keyword.split(" ").some((part) => words.has(part)));
}

// ---------------------------------------------------------------- the plan

const clamp = (value: number, min: number, max: number): number => Math.min(max, Math.max(min, value));

function aspectOf(aspectRatio: string): number {
  const match = /^(\d+(?:\.\d+)?):(\d+(?:\.\d+)?)$/.exec(aspectRatio.trim());
  if (match === null) return 1;
  const ratio = Number(match[1]) / Number(match[2]);
  return Number.isFinite(ratio) && ratio > 0 ? clamp(ratio, 0.2, 5) : 1;
}

/** What the built-in engine will draw for this input. */
export function planArtwork(input: PlanInput): ArtworkPlan {
  const treatment = treatmentFor(input.style);
  const model = modelLookFor(input.model);
  const random = seededRandom(
    "vantari-plan",
    input.prompt,
    input.negativePrompt ?? "",
    input.seed,
    input.style,
    input.model,
    input.aspectRatio,
  );
  const unwanted = new Set(tokenise(input.negativePrompt ?? "").flatMap((token) => [token.word, singular(token.word)]));
  const noLetters = ["text", "letters", "letter", "words", "typography", "writing", "font", "wordmark"].some((word) =>
    unwanted.has(word),
  );
  const prefer: MotifSet = treatment === "logo" ? "game" : "fluent";

  const named = findWordmark(input.prompt);
  let reading = readWords(named.rest, prefer, unwanted);
  // A logo for "Bluebird Cafe" with no other subject draws what the name says.
  if (reading.subjects.length === 0 && named.text.length > 0) {
    const fromName = readWords(named.text, prefer, unwanted);
    reading = { ...reading, subjects: fromName.subjects, unknown: [...reading.unknown, ...fromName.unknown] };
  }
  const mood = moodOf(reading.words, unwanted);
  const material = reading.materials[0];

  // The first named thing leads; things named by a verb only accompany it.
  const ordered = [
    ...reading.subjects.filter((subject) => !subject.activity && subject.score >= 75),
    ...reading.subjects.filter((subject) => !subject.activity && subject.score < 75),
    ...reading.subjects.filter((subject) => subject.activity),
  ];
  const firstStrong = reading.subjects.findIndex((subject) => !subject.activity && subject.score >= 75);
  const main = firstStrong >= 0 ? reading.subjects[firstStrong] : ordered[0];
  const rest = reading.subjects.filter((subject) => subject !== main).slice(0, 2);

  const motifs: PlannedMotif[] = [];
  const maxCount = treatment === "logo" || treatment === "icon" ? 3 : 6;
  for (const subject of main === undefined ? [] : [main, ...rest]) {
    const isMain = subject === main;
    const count = clamp(subject.count ?? (subject.plural && isMain ? 3 : 1), 1, isMain ? maxCount : 3);
    motifs.push({
      name: subject.entry.name,
      set: subject.entry.set,
      keywords: subject.entry.keywords,
      count,
      word: subject.phrase,
      ...(subject.tint === undefined ? {} : { tint: subject.tint }),
      role: isMain ? "main" : "companion",
    });
  }

  let wordmark = noLetters ? "" : drawableText(named.text);
  let fallback = false;
  if (motifs.length === 0) {
    // Nothing we can draw by name: a pleasant motif, and the prompt's own word under it.
    // Chosen by the prompt alone, so that every style shows the same fallback.
    const pick =
      FALLBACK_MOTIFS[Math.floor(seededRandom("fallback", input.prompt).next() * FALLBACK_MOTIFS.length)] ?? "sparkles";
    const entry = motifEntry("fluent", pick) as MotifEntry;
    motifs.push({ name: entry.name, set: entry.set, keywords: entry.keywords, count: 1, word: "", role: "fallback" });
    fallback = true;
    if (wordmark.length === 0 && !noLetters) wordmark = drawableText(reading.unknown.slice(0, 2).join(" "), 14);
  }

  const mainMotif = motifs[0] as PlannedMotif;
  const mainEntry = motifEntry(mainMotif.set, mainMotif.name) as MotifEntry;
  const mainWords = new Set([...mainEntry.keywords.flatMap((keyword) => keyword.split(" ")), mainMotif.word]);

  const colours =
    reading.colours.length > 0
      ? reading.colours
      : material !== undefined && MATERIAL_COLOURS[material] !== undefined
        ? [MATERIAL_COLOURS[material] as ColourWord]
        : [];
  const excludedHues = [...unwanted]
    .filter((word) => Object.hasOwn(COLOUR_WORDS, word))
    .map((word) => (COLOUR_WORDS[word] as ColourWord).hue);

  // Where the scene is set: said in the prompt, or what suits the subject.
  let setting: Setting = reading.settings[0] ?? "plain";
  if (reading.settings.length === 0) {
    if (mood.dark) setting = "night";
    else if (mood.cold) setting = "snow";
    else if ([...mainWords].some((word) => SPACE_WORDS.has(word))) setting = "space";
    else if ([...mainWords].some((word) => SEA_WORDS.has(word))) setting = "underwater";
    else if ([...mainWords].some((word) => PLANT_WORDS.has(word))) setting = "meadow";
    else if (keywordsHit(mainEntry, FLYING_WORDS)) setting = "sky";
    else setting = random.pick<Setting>(["meadow", "sky", "plain", "meadow", "beach", "forest"]);
  }
  const dark = mood.dark || setting === "night" || setting === "space" || material === "neon";

  // A monochrome glyph takes its hue from the colour motif of the same word (a fox is orange).
  const colourEntry =
    mainEntry.set === "fluent" ? mainEntry : (lookUp(mainMotif.word, "fluent", 60)?.entry ?? mainEntry);
  const motifColour =
    mainMotif.tint !== undefined
      ? { h: mainMotif.tint.hue, s: mainMotif.tint.saturation ?? 0.75, l: mainMotif.tint.lightness ?? 0.55 }
      : colourEntry.set === "fluent"
        ? dominantColour(motifArt(colourEntry).body)
        : undefined;
  const palette = buildPalette(
    {
      colours,
      motifColour,
      excludedHues,
      dark,
      pastel: mood.pastel,
      neon: mood.neon || material === "neon",
      vintage: mood.vintage,
      sunset: mood.sunset,
      cold: mood.cold || setting === "snow",
    },
    random.fork("palette"),
  );

  const aspect = aspectOf(input.aspectRatio);
  const airborne = keywordsHit(mainEntry, FLYING_WORDS) && !mainWords.has("tree");
  const layout: Layout = {
    treatment,
    model: model.look,
    setting,
    aspect,
    placements: [],
    wordmarkBox: null,
    emblem: random.pick(["circle", "shield", "squircle", "hexagon", "seal"] as const),
    detail: model.detail,
    shading: model.shading,
    airborne,
  };
  layout.placements = place(layout, motifs, wordmark, random.fork("layout"));
  if (wordmark.length > 0 && (treatment === "logo" || treatment === "sticker" || fallback)) {
    layout.wordmarkBox = wordmarkBox(layout, wordmark);
  }
  return {
    motifs,
    palette,
    wordmark,
    layout,
    material,
    mood,
    unknownWords: reading.unknown,
  };
}

/** Positions for each copy of each motif, by treatment. */
function place(layout: Layout, motifs: readonly PlannedMotif[], wordmark: string, random: Random): Placement[] {
  const { treatment, aspect } = layout;
  // Work in units of the shorter side, then turn into fractions of width and height.
  const U = Math.max(1, aspect);
  const V = Math.max(1, 1 / aspect);
  const out: Placement[] = [];
  const push = (motif: number, x: number, y: number, size: number, rotate: number, flip: boolean) =>
    out.push({ motif, x: clamp(x / U, 0.06, 0.94), y: clamp(y / V, 0.08, 0.92), size, rotate, flip });
  const withText = wordmark.length > 0 && (treatment === "logo" || treatment === "sticker");
  const wide = aspect >= 1.6;
  const flat = treatment === "logo" || treatment === "icon";
  const main = motifs[0] as PlannedMotif;

  let cx = U / 2;
  let cy = V / 2;
  let box: number;
  switch (treatment) {
    case "logo":
      box = withText ? (wide ? 0.62 : 0.44) : 0.52;
      if (withText && wide) cx = U / 2 - 0.36 * U * 0.5 + 0.02;
      if (withText && !wide) cy = V / 2 - 0.09;
      break;
    case "icon":
      box = 0.5;
      break;
    case "sticker":
      box = withText ? 0.56 : 0.66;
      if (withText) cy = V / 2 - 0.06;
      break;
    default:
      box = 0.56 + layout.detail * 0.05;
      cy = layout.airborne ? V * 0.44 : V * 0.56;
  }
  const spin = (range: number): number => (flat ? 0 : random.range(-range, range));

  const mainBlock = (x: number, y: number, size: number): void => {
    if (main.count === 1) {
      push(0, x, y, size, spin(treatment === "sticker" ? 8 : 4), !flat && random.chance(0.3));
      return;
    }
    for (let index = 0; index < main.count; index += 1) {
      const row = Math.floor(index / columns);
      const inRow = Math.min(columns, main.count - row * columns);
      const col = index - row * columns;
      push(
        0,
        x + (col - (inRow - 1) / 2) * size,
        y + (row - (rows - 1) / 2) * size + (flat ? 0 : random.range(-0.02, 0.02)),
        size * 0.9 * (flat ? 1 : 1 - random.range(0, 0.08)),
        spin(6),
        !flat && index % 2 === 1,
      );
    }
  };
  const count = main.count;
  const columns = count <= 3 ? count : Math.ceil(Math.sqrt(count * U));
  const rows = Math.ceil(count / columns);
  let cell =
    count === 1
      ? box
      : flat
        ? (box * 1.2) / Math.max(columns, rows)
        : Math.min((box * 1.7) / columns, Math.min(V * 0.8, box * 1.4) / rows);

  if (flat) {
    mainBlock(cx, cy, cell);
    // Companions sit on a small badge at the emblem's or tile's upper edge.
    motifs.slice(1).forEach((_, index) => {
      const side = index % 2 === 0 ? 1 : -1;
      push(index + 1, cx + side * box * 0.5, cy - box * 0.34, box * 0.34, 0, false);
    });
    return out;
  }

  // A row on one ground line: companions on either side of the main group, smaller.
  const companions = motifs
    .slice(1)
    .flatMap((motif, index) => Array.from({ length: Math.min(motif.count, 3) }, () => index + 1));
  let side = count === 1 ? box * 0.58 : cell * 0.62;
  const gap = 0.03;
  let blockWidth = count === 1 ? box : columns * cell;
  const total = blockWidth + companions.length * (side + gap);
  const fit = Math.min(1, (U * 0.92) / total);
  cell *= fit;
  side *= fit;
  blockWidth *= fit;
  const right = companions.filter((_, index) => index % 2 === 0);
  const left = companions.filter((_, index) => index % 2 === 1);
  const start = U / 2 - (blockWidth + companions.length * (side + gap)) / 2;
  const blockX = start + left.length * (side + gap) + blockWidth / 2;
  const blockHeight = count === 1 ? cell : rows * cell;
  const ground = cy + blockHeight / 2;
  mainBlock(blockX, cy, cell);
  const companionY = (index: number): number =>
    treatment === "sticker" ? cy + (index % 2 === 0 ? 0.12 : -0.12) : ground - side / 2 + random.range(-0.02, 0.01);
  left.forEach((motif, index) => {
    push(motif, start + index * (side + gap) + side / 2, companionY(index), side, spin(10), random.chance(0.4));
  });
  right.forEach((motif, index) => {
    const x = blockX + blockWidth / 2 + gap + index * (side + gap) + side / 2;
    push(motif, x, companionY(index), side, spin(10), random.chance(0.4));
  });
  return out;
}

function wordmarkBox(layout: Layout, wordmark: string): Layout["wordmarkBox"] {
  const { aspect, treatment } = layout;
  const wide = aspect >= 1.6;
  const letters = Math.max(1, wordmark.length);
  if (treatment === "logo" && wide) {
    const width = 0.4;
    return { x: 0.5 + 0.16, y: 0.5, width, height: Math.min(0.2, ((width * aspect) / letters) * 1.4) };
  }
  const width = 0.8;
  const height = Math.min(treatment === "sticker" ? 0.085 : 0.09, ((width * Math.min(1, aspect)) / letters) * 1.25);
  return { x: 0.5, y: treatment === "sticker" ? 0.83 : 0.78, width, height };
}
