import type { Repositories } from "../db/repositories/index.js";
import type { PageWindow, PublicImageRow } from "../db/repositories/images.js";
import type { HiddenForViewer } from "../db/repositories/moderation.js";
import type { ImageRow, UserRow } from "../db/schema.js";
import { BadRequestError, NotFoundError } from "../errors.js";
import type { CatalogueService } from "./catalogue-service.js";
import { FeedCache, type FeedCacheOptions } from "./feed-cache.js";
import { ReadyJson } from "./ready-json.js";
import { publicMakerJson, searchAllImageJson } from "./records.js";
import { writeForUser } from "./auth-service.js";
import { searchTokens } from "./search-query.js";

export type FeedPage = Awaited<ReturnType<ExploreService["expand"]>>;

/** Pages of the feed that start within its first this many pictures are kept ready. */
export const HOT_FEED_DEPTH = 50;

export const FEED_CACHE_DEFAULTS: FeedCacheOptions = { ttlMs: 3000, maxEntries: 512 };

export interface DeepPageOptions {
  /** How many positions of a category or search one kept run of seqs covers. */
  runLength: number;
  /** Runs kept, over all categories and searches (about 8 kB each at 1,000). */
  maxRuns: number;
}

export const DEEP_PAGE_DEFAULTS: DeepPageOptions = { runLength: 1000, maxRuns: 512 };

/**
 * Runs of one category or search that can be paged: pages end within the newest
 * this many × runLength pictures (256,000: page 25,600 of ten), so every page is a
 * slice of kept runs and none walks a longer index. Scrolling that far is out of
 * any person's reach; a deeper page is refused with 400.
 */
const RUNS_PER_LIST = 256;

/** Walks an index newest first: one window of seqs, of those at most atMostSeq when given. */
type SeqWalk = (window: PageWindow, atMostSeq?: number) => Promise<number[]>;

/** Turns records of one page into the JSON text of the answer (the route's own serializer). */
export type PageSerializer = (page: FeedPage) => string;

/** The JSON text of one picture's record in a page, the picture and who made it. */
interface PictureRecord {
  json: string;
  maker: string;
  id: string;
  /** False when the prompt filter refuses the picture's prompt: it is kept out of every page. */
  shown: boolean;
}

/** A page kept for everyone: its answer, and its records for a viewer who hides some of them. */
interface KeptPage {
  ready: ReadyJson;
  records: readonly PictureRecord[];
}

/** Whether a picture with this prompt may appear in the feed (the prompt filter's current lists). */
export type FeedPromptCheck = (prompt: string, negativePrompt: string) => boolean;

/** Most picture records kept ready (about 1.5 kB each). */
const MAX_RECORDS = 10_000;

/** The public feed by category, the prompt search, and downloads. */
export class ExploreService {
  private readonly hotPages: FeedCache<KeptPage>;
  /**
   * The finished JSON of each picture recently shown, by seq. A page is then its
   * seqs, read from an index alone, and these texts; only pictures not kept are read
   * from the table and built. They are dropped with the hot pages.
   */
  private readonly records: FeedCache<PictureRecord>;
  /** The first pages of searches made lately (words typed by many users), as the hot pages. */
  private readonly hotSearches: FeedCache<KeptPage>;
  /**
   * The seqs of a category or a search in runs: run k holds those at positions
   * k × runLength up to (k + 1) × runLength − 1, newest first. A page past the hot
   * ones is a slice of one or two runs, with no walk of an index; a missing run is
   * read in one walk that starts below the deepest run kept before it (a seek),
   * together with the runs in between, so a deep page costs one walk from the top
   * until the feed changes. (SQLite's full-text index does not seek to a rowid
   * bound, so a kept position alone would still walk every entry above it.) They
   * are dropped with the hot pages.
   */
  private readonly runs: FeedCache<readonly number[]>;
  /** Searches asked for lately, by page: a search's page is kept once it is asked again. */
  private readonly searchesSeen: RecentKeys;
  /** The feed generation this instance's kept pages were made in (see followOtherInstances). */
  private feedGeneration: string | undefined | null = null;

