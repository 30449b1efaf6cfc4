import { ImageDetailHandler, type ImageDetailDeps } from "./image-detail-handler";

export interface TextToImageImagePageState {
  /** The saving veil is up. */
  saving: boolean;
}

/** A picture with its prompt, large: share both, or save the picture. */
export class TextToImageIamgePageHandler extends ImageDetailHandler<TextToImageImagePageState> {
  constructor(deps: ImageDetailDeps) {
    super(deps, { saving: false });
  }

  /** The veil is up from the tap; it comes down when the save ends or the server refuses the call. */
  async download(): Promise<void> {
    if (!this.hasPicture) return;
    this.setState({ saving: true });
    const outcome = await this.saveToGallery();
    if (!outcome.accepted) this.setState({ saving: false });
  }

  /** The address, then the prompt on a line of its own. */
  get shareText(): string {
    return `${this.fullUrl} \n Prompt:${this.prompt}`;
  }

  share(): Promise<void> {
    return this.shareWith(this.shareText);
  }

  back(): void {
    this.deps.navigator.pop();
  }
}
