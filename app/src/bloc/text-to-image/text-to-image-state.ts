import type { Inspiration } from "../../models/catalogue";
import type { GeneratedImage } from "../../models/generated-image";
import type { GenerationJob } from "../../models/generation-job";

export const GenerateImageStatus = {
  initial: "initial",
  loading: "loading",
  success: "success",
  failure: "failure",
} as const;
export type GenerateImageStatus = (typeof GenerateImageStatus)[keyof typeof GenerateImageStatus];

/** The last generated image and the last inspiration list; each survives the other's events. */
export class TextToImageState {
  readonly status: GenerateImageStatus;
  readonly generatedImage: GeneratedImage | undefined;
  readonly inspirationList: readonly Inspiration[] | undefined;
  /** How far the generation under way is, as the server last told; null before it told anything. */
  readonly progress: GenerationJob | null;
  /** The picture so far of the generation under way (a data: URL); null before the server had one. */
  readonly preview: string | null;

  constructor(fields: {
    status: GenerateImageStatus;
    generatedImage?: GeneratedImage | undefined;
    inspirationList?: readonly Inspiration[] | undefined;
    progress?: GenerationJob | null;
    preview?: string | null;
  }) {
    this.status = fields.status;
    this.generatedImage = fields.generatedImage;
    this.progress = fields.progress ?? null;
    this.preview = fields.preview ?? null;
    this.inspirationList =
      fields.inspirationList === undefined ? undefined : Object.freeze([...fields.inspirationList]);
    Object.freeze(this);
  }

  static initial(): TextToImageState {
    return TextToImageInitial;
  }

  copyWith(changes: {
    status: GenerateImageStatus;
    generatedImage?: GeneratedImage | undefined;
    inspirationList?: readonly Inspiration[] | undefined;
    /** Kept when not given; null clears it. */
    progress?: GenerationJob | null;
    /** Kept when not given; null clears it. */
    preview?: string | null;
  }): TextToImageState {
    return new TextToImageState({
      status: changes.status,
      generatedImage: changes.generatedImage ?? this.generatedImage,
      inspirationList: changes.inspirationList ?? this.inspirationList,
      progress: changes.progress === undefined ? this.progress : changes.progress,
      preview: changes.preview === undefined ? this.preview : changes.preview,
    });
  }
}

/** No image, no inspiration list. */
export const TextToImageInitial: TextToImageState = new TextToImageState({ status: GenerateImageStatus.initial });
