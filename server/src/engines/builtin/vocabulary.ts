/**
 * The built-in engine's vocabulary: several thousand vector motifs from open
 * icon sets, found by the words a prompt uses.
 *
 * - Fluent Emoji Flat (Microsoft, MIT): colour motifs.
 * - Game Icons (game-icons.net authors, CC BY 3.0): monochrome emblems and glyphs.
 * - emojilib (MIT) and emojibase-data (MIT): keywords and tags per emoji.
 *
 * The sets are read from node_modules on first use and kept in memory; nothing
 * of them is bundled into the app.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { getIconData, iconToSVG } from "@iconify/utils";
import type { IconifyJSON } from "@iconify/types";
import pluralize from "pluralize";

export type MotifSet = "fluent" | "game";

export interface MotifEntry {
  set: MotifSet;
  /** Icon name inside its set, such as "fox" or "fox-head". */
  name: string;
  /** What the motif shows, most telling first. */
  keywords: readonly string[];
}

export interface MotifArt {
  /** The icon's SVG body, ids not yet made unique. */
  body: string;
  /** Its view box. */
  viewBox: readonly [number, number, number, number];
}

export interface MotifMatch {
  entry: MotifEntry;
  score: number;
}

interface Vocabulary {
  sets: Record<MotifSet, IconifyJSON>;
  entries: Map<string, MotifEntry>;
  /** Keyword or phrase (lower case, words joined by one space) to its motifs, best first. */
  index: Map<string, MotifMatch[]>;
  art: Map<string, MotifArt>;
}

const require = createRequire(import.meta.url);
let loaded: Vocabulary | undefined;

function readJson<T>(specifier: string): T {
  return JSON.parse(readFileSync(require.resolve(specifier), "utf8")) as T;
}

/** Skin-tone variants repeat a motif five times; the default yellow one is enough. */
const SKIN_TONE = /-(?:dark|light|medium|medium-dark|medium-light)$/;

/** Tokens of an icon name that say how it is drawn, not what it shows. */
const DRAWING_TOKENS = new Set(["face", "head", "silhouette", "emblem", "outline", "symbol"]);

const key = (set: MotifSet, name: string): string => `${set}:${name}`;

/** Loads the sets and builds the keyword index, once per process. */
export function vocabulary(): Vocabulary {
  if (loaded !== undefined) return loaded;
  const fluent = readJson<IconifyJSON>("@iconify-json/fluent-emoji-flat/icons.json");
  const game = readJson<IconifyJSON>("@iconify-json/game-icons/icons.json");
  const chars = readJson<Record<string, string>>("@iconify-json/fluent-emoji-flat/chars.json");
  const emojilib = readJson<Record<string, string[]>>("emojilib/dist/emoji-en-US.json");
  const emojibase = readJson<{ unicode: string; label: string; tags?: string[] }[]>("emojibase-data/en/compact.json");

  const strip = (emoji: string): string => emoji.replace(/\uFE0F/g, "");
  const libByChar = new Map(Object.entries(emojilib).map(([emoji, words]) => [strip(emoji), words]));
  const baseByChar = new Map(emojibase.map((item) => [strip(item.unicode), item]));
  const charOfName = new Map<string, string>();
  for (const [hex, name] of Object.entries(chars)) {
    if (!charOfName.has(name))
      charOfName.set(name, strip(String.fromCodePoint(...hex.split("-").map((part) => Number.parseInt(part, 16)))));
  }

  const entries = new Map<string, MotifEntry>();
  const index = new Map<string, MotifMatch[]>();
  const add = (phrase: string, entry: MotifEntry, score: number): void => {
    const words = phrase
      .toLowerCase()
      .replace(/[_-]+/g, " ")
      .replace(/[^a-z0-9 ]+/g, "")
      .trim();
    if (words.length < 2) return;
    const list = index.get(words) ?? [];
    const existing = list.find((match) => match.entry === entry);
    if (existing === undefined) list.push({ entry, score });
    else existing.score = Math.max(existing.score, score);
    index.set(words, list);
  };
  const addName = (entry: MotifEntry, exact: number): void => {
    const tokens = entry.name.split("-");
    add(entry.name, entry, exact);
    const shown = tokens.filter((token) => !DRAWING_TOKENS.has(token));
    // "cat-face" and "fox-head" show a cat and a fox.
    if (shown.length > 0 && shown.length < tokens.length) add(shown.join(" "), entry, exact - 8);
    // "red-apple" is an apple, "grinning-cat" a cat: the last word names the thing.
    const last = shown.at(-1);
    if (last !== undefined && shown.length > 1) add(last, entry, exact - 18 - 4 * shown.length);
    if (shown.length > 1 && shown[0] !== undefined) add(shown[0], entry, exact - 45);
    // "person-mage" is a mage; the "man-" and "woman-" forms come after the neutral one.
    const who = tokens[0];
    if ((who === "person" || who === "man" || who === "woman") && tokens.length > 1)
      add(tokens.slice(1).join(" "), entry, exact - (who === "person" ? 3 : 9));
  };

  for (const name of Object.keys(fluent.icons)) {
    if (SKIN_TONE.test(name)) continue;
    const char = charOfName.get(name);
    const lib = char === undefined ? undefined : libByChar.get(char);
    const base = char === undefined ? undefined : baseByChar.get(char);
    const keywords = unique([
      name.replace(/-/g, " "),
      ...(lib ?? []).map((word) => word.replace(/_/g, " ")),
      ...(base === undefined ? [] : [base.label, ...(base.tags ?? [])]),
    ]);
    const entry: MotifEntry = { set: "fluent", name, keywords };
    entries.set(key("fluent", name), entry);
    addName(entry, 100);
    if (base !== undefined) add(base.label, entry, 96);
    (lib ?? []).forEach((word, at) => add(word, entry, at === 0 ? 95 : Math.max(50, 66 - at)));
    for (const tag of base?.tags ?? []) add(tag, entry, 52);
  }
  for (const name of Object.keys(game.icons)) {
    const entry: MotifEntry = { set: "game", name, keywords: [name.replace(/-/g, " ")] };
    entries.set(key("game", name), entry);
    addName(entry, 94);
  }
  for (const list of index.values()) list.sort((a, b) => b.score - a.score || byName(a.entry, b.entry));

  loaded = { sets: { fluent, game }, entries, index, art: new Map() };
  return loaded;
}

