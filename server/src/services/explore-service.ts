import type { Repositories } from "../db/repositories/index.js";
import type { PageWindow } from "../db/repositories/images.js";
import type { ImageRow, UserRow } from "../db/schema.js";
import { NotFoundError } from "../errors.js";
import type { CatalogueService } from "./catalogue-service.js";
import { FeedCache, type FeedCacheOptions } from "./feed-cache.js";
import { publicMakerJson, searchAllImageJson } from "./records.js";
import { searchTokens } from "./search-query.js";

export type FeedPage = Awaited<ReturnType<ExploreService["expand"]>>;

/** Pages of the feed that start within its first this many pictures are kept ready. */
export const HOT_FEED_DEPTH = 50;

export const FEED_CACHE_DEFAULTS: FeedCacheOptions = { ttlMs: 3000, maxEntries: 512 };

/** The public feed by category, the prompt search, and downloads. */
export class ExploreService {
  private readonly hotPages: FeedCache<Buffer>;

  constructor(
    private readonly repos: Repositories,
    private readonly catalogue: CatalogueService,
    cacheOptions: FeedCacheOptions = FEED_CACHE_DEFAULTS,
  ) {
    this.hotPages = new FeedCache(repos.feedChanges, cacheOptions);
  }

  /**
   * One page of the feed as the bytes of its JSON answer (serialize makes the JSON
   * text of the records). The first pages of each category come ready-made.
   */
  async explore(category: string, window: PageWindow, serialize: (page: FeedPage) => string): Promise<Buffer> {
    const name = category.trim().toLowerCase();
    const page = async () => {
      const styleIds = name === "" || name === "all" ? null : await this.catalogue.styleIdsByTitle(name);
      const rows = await this.repos.images.listPublic(styleIds, window);
      return { value: Buffer.from(serialize(await this.expand(rows))), makers: rows.map((r) => r.generated_by) };
    };
    if (window.offset >= HOT_FEED_DEPTH) return (await page()).value;
    return this.hotPages.get(`${window.offset}:${window.limit}:${name === "" ? "all" : name}`, page);
  }

  async search(description: string, window: PageWindow) {
    const tokens = searchTokens(description);
    return this.expand(await this.repos.images.searchPublic({ tokens }, window));
  }

  private async expand(rows: ImageRow[]) {
    const makers = new Map(
      (await this.repos.users.findPublicProfiles(rows.map((r) => r.generated_by))).map((u) => [
        u.id,
        publicMakerJson(u),
      ]),
    );
    return Promise.all(
      rows.map(async (row) =>
        searchAllImageJson(
          row,
          await this.catalogue.jsonOf(row.style_id),
          await this.catalogue.jsonOf(row.model_id),
          makers.get(row.generated_by) ?? null,
        ),
      ),
    );
  }

  /**
   * Counts a download by the caller of a picture the caller may see (a public one or
   * their own). Anything else is answered as unknown, so nothing leaks.
   */
  async recordDownload(user: UserRow, generatedImageURL: string): Promise<void> {
    const imagePath = normaliseImagePath(generatedImageURL);
    const image = imagePath ? await this.repos.images.findVisibleByPath(imagePath, user.id) : undefined;
    if (!image) throw new NotFoundError("Image not found");
    await this.repos.images.recordDownload(user.id, image.id);
  }
}

/** Accepts the record's relative path, also with the storage base ("…/storage/images/x.png") before it. */
export function normaliseImagePath(value: string): string | undefined {
  let p = value.trim();
  const marker = p.lastIndexOf("/storage/");
  if (/^https?:\/\//i.test(p) || p.startsWith("/storage/")) {
    if (marker < 0) return undefined;
    p = p.slice(marker + "/storage/".length);
  }
  p = p.replace(/^\/+/, "").split(/[?#]/)[0] ?? "";
  return p === "" || p.length > 512 ? undefined : p;
}
