export interface SpeechResult {
  /** Words of the first alternative ("" when there is none). */
  words: string;
  isFinal: boolean;
}

export interface SpeechListenOptions {
  onResult: (result: SpeechResult) => void;
  onError: (error: string) => void;
  onStatus: (status: string) => void;
}

/** The platform's speech recogniser. */
export interface SpeechRecognizer {
  /** Whether recognition can run here (asks for the microphone permission where needed). */
  initialize(): Promise<boolean>;
  listen(options: SpeechListenOptions): Promise<void>;
  stop(): Promise<void>;
}