  constructor(
    private readonly repos: Repositories,
    private readonly catalogue: CatalogueService,
    cacheOptions: FeedCacheOptions = FEED_CACHE_DEFAULTS,
    private readonly deep: DeepPageOptions = DEEP_PAGE_DEFAULTS,
    private readonly allowsInFeed: FeedPromptCheck = () => true,
  ) {
    this.hotPages = new FeedCache(repos.feedChanges, cacheOptions);
    this.records = new FeedCache(repos.feedChanges, { ...cacheOptions, maxEntries: MAX_RECORDS });
    this.hotSearches = new FeedCache(repos.feedChanges, cacheOptions);
    this.runs = new FeedCache(repos.feedChanges, { ...cacheOptions, maxEntries: deep.maxRuns });
    this.searchesSeen = new RecentKeys(8 * cacheOptions.maxEntries, cacheOptions.ttlMs, cacheOptions.now);
  }

  /** How often each kept set answered, for the metrics. */
  cacheCounts(): Record<string, { hits: number; misses: number }> {
    return {
      hot_pages: this.hotPages.stats,
      hot_searches: this.hotSearches.stats,
      records: this.records.stats,
      deep_runs: this.runs.stats,
    };
  }

  /**
   * One page of the feed as its JSON answer (serialize makes the JSON text of the
   * records). The first pages of each category come ready-made, compressed forms too.
   * The pictures the viewer reported and those of makers they blocked are left out
   * of the page everyone shares, so such a page holds fewer pictures (see forViewer).
   */
  async explore(
    category: string,
    window: PageWindow,
    serialize: PageSerializer,
    hidden?: HiddenForViewer,
  ): Promise<ReadyJson> {
    this.checkDepth(window);
    await this.followOtherInstances();
    const name = category.trim().toLowerCase();
    const key = name === "" ? "all" : name;
    const page = async (kept: boolean) => {
      const mark = this.records.mark();
      const styleIds = name === "" || name === "all" ? null : await this.catalogue.styleIdsByTitle(name);
      const seqs = await this.pageSeqs(`feed:${key}`, window, (w, atMostSeq) =>
        this.repos.images.listPublicSeqs(styleIds, w, atMostSeq),
      );
      const built = await this.page(seqs, mark, serialize, () => this.repos.images.listPublic(styleIds, window));
      return { value: keptPage(built.records, kept), makers: built.makers };
    };
    if (window.offset >= HOT_FEED_DEPTH) return forViewer((await page(false)).value, hidden);
    return forViewer(await this.hotPages.get(`${window.offset}:${window.limit}:${key}`, () => page(true)), hidden);
  }

  /** One page of the prompt search as its JSON answer; first pages of a search come ready-made. */
  async search(
    description: string,
    window: PageWindow,
    serialize: PageSerializer,
    hidden?: HiddenForViewer,
  ): Promise<ReadyJson> {
    this.checkDepth(window);
    await this.followOtherInstances();
    const tokens = searchTokens(description);
    const page = async (kept: boolean) => {
      const mark = this.records.mark();
      const seqs =
        tokens.length === 0
          ? []
          : await this.pageSeqs(`search:${tokens.join(" ")}`, window, (w, atMostSeq) =>
              this.repos.images.searchPublicSeqs({ tokens }, w, atMostSeq),
            );
      const built = await this.page(seqs, mark, serialize, () => this.repos.images.searchPublic({ tokens }, window));
      return { value: keptPage(built.records, kept), makers: built.makers };
    };
    if (window.offset >= HOT_FEED_DEPTH || tokens.length === 0) return forViewer((await page(false)).value, hidden);
    const key = `${window.offset}:${window.limit}:${tokens.join(" ")}`;
    // A search is kept from its second asking on: most words are searched once, and
    // keeping each such page would only push out the pages asked for again and again.
    if (this.hotSearches.peek(key) === undefined && !this.searchesSeen.seenBefore(key))
      return forViewer((await page(false)).value, hidden);
    return forViewer(await this.hotSearches.get(key, () => page(true)), hidden);
  }

