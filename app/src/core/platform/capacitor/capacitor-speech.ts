import { SpeechRecognition } from "@capacitor-community/speech-recognition";
import type { SpeechListenOptions, SpeechRecognizer } from "../speech";

interface Listener {
  remove(): Promise<void>;
}

/** The parts of the speech-recognition plugin the recogniser uses. */
export interface SpeechPluginApi {
  available(): Promise<{ available: boolean }>;
  requestPermissions(): Promise<{ speechRecognition: string }>;
  start(options: { partialResults: boolean; popup: boolean }): Promise<unknown>;
  stop(): Promise<void>;
  addListener(eventName: "partialResults", listener: (data: { matches?: string[] }) => void): Promise<Listener>;
  addListener(
    eventName: "listeningState",
    listener: (data: { status: "started" | "stopped" }) => void,
  ): Promise<Listener>;
}

/**
 * How long after the end of speech the recogniser waits for its final words.
 * Android sends them as one more "partialResults" event after "stopped"; when
 * that never comes (no match, an error), the words heard so far become final.
 */
export const FINAL_RESULT_WAIT_MS = 1500;

/**
 * Android's speech recogniser through the community plugin, with partial
 * results, without the system's popup, in the phone's own language.
 */
export class CapacitorSpeechRecognizer implements SpeechRecognizer {
  #listeners: Listener[] = [];
  #finalTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly plugin: SpeechPluginApi = SpeechRecognition as unknown as SpeechPluginApi) {}

  async initialize(): Promise<boolean> {
    try {
      const { available } = await this.plugin.available();
      if (!available) return false;
      const permission = await this.plugin.requestPermissions();
      return permission.speechRecognition === "granted";
    } catch {
      return false;
    }
  }

  async listen(options: SpeechListenOptions): Promise<void> {
    await this.#detach();
    let words = "";
    let heard = false;
    let ended = false;
    let done = false;
    const finish = (finalWords: string) => {
      if (done) return;
      done = true;
      this.#clearTimer();
      options.onResult({ words: finalWords, isFinal: true });
      options.onStatus("done");
      void this.#detach();
    };
    this.#listeners.push(
      await this.plugin.addListener("partialResults", (data) => {
        if (done) return;
        words = data.matches?.[0] ?? "";
        heard = true;
        if (ended) finish(words);
        else options.onResult({ words, isFinal: false });
      }),
      await this.plugin.addListener("listeningState", (data) => {
        if (done) return;
        options.onStatus(data.status === "started" ? "listening" : "notListening");
        if (data.status !== "stopped") return;
        ended = true;
        this.#clearTimer();
        this.#finalTimer = setTimeout(() => {
          if (heard) finish(words);
          else {
            done = true;
            options.onError("error_no_match");
            options.onStatus("done");
            void this.#detach();
          }
        }, FINAL_RESULT_WAIT_MS);
      }),
    );
    try {
      await this.plugin.start({ partialResults: true, popup: false });
    } catch (error) {
      done = true;
      await this.#detach();
      options.onError(error instanceof Error ? error.message : String(error));
    }
  }

  async stop(): Promise<void> {
    this.#clearTimer();
    await this.#detach();
    // Android's plugin stops the recogniser but never answers this call, so
    // waiting for its answer would never end.
    try {
      this.plugin.stop().catch(() => {
        // Nothing was listening.
      });
    } catch {
      // Nothing was listening.
    }
  }

  #clearTimer() {
    if (this.#finalTimer !== undefined) clearTimeout(this.#finalTimer);
    this.#finalTimer = undefined;
  }

  async #detach(): Promise<void> {
    const listeners = this.#listeners;
    this.#listeners = [];
    await Promise.all(listeners.map((listener) => listener.remove().catch(() => undefined)));
  }
}
