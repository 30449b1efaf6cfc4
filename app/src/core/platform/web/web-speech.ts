import type { SpeechListenOptions, SpeechRecognizer } from "../speech";

/** The part of the Web Speech API's recognition object the recogniser uses. */
export interface BrowserRecognition {
  lang: string;
  continuous: boolean;
  interimResults: boolean;
  maxAlternatives: number;
  onresult: ((event: BrowserRecognitionResultEvent) => void) | null;
  onerror: ((event: { error: string }) => void) | null;
  onstart: (() => void) | null;
  onend: (() => void) | null;
  start(): void;
  stop(): void;
  abort(): void;
}

export interface BrowserRecognitionResultEvent {
  resultIndex: number;
  results: ArrayLike<ArrayLike<{ transcript: string; confidence: number }> & { isFinal: boolean }>;
}

export type BrowserRecognitionConstructor = new () => BrowserRecognition;

/** The browser's recognition class, where it has one. */
export function findBrowserRecognition(scope: object = globalThis): BrowserRecognitionConstructor | undefined {
  const candidates = scope as { SpeechRecognition?: unknown; webkitSpeechRecognition?: unknown };
  const found = candidates.SpeechRecognition ?? candidates.webkitSpeechRecognition;
  return typeof found === "function" ? (found as BrowserRecognitionConstructor) : undefined;
}

/**
 * The Web Speech API: one utterance with interim results, in the page's
 * language. The browser asks for the microphone itself when listening starts.
 */
export class WebSpeechRecognizer implements SpeechRecognizer {
  #current: BrowserRecognition | undefined;

  constructor(private readonly Recognition: BrowserRecognitionConstructor) {}

  /** A recogniser where the browser has the API, otherwise undefined. */
  static create(scope: object = globalThis): WebSpeechRecognizer | undefined {
    const Recognition = findBrowserRecognition(scope);
    return Recognition ? new WebSpeechRecognizer(Recognition) : undefined;
  }

  async initialize(): Promise<boolean> {
    return true;
  }

  async listen(options: SpeechListenOptions): Promise<void> {
    this.#current?.abort();
    const recognition = new this.Recognition();
    this.#current = recognition;
    recognition.continuous = false;
    recognition.interimResults = true;
    recognition.maxAlternatives = 1;
    if (typeof navigator !== "undefined" && navigator.language) recognition.lang = navigator.language;
    recognition.onstart = () => options.onStatus("listening");
    recognition.onresult = (event) => {
      // The words of the whole utterance so far, from every result, not only the newest.
      let words = "";
      let isFinal = false;
      for (let i = 0; i < event.results.length; i += 1) {
        const result = event.results[i];
        if (!result) continue;
        words += result[0]?.transcript ?? "";
        isFinal = result.isFinal;
      }
      options.onResult({ words, isFinal });
    };
    recognition.onerror = (event) => options.onError(event.error);
    recognition.onend = () => {
      if (this.#current === recognition) this.#current = undefined;
      options.onStatus("done");
    };
    try {
      recognition.start();
    } catch (error) {
      this.#current = undefined;
      options.onError(error instanceof Error ? error.message : String(error));
    }
  }

  async stop(): Promise<void> {
    const recognition = this.#current;
    this.#current = undefined;
    if (!recognition) return;
    // Words that arrive after the user stopped must not overwrite what the field shows now.
    recognition.onresult = null;
    recognition.stop();
  }
}
