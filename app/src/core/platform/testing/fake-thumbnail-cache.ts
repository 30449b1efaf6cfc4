/*
 * Lets tests use a thumbnail cache without network or Cache Storage: `keepOnly` brings the map in
 * line with the named addresses, and `read` answers from that map.
 */
import type { ThumbnailCache } from "../thumbnail-cache";

/** Keeps pictures in a map; records each `keepOnly` call. */
export class FakeThumbnailCache implements ThumbnailCache {
  readonly kept = new Map<string, Blob>();
  readonly keepCalls: string[][] = [];

  async keepOnly(urls: readonly string[]): Promise<void> {
    this.keepCalls.push([...urls]);
    for (const url of [...this.kept.keys()]) if (!urls.includes(url)) this.kept.delete(url);
    // An address already kept retains its Blob; a new one gets its own address as content.
    for (const url of urls) if (!this.kept.has(url)) this.kept.set(url, new Blob([url], { type: "image/webp" }));
  }

  async read(url: string): Promise<Blob | undefined> {
    return this.kept.get(url);
  }
}

FakeThumbnailCache satisfies new () => ThumbnailCache;
