/**
 * Reading a prompt into a plan of what the built-in engine will draw: which
 * subjects and how many, how they relate, where and when the scene is set,
 * its mood, materials and colours. Data only, no drawing: the scene step
 * (scene.ts) places it and draw.ts paints it. Pure: the same input always
 * gives the same plan.
 */
import {
  BODY_PART_WORDS,
  COLOUR_SHADES,
  COLOUR_WORDS,
  CONTAINER_WORDS,
  COUNT_WORDS,
  type ColourWord,
  DESCRIBING_WORDS,
  FILLER_WORDS,
  KIN_WORDS,
  MATERIAL_COLOURS,
  MATERIAL_WORDS,
  type Material,
  MOOD_WORDS,
  type Mood,
  NO_MOTIF_WORDS,
  PLACE_PREPOSITIONS,
  POSE_WORDS,
  PREFERRED_MOTIFS,
  type Pose,
  RELATION_PHRASES,
  type RelationKind,
  SETTING_PHRASES,
  SETTING_WORDS,
  STYLE_WORDS,
  type Setting,
  TIME_PHRASES,
  TIME_WORDS,
  type TimeOfDay,
  WINTRY_WORDS,
} from "./lexicon.js";
import { type Hsl, type Palette, buildPalette, expandHex, toHsl } from "./palette.js";
import { seededRandom } from "./random.js";
import { type MotifEntry, type MotifSet, findMotifs, motifArt, motifEntry, singular } from "./vocabulary.js";
import { isDrawableNoun, kinWords, nounSenses } from "./wordnet.js";

export type { Setting, Material, Mood, Pose, RelationKind, TimeOfDay };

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
  /** A colour the prompt gave this subject ("a blue cat"), or a glyph's natural colour. */
  tint?: ColourWord;
  /** The second of two colours ("a black and gold tiger"). */
  secondTint?: ColourWord;
  /** How the prompt has it ("sleeping", "sitting"). */
  pose?: Pose;
  role: "main" | "companion" | "fallback";
}

/** "a capybara in a bathtub": subject, relation, object; from and to index the plan's motifs. */
export interface PlannedRelation {
  subject: string;
  relation: RelationKind;
  object: string;
  from: number;
  to: number;
}

export interface Layout {
  treatment: Treatment;
  model: ModelLook;
  setting: Setting;
  /** Width over height of the picture. */
  aspect: number;
  /** The logo's emblem outline. */
  emblem: "circle" | "shield" | "squircle" | "hexagon" | "seal";
  /** 0..1: how much scenery, ornament and shading the model adds. */
  detail: number;
  shading: number;
  /** Things that fly stand high in a scene. */
  airborne: boolean;
  /** The prompt names the place or the time (not one chosen to suit the subject). */
  placeNamed: boolean;
}

