/**
 * The choices of a generation form beyond its prompt and art style, carried to
 * the next home page: every field of the form across a guest's sign-in, or the
 * model, ratio and seed of a picture taken over with "Try this". A missing
 * field keeps the new page's own value.
 */
export interface CarriedChoices {
  modelId?: string;
  modelTitle?: string;
  negativePrompt?: string;
  aspectRatio?: string;
  cfgScale?: number;
  steps?: number;
  seed?: string;
  /** The "Fixed" mark for that page (the stored preference stays as it is). */
  fixed?: boolean;
  /** Start the generation as soon as the page is ready: the user asked for it before a sign-in. */
  generate?: boolean;
}

/**
 * Process-wide values that carry a choice from one page to the next: a prompt
 * and art style taken over from the preview page (or kept across a guest's
 * sign-in) into the next home page, and which of the my-images tabs opened the
 * detail page.
 */
export const carried: {
  pendingPrompt: string;
  pendingStyleTitle: string;
  pendingStyleId: string;
  pendingChoices: CarriedChoices | undefined;
  downloadedTabShown: boolean;
} = {
  pendingPrompt: "",
  pendingStyleTitle: "",
  /** The art style's identifier, when the style was chosen on a home page (empty: the page's default stays). */
  pendingStyleId: "",
  /** Taken by the next home page when it opens. */
  pendingChoices: undefined,
  downloadedTabShown: false,
};

/** Forgets everything carried to the next home page. */
export function clearCarriedForm(): void {
  carried.pendingPrompt = "";
  carried.pendingStyleTitle = "";
  carried.pendingStyleId = "";
  carried.pendingChoices = undefined;
}
