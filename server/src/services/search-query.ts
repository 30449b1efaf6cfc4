import { hasWordsStarting, STOP_WORDS_TEXT } from "./search-words.mjs";

export { hasWordsStarting, STOP_WORDS_TEXT };

const STOP_WORD_LIST = STOP_WORDS_TEXT.split(" ");
const STOP_WORDS = new Set(STOP_WORD_LIST);

/**
 * Turns free text into plain word tokens for the full-text search: letters and
 * digits only (any script), lower-cased, stop words left out, at most 8 tokens of
 * at most 40 chars. Quotes, operators (AND, OR, NEAR, -, *, :, &, |, !) and column
 * filters of FTS5 or tsquery cannot survive this, so user text never becomes query
 * syntax. Text of stop words only gives no tokens (and no pictures).
 */
export function searchTokens(text: string): string[] {
  const words =
    text
      .normalize("NFKC")
      .toLowerCase()
      .match(/[\p{L}\p{N}]+/gu) ?? [];
  const out: string[] = [];
  for (const word of words) {
    if (STOP_WORDS.has(word)) continue;
    const token = word.slice(0, 40);
    if (!out.includes(token)) out.push(token);
    if (out.length === 8) break;
  }
  return out;
}

/**
 * The tokens that begin a stop word without being one ("wit", "th"). SQLite's index
 * keeps the stop words, so a prefix search of such a token would find "with" or
 * "the" there, where PostgreSQL's index, which has no stop words, finds only
 * "witch" or "thistle": the SQLite search checks these with hasWordsStarting.
 */
export function stopWordPrefixes(tokens: readonly string[]): string[] {
  return tokens.filter((token) => STOP_WORD_LIST.some((word) => word.length > token.length && word.startsWith(token)));
}