export interface ArtworkPlan {
  motifs: PlannedMotif[];
  relations: PlannedRelation[];
  setting: Setting;
  timeOfDay: TimeOfDay;
  palette: Palette;
  /** Upper-case text drawn under a logo's mark (A-Z, 0-9, space and & only), or "". */
  wordmark: string;
  layout: Layout;
  material: Material | undefined;
  mood: Mood;
  /** The seed asked for: the scene step varies the composition by it. */
  seed: number;
  /** The prompt's words no motif was found for (never drawn). */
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

/** Characters the stroke alphabet draws; everything else becomes a space. Whole words only, never one cut. */
function drawableText(text: string, limit = 28): string {
  const words = foldAscii(text)
    .toUpperCase()
    .replace(/[^A-Z0-9&]+/g, " ")
    .trim()
    .split(/\s+/)
    .filter((word) => word.length > 0);
  let out = "";
  for (const word of words) {
    const next = out.length === 0 ? word : `${out} ${word}`;
    if (next.length > limit && out.length > 0) break;
    out = next;
  }
  return out;
}

interface Subject {
  phrase: string;
  entry: MotifEntry;
  score: number;
  count: number | undefined;
  plural: boolean;
  tint: ColourWord | undefined;
  /** "black and gold": the second colour. */
  secondTint?: ColourWord;
  /** Came from a verb ("skateboarding"): accompanies, never leads. */
  activity: boolean;
  pose?: Pose;
  /** Names what the next noun is for ("school" in "school bus"): not drawn. */
  modifier?: boolean;
  /** Token index where its words end. */
  end?: number;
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

/** Things named in the plural that are one thing: a pair of headphones is one pair. */
const ONE_THING = new Set([
  "headphones",
  "glasses",
  "sunglasses",
  "goggles",
  "scissors",
  "binoculars",
  "pants",
  "trousers",
  "jeans",
  "shorts",
  "pliers",
  "tongs",
  "earmuffs",
]);

function isPlural(word: string): boolean {
  return word.length > 3 && singular(word) !== word && !ONE_THING.has(word);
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
  relations: { from: number; relation: RelationKind; to: number }[];
  colours: ColourWord[];
  materials: Material[];
  settings: Setting[];
  times: TimeOfDay[];
  /** "snowy woods": the setting is wintry. */
  wintry: boolean;
  unknown: string[];
  words: string[];
}

/** The longest phrase of `table` that starts at `at`, with its length in tokens. */
function phraseAt<T>(
  tokens: readonly Token[],
  at: number,
  table: Readonly<Record<string, T>>,
  longest = 4,
): { value: T; length: number } | undefined {
  for (let length = Math.min(longest, tokens.length - at); length >= 1; length -= 1) {
    const run = tokens.slice(at, at + length);
    if (run.slice(1).some((part) => part.broken)) continue;
    const phrase = run.map((part) => part.word).join(" ");
    if (Object.hasOwn(table, phrase)) return { value: table[phrase] as T, length };
  }
  return undefined;
}

/** Drawable kin of a word the motif sets lack, by WordNet's synonyms and hypernyms. */
function kinMotif(word: string, prefer: MotifSet): { entry: MotifEntry; score: number } | undefined {
  const forms = [...new Set([word, singular(word)])];
  const extra = forms.map((form) => (Object.hasOwn(KIN_WORDS, form) ? KIN_WORDS[form] : undefined)).find(Boolean);
  const start = extra === undefined ? forms : [extra];
  for (const form of start) {
    if (extra !== undefined) {
      const direct = lookUp(form, prefer, 86);
      if (direct !== undefined) return { entry: direct.entry, score: 80 };
    }
    for (const kin of kinWords(form)) {
      const found = lookUp(kin.word, prefer, 86);
      if (found !== undefined) return { entry: found.entry, score: 80 - kin.steps };
    }
  }
  return undefined;
}

/**
 * The motif a single word of the prompt stands for, or undefined when it
 * stands for none: a close match in the motif sets, else the nearest drawable
 * kin WordNet knows, else a loose keyword match, but only for a word that names
 * a concrete thing. Verbs and loose tags add nothing.
 */
function motifForWord(
  word: string,
  prefer: MotifSet,
  afterSubject: boolean,
): { entry: MotifEntry; score: number } | undefined {
  if (NO_MOTIF_WORDS.has(word) || NO_MOTIF_WORDS.has(singular(word))) return undefined;
  if (afterSubject && BODY_PART_WORDS.has(word)) return undefined;
  // A verb's -ing form ("cooking", "waving", "crossing") names a thing only when WordNet says so ("a building").
  if (gerundStems(word).length > 0 && !isDrawableNoun(word)) return undefined;
  const found = lookUp(word, prefer, 60);
  if (found !== undefined && found.score >= 75) return found;
  const kin = kinMotif(word, prefer);
  if (kin !== undefined) return kin;
  if (found !== undefined && (isDrawableNoun(word) || isDrawableNoun(singular(word)))) return found;
  return undefined;
}

function readWords(text: string, prefer: MotifSet, unwanted: ReadonlySet<string>): Reading {
  const tokens = tokenise(text);
  const subjects: Subject[] = [];
  const relations: Reading["relations"] = [];
  const colours: ColourWord[] = [];
  const materials: Material[] = [];
  const settings: Setting[] = [];
  const times: TimeOfDay[] = [];
  const unknown: string[] = [];
  const tinted = new Set<ColourWord>();
  let wintry = false;
  let count: number | undefined;
  let tints: ColourWord[] = [];
  let shade: { lightness: number; saturation: number } | undefined;
  let afterPlace = false;
  /** A relation word waiting for its object, and the subject it starts from. */
  let pending: { relation: RelationKind; from: number } | undefined;
  /** A pose word before a subject ("a sleeping cat"). */
  let pose: Pose | undefined;
  let lastSubject = -1;

  const addSubject = (
    phrase: string,
    found: { entry: MotifEntry; score: number },
    plural: boolean,
    activity: boolean,
  ) => {
    let index = subjects.findIndex(
      (subject) => subject.entry === found.entry || subject.entry.name === found.entry.name,
    );
    // A noun right before another ("school bus", "chocolate chip cookies") says what kind the second is;
    // only a creature keeps its own motif ("an otter astronaut").
    const beforeIndex = lastSubject;
    const before = subjects[beforeIndex];
    let modified = false;
    if (
      before !== undefined &&
      !activity &&
      before.end === spanStart - 1 &&
      pending === undefined &&
      before.entry !== found.entry &&
      before.entry.name !== found.entry.name &&
      !isCreature(before)
    ) {
      // The head noun takes over what was said of the pair: its count, colours, relations.
      before.modifier = true;
      modified = true;
      count ??= before.count;
      if (tints.length === 0 && before.tint !== undefined)
        tints = before.secondTint === undefined ? [before.tint] : [before.tint, before.secondTint];
    }
    if (index >= 0 && index === beforeIndex) (subjects[index] as Subject).end = spanEnd;
    if (index < 0) {
      index = subjects.length;
      subjects.push({
        phrase,
        entry: found.entry,
        score: found.score,
        count,
        plural,
        tint: tints[0],
        ...(tints[1] === undefined ? {} : { secondTint: tints[1] }),
        activity,
        ...(pose === undefined || activity ? {} : { pose }),
        end: spanEnd,
      });
      if (!activity) pose = undefined;
    }
    for (const tint of tints) tinted.add(tint);
    if (modified) {
      for (const link of relations) {
        if (link.to === beforeIndex) link.to = index;
        if (link.from === beforeIndex) link.from = index;
      }
    }
    if (pending !== undefined && pending.from >= 0 && pending.from !== index && !activity)
      relations.push({ from: pending.from, relation: pending.relation, to: index });
    pending = undefined;
    if (!activity) lastSubject = index;
    count = undefined;
    tints = [];
    afterPlace = false;
  };
  /** The subject a relation word starts from: the last one named that is not itself worn or held. */
  const relationSubject = (): number => {
    let at = lastSubject;
    while (at >= 0) {
      const carried = relations.find(
        (link) => link.to === at && (link.relation === "wearing" || link.relation === "holding"),
      );
      if (carried === undefined) break;
      at = carried.from;
    }
    return at;
  };

  /** The tokens the subject being added spans. */
  let spanStart = 0;
  let spanEnd = 0;
  for (let i = 0; i < tokens.length; i += 1) {
    const token = tokens[i] as Token;
    const word = token.word;
    spanStart = i;
    spanEnd = i;
    if (token.broken) {
      count = undefined;
      tints = [];
      afterPlace = false;
      pending = undefined;
      lastSubject = -1;
    }
    if (unwanted.has(word)) continue;
    // Places and times of more than one word: "under the sea", "a full moon".
    const place = phraseAt(tokens, i, SETTING_PHRASES);
    if (place !== undefined && place.length > 1) {
      settings.push(place.value);
      if (place.value === "snowforest") wintry = true;
      i += place.length - 1;
      pending = undefined;
      afterPlace = false;
      continue;
    }
    const time = phraseAt(tokens, i, TIME_PHRASES);
    if (time !== undefined && (afterPlace || i + time.length >= tokens.length || subjects.length > 0)) {
      times.push(time.value);
      i += time.length - 1;
      pending = undefined;
      afterPlace = false;
      continue;
    }
    // "holding hands": the two subjects are together, and the hands are theirs.
    if (word === "holding" && tokens[i + 1]?.word === "hands") {
      i += 1;
      continue;
    }
    // Relation words: "in", "sitting on", "in front of", "wearing"...
    const link = subjects.length > 0 ? phraseAt(tokens, i, RELATION_PHRASES) : undefined;
    if (
      link !== undefined &&
      !(link.value.relation === "beside" && (word === "and" || word === "with") && isColourUse(tokens, i + 1))
    ) {
      const next = tokens[i + link.length];
      // "in red" is a colour, "in the snow" a place: both are read below.
      const colourNext =
        next !== undefined && Object.hasOwn(COLOUR_WORDS, next.word) && isColourUse(tokens, i + link.length);
      if (!colourNext || link.length > 1) {
        const from = relationSubject();
        const subject = subjects[from];
        if (link.value.pose !== undefined && subject !== undefined) subject.pose ??= link.value.pose;
        pending = { relation: link.value.relation, from };
        if (link.value.relation === "in" || link.value.relation === "on" || link.value.relation === "under")
          afterPlace = true;
        i += link.length - 1;
        if (link.length > 1 || !FILLER_WORDS.has(word)) {
          count = undefined;
          continue;
        }
      }
    }
    // Compounds first: "hot air balloon", "ice cream", "coffee cup".
    let matched = false;
    for (const length of [3, 2]) {
      const run = tokens.slice(i, i + length);
      if (run.length < length || run.slice(1).some((part) => part.broken)) continue;
      // A run with a small word in it counts only as a motif's very name ("thumbs up").
      const loose = run.slice(1).some((part) => FILLER_WORDS.has(part.word));
      const phrase = run.map((part) => part.word).join(" ");
      const found = lookUp(phrase, prefer, loose ? 100 : 88);
      if (found !== undefined) {
        spanEnd = i + length - 1;
        addSubject(phrase, found, isPlural(run.at(-1)?.word ?? ""), false);
        i += length - 1;
        matched = true;
        break;
      }
    }
    if (matched) continue;
    // "a school of fish" is five fish; "a school bus" is one bus.
    const groupWord =
      Object.hasOwn(COUNT_WORDS, word) &&
      !/^\d/.test(word) &&
      (COUNT_WORDS[word] ?? 0) >= 3 &&
      ![
        "three",
        "four",
        "five",
        "six",
        "seven",
        "eight",
        "nine",
        "ten",
        "dozen",
        "several",
        "few",
        "some",
        "many",
        "lots",
        "trio",
      ].includes(word);
    const number = groupWord && tokens[i + 1]?.word !== "of" ? undefined : isNumber(word);
    if (number !== undefined) {
      // "a pair of scissors" is one pair.
      const thing = tokens[i + (tokens[i + 1]?.word === "of" ? 2 : 1)]?.word ?? "";
      count = number === 2 && (word === "pair" || word === "couple") && ONE_THING.has(thing) ? 1 : number;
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
      tints.push(shaded);
      // "a golden crown" is gold; "black and gold" are two colours.
      const material = MATERIAL_WORDS[word];
      const joined = tokens[i - 1]?.word === "and" || tokens[i + 1]?.word === "and";
      if (material !== undefined && !joined) materials.push(material);
      continue;
    }
    const material = Object.hasOwn(MATERIAL_WORDS, word) ? MATERIAL_WORDS[word] : undefined;
    if (material !== undefined && !(word === "crystal" && subjects.length === 0 && i === tokens.length - 1)) {
      materials.push(material);
      if (WINTRY_WORDS.has(word)) wintry = true;
      continue;
    }
    if (PLACE_PREPOSITIONS.has(word)) {
      afterPlace = true;
      count = undefined;
      continue;
    }
    if (FILLER_WORDS.has(word) || STYLE_WORDS.has(word)) continue;
    const timeWord = Object.hasOwn(TIME_WORDS, word) ? TIME_WORDS[word] : undefined;
    if (timeWord !== undefined && (afterPlace || subjects.length > 0 || !Object.hasOwn(PREFERRED_MOTIFS, word))) {
      times.push(timeWord);
      pending = undefined;
      afterPlace = false;
      continue;
    }
    const setting = Object.hasOwn(SETTING_WORDS, word) ? SETTING_WORDS[word] : undefined;
    // A place that is also a thing ("a castle", "a beach") is the place only after a subject and a preposition.
    const alsoThing = lookUp(word, prefer, 90) !== undefined;
    if (setting !== undefined && subjects.length > 0 && (afterPlace || !alsoThing)) {
      settings.push(setting);
      if (WINTRY_WORDS.has(word)) wintry = true;
      pending = undefined;
      afterPlace = false;
      continue;
    }
    if (WINTRY_WORDS.has(word)) wintry = true;
    // Mood words ("autumn", "dreamy") colour the picture.
    if (MOOD_LIST.has(word) && (afterPlace || !Object.hasOwn(PREFERRED_MOTIFS, word))) {
      afterPlace = false;
      continue;
    }
    if (Object.hasOwn(POSE_WORDS, word)) {
      const posed = POSE_WORDS[word] as Pose;
      const last = subjects[lastSubject];
      if (last !== undefined && tokens[i - 1]?.word !== "a" && tokens[i - 1]?.word !== "an") last.pose ??= posed;
      else pose = posed;
    }
    if (DESCRIBING_WORDS.has(word) && !gerundStems(word).some((stem) => lookUp(stem, prefer, 90) !== undefined))
      continue;

    // "bluebird" is a blue bird before it is any kin WordNet knows.
    const coloured = lookUp(word, prefer, 75) === undefined ? splitCompound(word, prefer) : undefined;
    if (coloured?.colour !== undefined) {
      colours.push(coloured.colour);
      tints.push(coloured.colour);
      addSubject(word, coloured.found, false, false);
      continue;
    }
    const found = motifForWord(word, prefer, subjects.length > 0);
    if (found !== undefined) {
      addSubject(word, found, isPlural(word), false);
      continue;
    }
    // "skateboarding" brings its skateboard; "walking" or "singing" bring nothing.
    const stem = gerundStems(word)
      .map((candidate) => {
        const thing = lookUp(candidate, prefer, 90);
        const named = thing?.entry.name;
        return (named === candidate || named === `${candidate}s`) && isDrawableNoun(candidate) ? thing : undefined;
      })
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
        tints.push(split.colour);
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
    relations,
    colours: free,
    materials,
    settings,
    times,
    wintry,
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
const BOAT_WORDS = new Set(["sailboat", "boat", "ship", "canoe", "kayak", "yacht", "ferry", "surfer"]);
const SNOW_WORDS = new Set(["penguin", "snowman", "polar", "husky", "reindeer", "yeti", "igloo", "sled"]);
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

// ---------------------------------------------------------------- the plan

const clamp = (value: number, min: number, max: number): number => Math.min(max, Math.max(min, value));

function aspectOf(aspectRatio: string): number {
  const match = /^(\d+(?:\.\d+)?):(\d+(?:\.\d+)?)$/.exec(aspectRatio.trim());
  if (match === null) return 1;
  const ratio = Number(match[1]) / Number(match[2]);
  return Number.isFinite(ratio) && ratio > 0 ? clamp(ratio, 0.2, 5) : 1;
}

/** An animal or a person: drawn even when another noun follows ("an otter astronaut"). */
function isCreature(subject: Subject): boolean {
  const word = subject.phrase.split(" ").at(-1) ?? subject.phrase;
  const senses = [...nounSenses(singular(word)), ...nounSenses(word)].slice(0, 3);
  return senses.length === 0 || senses.some((sense) => sense.file === 5 || sense.file === 18);
}

/** Whether a relation can hold between these two things ("in a storm" is the weather, not a container). */
function relationFits(relation: RelationKind, object: Subject): boolean {
  if (relation !== "in" && relation !== "on" && relation !== "under" && relation !== "riding") return true;
  const word = object.phrase.split(" ").at(-1) ?? object.phrase;
  const senses = nounSenses(singular(word)).length > 0 ? nounSenses(singular(word)) : nounSenses(word);
  // Unknown to WordNet (a compound, a brand): trust the prompt.
  if (senses.length === 0) return true;
  return senses.slice(0, 3).some((sense) => [5, 6, 13, 17, 20].includes(sense.file));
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
    reading = {
      ...reading,
      subjects: fromName.subjects,
      relations: fromName.relations,
      unknown: [...reading.unknown, ...fromName.unknown],
    };
  }
  // A word inside a subject's name ("ice" in "ice cream") sets no mood.
  const inNames = new Set(
    reading.subjects.flatMap((subject) => (subject.phrase.includes(" ") ? subject.phrase.split(" ") : [])),
  );
  const mood = moodOf(
    reading.words.filter((word) => !inNames.has(word)),
    unwanted,
  );
  const material = reading.materials[0];

  // The head noun of the first noun phrase leads; things named by a verb only accompany it.
  const drawn = reading.subjects.filter((subject) => !subject.modifier);
  const main = drawn.find((subject) => !subject.activity) ?? drawn[0];
  const rest = drawn.filter((subject) => subject !== main).slice(0, 2);
  const chosen = main === undefined ? [] : [main, ...rest];

  const motifs: PlannedMotif[] = [];
  const maxCount = treatment === "logo" || treatment === "icon" ? 3 : 6;
  for (const subject of chosen) {
    const isMain = subject === main;
    const count = clamp(subject.count ?? (subject.plural && isMain ? 3 : 1), 1, isMain ? maxCount : 3);
    motifs.push({
      name: subject.entry.name,
      set: subject.entry.set,
      keywords: subject.entry.keywords,
      count,
      word: subject.phrase,
      ...(subject.tint === undefined ? {} : { tint: subject.tint }),
      ...(subject.secondTint === undefined ? {} : { secondTint: subject.secondTint }),
      ...(subject.pose === undefined ? {} : { pose: subject.pose }),
      role: isMain ? "main" : "companion",
    });
  }
  const relations: PlannedRelation[] = [];
  for (const link of reading.relations) {
    const from = chosen.indexOf(reading.subjects[link.from] as Subject);
    const to = chosen.indexOf(reading.subjects[link.to] as Subject);
    if (from < 0 || to < 0 || from === to) continue;
    if (!relationFits(link.relation, chosen[to] as Subject)) continue;
    // One relation per object: the first the prompt gives.
    if (relations.some((relation) => relation.to === to)) continue;
    relations.push({
      subject: (chosen[from] as Subject).phrase,
      relation: link.relation,
      object: (chosen[to] as Subject).phrase,
      from,
      to,
    });
  }

  // A hat or glasses go on a face: a wearer with a face motif of its own ("cat-face") is drawn by it.
  for (const relation of relations) {
    if (relation.relation !== "wearing") continue;
    const wearer = motifs[relation.from] as PlannedMotif;
    const face = wearer.set === "fluent" ? motifEntry("fluent", `${wearer.name}-face`) : undefined;
    if (face !== undefined) {
      wearer.name = face.name;
      wearer.keywords = face.keywords;
    }
  }

  const wordmark = noLetters ? "" : drawableText(named.text);
  if (motifs.length === 0) {
    // Nothing we can draw by name: a pleasant motif (never the prompt's unknown words).
    // Chosen by the prompt alone, so that every style shows the same fallback.
    const pick =
      FALLBACK_MOTIFS[Math.floor(seededRandom("fallback", input.prompt).next() * FALLBACK_MOTIFS.length)] ?? "sparkles";
    const entry = motifEntry("fluent", pick) as MotifEntry;
    motifs.push({ name: entry.name, set: entry.set, keywords: entry.keywords, count: 1, word: "", role: "fallback" });
  }

  const mainMotif = motifs[0] as PlannedMotif;
  const mainEntry = motifEntry(mainMotif.set, mainMotif.name) as MotifEntry;
  const mainWords = new Set([...mainEntry.keywords.flatMap((keyword) => keyword.split(" ")), mainMotif.word]);
  // What the subject is, by its own name (a sun's keywords name space, a sailboat's the sea).
  const ownWords = new Set([...mainEntry.name.split("-"), ...mainMotif.word.split(" "), singular(mainMotif.word)]);

  // Two colours of the subject ("black and gold") are the picture's colours too, the brighter first.
  const pair =
    mainMotif.secondTint === undefined || mainMotif.tint === undefined ? [] : [mainMotif.tint, mainMotif.secondTint];
  pair.sort((a, b) => (b.saturation ?? 0.75) - (a.saturation ?? 0.75));
  const colours =
    reading.colours.length > 0
      ? reading.colours
      : pair.length > 0
        ? pair
        : material !== undefined && MATERIAL_COLOURS[material] !== undefined
          ? [MATERIAL_COLOURS[material] as ColourWord]
          : [];
  const excludedHues = [...unwanted]
    .filter((word) => Object.hasOwn(COLOUR_WORDS, word))
    .map((word) => (COLOUR_WORDS[word] as ColourWord).hue);

  // Where the scene is set: said in the prompt, or what suits the subject.
  // A prompt that names only a place ("freedom in the mountains") is set there.
  const placeWord = mainMotif.word.split(" ").at(-1) ?? "";
  const place = reading.settings[0] ?? (Object.hasOwn(SETTING_WORDS, placeWord) ? SETTING_WORDS[placeWord] : undefined);
  let setting: Setting = place ?? "plain";
  if (place === undefined) {
    // Food is set on a kitchen table; a chicken or an octopus is an animal first, whatever WordNet lists first.
    const senses = [...nounSenses(mainMotif.name.replace(/-/g, " ")), ...nounSenses(singular(mainMotif.word))].slice(
      0,
      4,
    );
    const kind = senses.some((sense) => sense.file === 5) ? 5 : senses[0]?.file;
    if (mood.cold || reading.wintry || [...ownWords].some((word) => SNOW_WORDS.has(word))) setting = "snow";
    else if ([...ownWords].some((word) => SPACE_WORDS.has(word))) setting = "space";
    else if (kind === 13) setting = "kitchen";
    else if ([...ownWords].some((word) => BOAT_WORDS.has(word))) setting = "sea";
    else if ([...ownWords].some((word) => SEA_WORDS.has(word))) setting = "underwater";
    else if ([...ownWords].some((word) => PLANT_WORDS.has(word))) setting = random.pick<Setting>(["meadow", "garden"]);
    else if ([...ownWords].some((word) => FLYING_WORDS.has(word))) setting = "sky";
    else if (mood.spooky || mood.dark) setting = random.pick<Setting>(["forest", "meadow", "plain"]);
    else setting = random.pick<Setting>(["meadow", "plain", "meadow", "forest", "garden"]);
  } else if (setting === "forest" && reading.wintry) setting = "snowforest";
  // The time of day: said in the prompt, or what the mood asks for.
  const timeOfDay: TimeOfDay =
    reading.times[0] ??
    (mood.dark || mood.spooky ? "night" : mood.sunset ? "sunset" : setting === "space" ? "night" : "day");
  const dark = timeOfDay === "night" || mood.dark || setting === "space" || material === "neon";

  // A monochrome glyph takes its hue from the colour motif of the same word (a fox is orange).
  const colourEntry =
    mainEntry.set === "fluent" ? mainEntry : (lookUp(mainMotif.word, "fluent", 60)?.entry ?? mainEntry);
  const motifColour =
    mainMotif.tint !== undefined
      ? { h: mainMotif.tint.hue, s: mainMotif.tint.saturation ?? 0.75, l: mainMotif.tint.lightness ?? 0.55 }
      : colourEntry.set === "fluent"
        ? dominantColour(motifArt(colourEntry).body)
        : naturalColour(mainMotif.word);
  if (mainMotif.set === "game" && mainMotif.tint === undefined && motifColour !== undefined) {
    // The glyph is painted in its natural colour.
    mainMotif.tint = { hue: motifColour.h, saturation: motifColour.s, lightness: motifColour.l };
  }
  const palette = buildPalette(
    {
      colours,
      motifColour,
      excludedHues,
      dark,
      pastel: mood.pastel,
      neon: mood.neon || material === "neon",
      vintage: mood.vintage,
      sunset: timeOfDay === "sunset" || (mood.sunset && timeOfDay !== "night"),
      cold: mood.cold || setting === "snow" || setting === "snowforest",
    },
    random.fork("palette"),
  );

  const aspect = aspectOf(input.aspectRatio);
  const airborne =
    [...ownWords].some((word) => FLYING_WORDS.has(word)) &&
    !mainWords.has("tree") &&
    !mainWords.has("penguin") &&
    mainMotif.pose !== "sleeping";
  const layout: Layout = {
    treatment,
    model: model.look,
    setting,
    aspect,
    emblem: random.pick(["circle", "shield", "squircle", "hexagon", "seal"] as const),
    detail: model.detail,
    shading: model.shading,
    airborne,
    placeNamed: place !== undefined || reading.times.length > 0,
  };
  return {
    motifs,
    relations,
    setting,
    timeOfDay,
    palette,
    wordmark,
    layout,
    material,
    mood,
    seed: input.seed,
    unknownWords: reading.unknown,
  };
}

/** The colour a thing has by nature, for glyphs the colour set has no motif of: by what WordNet says it is. */
function naturalColour(word: string): Hsl | undefined {
  const file = (nounSenses(singular(word))[0] ?? nounSenses(word)[0])?.file;
  switch (file) {
    case 5: // an animal: a warm brown
      return { h: 28, s: 0.5, l: 0.42 };
    case 20: // a plant
      return { h: 120, s: 0.5, l: 0.4 };
    case 13: // a food
      return { h: 30, s: 0.75, l: 0.5 };
    default:
      return undefined;
  }
}
