// The stop words and the check of words being typed, in plain JavaScript: the SQLite
// threads (db/sqlite-thread.mjs) run this check inside SQLite, and start without the
// TypeScript loader. services/search-query.ts holds the rest of the search's words.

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
const STOP_WORDS = new Set(STOP_WORDS_TEXT.split(" "));

/**
 * Letters and digits of a prompt as words: lower case, without diacritics (as the SQLite index reads them).
 * @param {string} text
 * @returns {string[]}
 */
function plainWords(text) {
  return (
    text
      .normalize("NFKD")
      .replace(/\p{M}/gu, "")
      .toLowerCase()
      .match(/[\p{L}\p{N}]+/gu) ?? []
  );
}

/**
 * Whether the text has, for every prefix, a word that starts with it and is not a stop word.
 * @param {string} text
 * @param {readonly string[]} prefixes
 * @returns {boolean}
 */
export function hasWordsStarting(text, prefixes) {
  const words = plainWords(text).filter((word) => !STOP_WORDS.has(word));
  return prefixes.every((prefix) => words.some((word) => word.startsWith(prefix)));
}