function byName(a: MotifEntry, b: MotifEntry): number {
  return a.name.length - b.name.length || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0);
}

function unique(words: readonly string[]): string[] {
  return [...new Set(words.map((word) => word.toLowerCase()).filter((word) => word.length > 0))];
}

/** How many motifs the vocabulary holds, per set. */
export function vocabularySize(): Record<MotifSet, number> {
  const counts: Record<MotifSet, number> = { fluent: 0, game: 0 };
  for (const entry of vocabulary().entries.values()) counts[entry.set] += 1;
  return counts;
}

/**
 * Motifs for a phrase of one or more words, best first. A plural finds its
 * singular ("foxes" → fox); `set` puts that set's motifs first when they match
 * about as well.
 */
export function findMotifs(phrase: string, prefer: MotifSet = "fluent"): MotifMatch[] {
  const { index } = vocabulary();
  const words = phrase.toLowerCase().trim().split(/\s+/);
  const forms = unique([words.join(" "), [...words.slice(0, -1), singular(words.at(-1) ?? "")].join(" ")]);
  const found = new Map<MotifEntry, number>();
  for (const form of forms) {
    for (const match of index.get(form) ?? []) {
      const score = match.score + (match.entry.set === prefer ? 4 : 0);
      found.set(match.entry, Math.max(found.get(match.entry) ?? 0, score));
    }
  }
  return [...found.entries()]
    .map(([entry, score]) => ({ entry, score }))
    .sort((a, b) => b.score - a.score || byName(a.entry, b.entry));
}

export function singular(word: string): string {
  if (word.length <= 3 || /(?:ss|us|is)$/.test(word)) return word;
  return pluralize.singular(word);
}

export function motifEntry(set: MotifSet, name: string): MotifEntry | undefined {
  return vocabulary().entries.get(key(set, name));
}

/** The drawing of a motif, aliases and flips resolved. */
export function motifArt(entry: MotifEntry): MotifArt {
  const vocab = vocabulary();
  const id = key(entry.set, entry.name);
  const cached = vocab.art.get(id);
  if (cached !== undefined) return cached;
  const data = getIconData(vocab.sets[entry.set], entry.name);
  if (data === null) throw new Error(`The motif ${id} is missing from its set`);
  const svg = iconToSVG(data);
  const box = svg.attributes.viewBox.split(/\s+/).map(Number);
  const art: MotifArt = {
    body: svg.body,
    viewBox: [box[0] ?? 0, box[1] ?? 0, box[2] ?? 32, box[3] ?? 32],
  };
  vocab.art.set(id, art);
  return art;
}
