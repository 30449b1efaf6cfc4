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

export interface DeepPageOptions {
  /** Every this many positions of a category, the picture there is remembered (an anchor). */
  anchorStep: number;
  /** Anchors kept, over all categories. */
  maxAnchors: number;
}

export const DEEP_PAGE_DEFAULTS: DeepPageOptions = { anchorStep: 1000, maxAnchors: 4096 };

/** Deeper than this many anchors, a page is found by skipping index entries alone. */
const MAX_ANCHOR_INDEX = 256;

/** The public feed by category, the prompt search, and downloads. */
export class ExploreService {
  private readonly hotPages: FeedCache<Buffer>;
  /**
   * seq of the picture at position k × anchorStep of a category, newest first (null:
   * the category is shorter). A deep page then starts from the nearest anchor above
   * it and skips fewer than anchorStep index entries; each anchor is found from the
   * one before it, so finding them costs one deep page, shared by every request
   * until the feed changes. They are dropped with the hot pages.
   */
  private readonly anchors: FeedCache<number | null>;

  constructor(
    private readonly repos: Repositories,
    private readonly catalogue: CatalogueService,
    cacheOptions: FeedCacheOptions = FEED_CACHE_DEFAULTS,
    private readonly deep: DeepPageOptions = DEEP_PAGE_DEFAULTS,
  ) {
    this.hotPages = new FeedCache(repos.feedChanges, cacheOptions);
    this.anchors = new FeedCache(repos.feedChanges, { ...cacheOptions, maxEntries: deep.maxAnchors });
  }

  /**
   * One page of the feed as the bytes of its JSON answer (serialize makes the JSON
   * text of the records). The first pages of each category come ready-made.
   */
  async explore(category: string, window: PageWindow, serialize: (page: FeedPage) => string): Promise<Buffer> {
    const name = category.trim().toLowerCase();
    const key = name === "" ? "all" : name;
    const page = async () => {
      const styleIds = name === "" || name === "all" ? null : await this.catalogue.styleIdsByTitle(name);
      const rows = await this.rowsOf(key, styleIds, window);
      return { value: Buffer.from(serialize(await this.expand(rows))), makers: rows.map((r) => r.generated_by) };
    };
    if (window.offset >= HOT_FEED_DEPTH) return (await page()).value;
    return this.hotPages.get(`${window.offset}:${window.limit}:${key}`, page);
  }

  private async rowsOf(key: string, styleIds: readonly string[] | null, window: PageWindow): Promise<ImageRow[]> {
    const k = Math.floor(window.offset / this.deep.anchorStep);
    if (k === 0 || k > MAX_ANCHOR_INDEX) return this.repos.images.listPublic(styleIds, window);
    const anchor = await this.anchor(key, styleIds, k);
    if (anchor === null) return [];
    return this.repos.images.listPublic(
      styleIds,
      { offset: window.offset - k * this.deep.anchorStep, limit: window.limit },
      anchor,
    );
  }

  private anchor(key: string, styleIds: readonly string[] | null, k: number): Promise<number | null> {
    return this.anchors.get(`${k}:${key}`, async () => {
      const above = k === 1 ? undefined : await this.anchor(key, styleIds, k - 1);
      const seq = above === null ? null : await this.repos.images.publicSeqAt(styleIds, this.deep.anchorStep, above);
      return { value: seq, makers: [] };
    });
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
