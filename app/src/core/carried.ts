/**
 * Process-wide values that carry a choice from one page to the next: a prompt
 * and art style taken over from the preview page (or kept across a guest's
 * sign-in) into the next home page, and which of the my-images tabs opened the
 * detail page.
 */
export const carried = {
  pendingPrompt: "",
  pendingStyleTitle: "",
  /** The art style's identifier, when the style was chosen on a home page (empty: the page's default stays). */
  pendingStyleId: "",
  downloadedTabShown: false,
};
