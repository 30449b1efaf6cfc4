/**
 * Process-wide values that carry a choice from one page to the next: a prompt
 * and art style taken over from the preview page into the next home page, and
 * which of the my-images tabs opened the detail page.
 */
export const carried = {
  pendingPrompt: "",
  pendingStyleTitle: "",
  downloadedTabShown: false,
};
