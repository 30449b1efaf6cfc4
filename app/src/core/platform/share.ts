export interface ShareService {
  /** Resolves when the share sheet has closed. */
  shareText(text: string): Promise<void>;
}
