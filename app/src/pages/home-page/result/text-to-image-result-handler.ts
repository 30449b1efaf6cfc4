import { type ImageDetailDeps, ImageDetailHandler } from "../../image-detail/image-detail-handler";

export type TextToImageResultDeps = ImageDetailDeps;

export interface TextToImageResultState {
  /** The saving overlay is up. */
  saving: boolean;
}

/** The result of one generation: share it, save it, or go back to the form. */
export class TextToImageResultHandler extends ImageDetailHandler<TextToImageResultState> {
  constructor(deps: TextToImageResultDeps) {
    super(deps, { saving: false });
  }

  /** What the share sheet gets: the address, then the prompt on a line of its own. */
  get shareText(): string {
    return `${this.fullUrl} \n Prompt:${this.prompt}`;
  }

  share(): Promise<void> {
    return this.shareWith(this.shareText);
  }

  /** The outcome toasts appear in the middle of the screen here. */
  async download(): Promise<void> {
    await this.saveToGallery({ toastPosition: "center" });
  }

  back(): void {
    this.deps.navigator.pop();
  }
}