  /**
   * Drops every kept page when another instance took a picture out of the feed in a
   * way that must show at once (a picture made private): one key lookup per page on
   * a shared database, none on SQLite. Other changes reach other instances within
   * the kept pages' short lifetime.
   */
  private async followOtherInstances(): Promise<void> {
    const generation = await this.repos.images.feedGeneration();
    if (generation === this.feedGeneration) return;
    if (this.feedGeneration !== null) this.repos.feedChanges.changed(false);
    this.feedGeneration = generation;
  }

  /** Refuses a page that ends past what can be paged (see RUNS_PER_LIST). */
  private checkDepth(window: PageWindow): void {
    const positions = RUNS_PER_LIST * this.deep.runLength;
    if (window.offset + window.limit <= positions) return;
    const last = Math.floor(positions / window.limit);
    throw new BadRequestError(
      `page ${Math.floor(window.offset / window.limit) + 1} is too deep: with limit ${window.limit} the last page is ${last}`,
    );
  }

  /** The seqs of one page, newest first: past the hot pages, from the runs of key (see runs). */
  private async pageSeqs(key: string, window: PageWindow, walk: SeqWalk): Promise<number[]> {
    if (window.limit <= 0) return [];
    const step = this.deep.runLength;
    const first = Math.floor(window.offset / step);
    const last = Math.floor((window.offset + window.limit - 1) / step);
    if (window.offset < HOT_FEED_DEPTH) return walk(window);
    const seqs: number[] = [];
    for (let k = first; k <= last; k++) {
      const run = await this.run(key, k, walk);
      for (let i = k === first ? window.offset - k * step : 0; i < run.length && seqs.length < window.limit; i++) {
        seqs.push(run[i]!);
      }
      if (run.length < step) break;
    }
    return seqs;
  }

  /** Run k of key (see runs). */
  private run(key: string, k: number, walk: SeqWalk): Promise<readonly number[]> {
    return this.runs.get(`${k}:${key}`, async () => {
      const step = this.deep.runLength;
      const mark = this.runs.mark();
      let j = k - 1;
      let above: readonly number[] | undefined;
      for (; j >= 0 && above === undefined; j--) above = this.runs.peek(`${j}:${key}`);
      if (above !== undefined) j += 1;
      // The seqs end within run j: every later run is empty.
      if (above !== undefined && above.length < step) return { value: [], makers: [] };
      const seqs = await walk({ offset: 0, limit: (k - j) * step }, above && above[above.length - 1]! - 1);
      for (let r = j + 1; r < k; r++) {
        this.runs.keep(`${r}:${key}`, seqs.slice((r - j - 1) * step, (r - j) * step), [], mark);
      }
      return { value: seqs.slice((k - j - 1) * step), makers: [] };
    });
  }

  /**
   * The answer of the pictures seqs (newest first) from kept records, reading and
   * building only the others. When a picture is no longer there to read (the feed
   * changed between the two reads), whole answers the page in one statement instead.
   */
  private async page(
    seqs: readonly number[],
    mark: number,
    serialize: PageSerializer,
    whole: () => Promise<ImageRow[]>,
  ): Promise<{ records: PictureRecord[]; makers: string[] }> {
    const records = seqs.map((seq) => this.records.peek(String(seq)));
    const missing = seqs.filter((_, k) => records[k] === undefined);
    if (missing.length > 0) {
      const rows = await this.repos.images.publicBySeqs(missing);
      if (rows.length !== missing.length) return withMakers(await this.recordsOf(await whole(), serialize));
      const built = await this.recordsOf(rows, serialize);
      const bySeq = new Map<number, PictureRecord>();
      rows.forEach((row, k) => {
        bySeq.set(Number(row.seq), built[k]!);
        this.records.keep(String(row.seq), built[k]!, [row.generated_by], mark);
      });
      seqs.forEach((seq, k) => (records[k] ??= bySeq.get(seq)));
    }
    return withMakers(records as PictureRecord[]);
  }

