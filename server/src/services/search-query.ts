/**
 * Words a search ignores: English's most common words, which say nothing about a
 * picture ("the dragon" is a search for dragons; "in" alone finds nothing). The
 * list is PostgreSQL's English stop-word list, which its full-text index leaves
 * out, so the same text makes the same search on PostgreSQL and on SQLite (whose
 * index keeps every word): the words are dropped here, before either sees them.
 */
export const STOP_WORDS_TEXT =
  "i me my myself we our ours ourselves you your yours yourself yourselves he him his himself she her hers " +
  "herself it its itself they them their theirs themselves what which who whom this that these those am is " +
  "are was were be been being have has had having do does did doing a an the and but if or because as until " +
  "while of at by for with about against between into through during before after above below to from up " +
  "down in out on off over under again further then once here there when where why how all any both each " +
  "few more most other some such no nor not only own same so than too very s t can will just don should now";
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

/** Letters and digits of a prompt as words: lower case, without diacritics (as the SQLite index reads them). */
function plainWords(text: string): string[] {
  return (
    text
      .normalize("NFKD")
      .replace(/\p{M}/gu, "")
      .toLowerCase()
      .match(/[\p{L}\p{N}]+/gu) ?? []
  );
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

/** Whether the text has, for every prefix, a word that starts with it and is not a stop word. */
export function hasWordsStarting(text: string, prefixes: readonly string[]): boolean {
  const words = plainWords(text).filter((word) => !STOP_WORDS.has(word));
  return prefixes.every((prefix) => words.some((word) => word.startsWith(prefix)));
}
