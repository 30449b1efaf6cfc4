import type { SpeechListenOptions, SpeechRecognizer } from "../speech";

/**
 * A recogniser driven by the test: `initialize` answers `available`; while
 * listening, `say`, `fail` and `status` reach the listener's callbacks.
 */
export class FakeSpeech implements SpeechRecognizer {
  readonly calls: string[] = [];
  available = true;
  error: Error | undefined;
  listening = false;
  #options: SpeechListenOptions | undefined;

  async initialize(): Promise<boolean> {
    this.calls.push("initialize");
    if (this.error) throw this.error;
    return this.available;
  }

  async listen(options: SpeechListenOptions): Promise<void> {
    this.calls.push("listen");
    if (this.error) throw this.error;
    this.#options = options;
    this.listening = true;
  }

  async stop(): Promise<void> {
    this.calls.push("stop");
    this.listening = false;
  }

  /** Delivers recognised words to the current listener. */
  say(words: string, isFinal = false): void {
    this.#require().onResult({ words, isFinal });
  }

  fail(error: string): void {
    this.#require().onError(error);
  }

  status(status: string): void {
    this.#require().onStatus(status);
  }

  #require(): SpeechListenOptions {
    if (!this.#options) throw new Error("FakeSpeech: nobody is listening");
    return this.#options;
  }
}

FakeSpeech satisfies new () => SpeechRecognizer;
