import { Share } from "@capacitor/share";
import type { ShareService } from "../share";

type ShareApi = Pick<typeof Share, "share">;

/** Android's share sheet. Closing the sheet without choosing is not an error. */
export class CapacitorShareService implements ShareService {
  constructor(private readonly share: ShareApi = Share) {}

  async shareText(text: string): Promise<void> {
    try {
      await this.share.share({ text });
    } catch (error) {
      if (error instanceof Error && /cancel/i.test(error.message)) return;
      throw error;
    }
  }
}
