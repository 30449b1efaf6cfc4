import type { Inspiration } from "../../models/catalogue";
import type { GeneratedImage } from "../../models/generated-image";

/**
 * What kind of failure ended a generation, so that the page can say what
 * happened: a retry can mend "server" (a 5xx or an unreadable answer),
 * "connection" (no answer at all) and "timeout"; "limit" (429) passes with
 * time; "storage" (507: the server's disk, or the account's share of it, is
 * full), "refused" (422: the prompt may not be drawn; the server says why)
 * and "rejected" (another 4xx) need something else than the same request.
 */
export type GenerationFailureKind = "server" | "connection" | "timeout" | "limit" | "storage" | "refused" | "rejected";

export interface GenerationFailure {
  readonly kind: GenerationFailureKind;
  /** The server's "message", or the holder's own words when there is none. */
  readonly message: string;
  /** The HTTP status of the answer, when there was one. */
  readonly status?: number;
  /** For "limit": the seconds the server asked to wait ("Retry-After"), when it said. */
  readonly retryAfterSeconds?: number;
}

/** Base of every event `TextToImageBloc` takes. */
export class TextToImageEvent {}

/** One generation request. */
export class GenerateImage extends TextToImageEvent {
  /** As typed, not trimmed. */
  readonly prompt: string;
  /** `_id` of the chosen art style (an `ImageModel`). */
  readonly styleId: string;
  /** The aspect-ratio label, such as "1:1". */
  readonly aspectRatio: string;
  /** `_id` of the chosen model (an `ImageStyle`). */
  readonly description: string;
  readonly seed: number;
  readonly steps: number;
  /** The CFG scale, already a whole number. */
  readonly cfg: number;
  readonly negativePrompt: string;
  readonly onSuccess: (image: GeneratedImage) => void;
  /** The message, and the failure it comes from. */
  readonly onFailure: (message: string, failure: GenerationFailure) => void;
  /** The user cancelled the generation (`CancelGeneration`): neither success nor failure. */
  readonly onCancelled: (() => void) | undefined;

  constructor(args: {
    prompt: string;
    styleId: string;
    aspectRatio: string;
    description: string;
    seed: number;
    steps: number;
    cfg: number;
    negativePrompt: string;
    onSuccess: (image: GeneratedImage) => void;
    onFailure: (message: string, failure: GenerationFailure) => void;
    onCancelled?: () => void;
  }) {
    super();
    this.prompt = args.prompt;
    this.styleId = args.styleId;
    this.aspectRatio = args.aspectRatio;
    this.description = args.description;
    this.seed = args.seed;
    this.steps = args.steps;
    this.cfg = args.cfg;
    this.negativePrompt = args.negativePrompt;
    this.onSuccess = args.onSuccess;
    this.onFailure = args.onFailure;
    this.onCancelled = args.onCancelled;
  }
}

/**
 * Ends the generation under way: the server is told to stop it everywhere,
 * and its `GenerateImage` ends with `onCancelled`. Nothing under way: nothing.
 */
export class CancelGeneration extends TextToImageEvent {}

/** Loads the inspiration images shown under the home page's form. */
export class GetInspiration extends TextToImageEvent {
  readonly onSuccess: (inspirations: Inspiration[]) => void;
  readonly onFailure: (message: string) => void;

  constructor(args: { onSuccess: (inspirations: Inspiration[]) => void; onFailure: (message: string) => void }) {
    super();
    this.onSuccess = args.onSuccess;
    this.onFailure = args.onFailure;
  }
}
