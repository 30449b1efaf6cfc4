import { createHash } from "node:crypto";
import { readFile } from "node:fs/promises";
import {
  collapseDuplicatesTransformer,
  DataSet,
  englishDataset,
  englishRecommendedTransformers,
  parseRawPattern,
  RegExpMatcher,
  resolveConfusablesTransformer,
  resolveLeetSpeakTransformer,
  toAsciiLowerCaseTransformer,
} from "obscenity";

/** What a prompt matched: the listed words, as the lists spell them. */
export interface PromptVerdict {
  refused: boolean;
  terms: string[];
}

/** Words of one letter each, three or more in a row ("f u c k", "s.e.x"), written apart to get past a list. */
const SPACED_LETTERS = /(?<![\p{L}\p{N}])(?:[\p{L}\p{N}][\s._\-*+~]+){2,}[\p{L}\p{N}](?![\p{L}\p{N}])/gu;

/** The operator's words pass through the same steps as the text, so that "kitten" is kept as "kiten". */
function normaliseListed(word: string): string {
  return word
    .normalize("NFKD")
    .replace(/\p{M}/gu, "")
    .toLowerCase()
    .replace(/\s+/g, " ")
    .replace(/(.)\1+/gu, "$1");
}

/** A literal word for obscenity's pattern syntax ([optional], ? wildcard, | boundary, \ escape). */
function literalPattern(word: string): string {
  return `|${word.replace(/[[\]?|\\]/g, (c) => `\\${c}`)}`;
}

/**
 * Everyday words that hold a listed word and that obscenity's own exceptions miss:
 * "grape and assorted fruit", "a shiitake mushroom" or "a pussycat" is no reason to
 * refuse a prompt.
 */
const EVERYDAY_WORDS = [
  "assorted",
  "shiitake",
  "pussycat",
  "pussy willow",
  "pussywillow",
  "cockpit",
  "cumin",
  "dickinson",
  "penistone",
];

/**
 * The check of prompts before they reach an engine: obscenity's English list of
 * sexual words and slurs with its recommended handling of spellings meant to get
 * past it (look-alike and accented letters, leetspeak, repeated letters), plus the
 * operator's own list, whose entries match at the start of a word ("nude" refuses
 * "nudes", not "denuded"). Letters written apart are read joined as well.
 */
export class PromptFilter {
  private constructor(
    private readonly builtin: RegExpMatcher,
    private readonly builtinWords: DataSet<{ originalWord: string }>,
    private readonly operator: RegExpMatcher | undefined,
    private readonly operatorWords: readonly string[],
  ) {}

  /** The filter with the operator's list file (one word or phrase a line; "#" begins a comment line). */
  static async load(listFile?: string): Promise<PromptFilter> {
    let words: string[] = [];
    if (listFile) {
      let text: string;
      try {
        text = await readFile(listFile, "utf8");
      } catch (error) {
        throw new Error(`PROMPT_BLOCKLIST_FILE ${listFile} cannot be read: ${(error as Error).message}`);
      }
      words = PromptFilter.parseList(text);
    }
    return PromptFilter.of(words);
  }

  static parseList(text: string): string[] {
    return text
      .split(/\r?\n/)
      .map((line) => line.trim())
      .filter((line) => line !== "" && !line.startsWith("#"));
  }

  static of(operatorWords: readonly string[]): PromptFilter {
    const built = englishDataset.build();
    const builtin = new RegExpMatcher({
      ...built,
      whitelistedTerms: [...(built.whitelistedTerms ?? []), ...EVERYDAY_WORDS],
      ...englishRecommendedTransformers,
    });
    let operator: RegExpMatcher | undefined;
    const words = operatorWords.filter((w) => normaliseListed(w) !== "");
    const listed = words.map(normaliseListed);
    if (listed.length > 0) {
      operator = new RegExpMatcher({
        blacklistedTerms: listed.map((word, id) => ({ id, pattern: parseRawPattern(literalPattern(word)) })),
        blacklistMatcherTransformers: [
          resolveConfusablesTransformer(),
          resolveLeetSpeakTransformer(),
          toAsciiLowerCaseTransformer(),
          collapseDuplicatesTransformer({ defaultThreshold: 1 }),
        ],
      });
    }
    return new PromptFilter(builtin, englishDataset, operator, words);
  }

  /** Whether any of the texts may not be used, and which listed words they matched. */
  verdict(...texts: string[]): PromptVerdict {
    const terms = new Set<string>();
    for (const text of texts) {
      if (text.trim() === "") continue;
      const plain = text.normalize("NFKC").replace(/\s+/g, " ");
      const joined = plain.replace(SPACED_LETTERS, (run) => run.replace(/[\s._\-*+~]+/g, ""));
      for (const candidate of joined === plain ? [plain] : [plain, joined]) {
        for (const match of this.builtin.getAllMatches(candidate)) {
          terms.add(
            this.builtinWords.getPayloadWithPhraseMetadata(match).phraseMetadata?.originalWord ?? "listed word",
          );
        }
        for (const match of this.operator?.getAllMatches(candidate) ?? []) {
          terms.add(this.operatorWords[match.termId] ?? "listed word");
        }
      }
    }
    return { refused: terms.size > 0, terms: [...terms] };
  }

  /** Changes whenever either list does (a new file, or a new version of the package's list). */
  get fingerprint(): string {
    return createHash("sha256")
      .update(JSON.stringify(englishDataset.build()))
      .update(JSON.stringify(EVERYDAY_WORDS))
      .update("\n")
      .update(JSON.stringify(this.operatorWords))
      .digest("hex");
  }

  refuses(...texts: string[]): boolean {
    return this.verdict(...texts).refused;
  }
}
