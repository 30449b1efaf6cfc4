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
  private readonly quickBuiltin: QuickLook | undefined;
  private readonly quickOperator: QuickLook | undefined;

  private constructor(
    private readonly builtin: RegExpMatcher,
    private readonly builtinWords: DataSet<{ originalWord: string }>,
    private readonly operator: RegExpMatcher | undefined,
    private readonly operatorWords: readonly string[],
  ) {
    this.quickBuiltin = quickLook(builtin);
    this.quickOperator = operator && quickLook(operator);
  }

  /** Whether refuses() takes the quick look before the full verdict (false: it always gives the verdict). */
  get quick(): boolean {
    return this.quickBuiltin !== undefined && (this.operator === undefined || this.quickOperator !== undefined);
  }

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
      for (const candidate of candidates(text)) {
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

  /**
   * Whether any of the texts may not be used. Most texts hold no listed word at all:
   * the quick look tells those apart in a fraction of the verdict's time (the feed
   * checks every picture it shows), and only the others get the full verdict.
   */
  refuses(...texts: string[]): boolean {
    if (this.quick && texts.every((text) => !this.mayHoldListedWord(text))) return false;
    return this.verdict(...texts).refused;
  }

  private mayHoldListedWord(text: string): boolean {
    return candidates(text).some(
      (candidate) =>
        this.quickBuiltin!(candidate) || (this.quickOperator !== undefined && this.quickOperator(candidate)),
    );
  }
}

/** The forms of a text that are matched: as written, and with letters written apart read joined. */
function candidates(text: string): string[] {
  if (text.trim() === "") return [];
  const plain = text.normalize("NFKC").replace(/\s+/g, " ");
  const joined = plain.replace(SPACED_LETTERS, (run) => run.replace(/[\s._\-*+~]+/g, ""));
  return joined === plain ? [plain] : [plain, joined];
}

/** Whether a matcher's patterns may match a text (false: none of them does). */
type QuickLook = (text: string) => boolean;

/** What of obscenity's RegExpMatcher the quick look reads (its compiled patterns and its text transformation). */
interface MatcherParts {
  blacklistedTerms?: unknown;
  blacklistMatcherTransformers?: unknown;
  applyTransformers?: unknown;
}

/**
 * A matcher's patterns as one regular expression, run once over the text as the
 * matcher transforms it, instead of one run per pattern (over a hundred). An
 * alternation matches where any of its patterns does, so a text it finds nothing in
 * has no match; the matcher's exceptions ("assorted") only ever take matches away,
 * so they are left to the full verdict. Built from the matcher's own compiled
 * patterns and transformation, which its typings keep private: when they are not
 * there in that shape (another version of the package), there is no quick look and
 * every text gets the full verdict.
 */
function quickLook(matcher: RegExpMatcher): QuickLook | undefined {
  const parts = matcher as unknown as MatcherParts;
  const terms = parts.blacklistedTerms;
  const transform = parts.applyTransformers;
  const transformers = parts.blacklistMatcherTransformers;
  if (!Array.isArray(terms) || terms.length === 0 || typeof transform !== "function" || !transformers) return undefined;
  const patterns = terms.map((term) => (term as { regExp?: unknown }).regExp);
  if (!patterns.every((p): p is RegExp => p instanceof RegExp)) return undefined;
  const flags = new Set(patterns.map((p) => p.flags.replace("g", "")));
  // Back-references and named groups would change meaning once the patterns are joined.
  if (flags.size !== 1 || patterns.some((p) => /\\[1-9]|\\k<|\(\?<[^=!]/.test(p.source))) return undefined;
  let any: RegExp;
  try {
    any = new RegExp(patterns.map((p) => `(?:${p.source})`).join("|"), [...flags][0]);
  } catch {
    return undefined;
  }
  return (text) => {
    const transformed = (transform as (input: string, t: unknown) => unknown).call(matcher, text, transformers);
    const form = Array.isArray(transformed) ? transformed[1] : undefined;
    // Anything but the transformed text is a shape this look does not know: leave it to the verdict.
    return typeof form !== "string" || any.test(form);
  };
}
