/**
 * Pictures kept on the phone so that a grid can still show them without a
 * network. Addresses are full picture addresses.
 */
export interface ThumbnailCache {
  /**
   * Keeps exactly these pictures: fetches and stores the ones not kept yet and
   * drops every other. Never rejects; a picture that cannot be had is skipped.
   */
  keepOnly(urls: readonly string[]): Promise<void>;
  /** The kept picture of `url`, or undefined. Never rejects. */
  read(url: string): Promise<Blob | undefined>;
}