  private async recordsOf(
    rows: readonly (ImageRow | PublicImageRow)[],
    serialize: PageSerializer,
  ): Promise<PictureRecord[]> {
    const records = await this.expand(rows);
    // The serializer writes an array as "[" + its items joined by "," + "]".
    return records.map((record, k) => {
      const row = rows[k]!;
      return {
        json: serialize([record]).slice(1, -1),
        maker: row.generated_by,
        id: row.id,
        shown: this.allowsInFeed(row.prompt, row.negative_prompt),
      };
    });
  }

  private async expand(rows: readonly (ImageRow | PublicImageRow)[]) {
    const unread = rows.filter((r) => !("maker_id" in r)).map((r) => r.generated_by);
    const makers = new Map(
      unread.length === 0
        ? []
        : (await this.repos.users.findPublicProfiles(unread)).map((u) => [u.id, publicMakerJson(u)]),
    );
    return Promise.all(
      rows.map(async (row) =>
        searchAllImageJson(
          row,
          await this.catalogue.jsonOf(row.style_id),
          await this.catalogue.jsonOf(row.model_id),
          "maker_id" in row ? joinedMaker(row) : (makers.get(row.generated_by) ?? null),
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
    const recorded =
      imagePath !== undefined &&
      (await writeForUser(this.repos.users, user.id, () =>
        this.repos.images.recordVisibleDownload(user.id, imagePath),
      ));
    if (!recorded) throw new NotFoundError("Image not found");
  }
}

/** Keys seen within the last ttlMs (at most max of them, the oldest forgotten first). */
class RecentKeys {
  private readonly seen = new Map<string, number>();

  constructor(
    private readonly max: number,
    private readonly ttlMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Whether key was seen within ttlMs before now; it counts as seen now either way. */
  seenBefore(key: string): boolean {
    const now = this.now();
    const at = this.seen.get(key);
    this.seen.delete(key);
    this.seen.set(key, now);
    while (this.seen.size > this.max) this.seen.delete(this.seen.keys().next().value!);
    return at !== undefined && now - at < this.ttlMs;
  }
}

function joinedMaker(row: PublicImageRow) {
  return row.maker_id === null
    ? null
    : publicMakerJson({
        id: row.maker_id,
        first_name: row.maker_first_name ?? "",
        last_name: row.maker_last_name ?? "",
        profile_image: row.maker_profile_image,
      });
}

function withMakers(records: PictureRecord[]): { records: PictureRecord[]; makers: string[] } {
  return { records, makers: records.map((r) => r.maker) };
}

function joinRecords(records: readonly PictureRecord[]): string {
  return `[${records.map((r) => r.json).join(",")}]`;
}

/** The page everyone is shown: its records whose prompt the filter allows. */
function keptPage(records: readonly PictureRecord[], kept: boolean): KeptPage {
  const shown = records.filter((r) => r.shown);
  return { ready: ReadyJson.of(joinRecords(shown), kept), records: shown };
}

/**
 * The kept page as one viewer sees it: without the pictures they reported or whose
 * maker they blocked. The page keeps its place in the feed (the next page starts
 * where everyone's does), so it is that much shorter; an answer made for one
 * viewer is not kept.
 */
function forViewer(page: KeptPage, hidden: HiddenForViewer | undefined): ReadyJson {
  if (!hidden || (hidden.images.size === 0 && hidden.makers.size === 0)) return page.ready;
  const mine = page.records.filter((r) => !hidden.images.has(r.id) && !hidden.makers.has(r.maker));
  return mine.length === page.records.length ? page.ready : ReadyJson.of(joinRecords(mine), false);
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
