import type { ClipboardService } from "../clipboard";
import type { ShareService } from "../share";
import type { Toaster } from "../toast";

interface ShareNavigator {
  share?: (data: { text?: string; title?: string; url?: string }) => Promise<void>;
}

/**
 * The browser's share sheet where there is one; elsewhere (desktop Linux
 * browsers) the text goes to the clipboard and a toast says so.
 */
export class WebShareService implements ShareService {
  constructor(
    private readonly clipboard: ClipboardService,
    private readonly toast: Toaster,
    private readonly nav: ShareNavigator = navigator as ShareNavigator,
  ) {}

  async shareText(text: string): Promise<void> {
    if (typeof this.nav.share === "function") {
      try {
        await this.nav.share({ text });
        return;
      } catch (error) {
        // The user closed the sheet.
        if (error instanceof Error && error.name === "AbortError") return;
        throw error;
      }
    }
    await this.clipboard.writeText(text);
    this.toast.show("Copied to clipboard");
  }
}
