/*
 * Puts text on the clipboard through Capacitor's plugin; a rejected write reaches the caller.
 */
import { Clipboard } from "@capacitor/clipboard";
import type { ClipboardService } from "../clipboard";

type ClipboardApi = Pick<typeof Clipboard, "write">;

/** The system clipboard (navigator.clipboard in a browser). */
export class CapacitorClipboard implements ClipboardService {
  /**
   * Tests can pass a double in place of the plugin.
   */
  constructor(private readonly clipboard: ClipboardApi = Clipboard) {}

  async writeText(text: string): Promise<void> {
    await this.clipboard.write({ string: text });
  }
}
