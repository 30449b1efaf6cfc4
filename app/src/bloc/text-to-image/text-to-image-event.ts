import type { Inspiration } from "../../models/catalogue";
import type { GeneratedImage } from "../../models/generated-image";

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
  readonly onFailure: (message: string) => void;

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
    onFailure: (message: string) => void;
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
  }
}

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
