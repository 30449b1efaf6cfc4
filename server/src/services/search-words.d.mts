/** Words a search ignores (PostgreSQL's English stop-word list), separated by spaces. */
export declare const STOP_WORDS_TEXT: string;
/** Whether the text has, for every prefix, a word that starts with it and is not a stop word. */
export declare function hasWordsStarting(text: string, prefixes: readonly string[]): boolean;
