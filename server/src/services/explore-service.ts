import type { Repositories } from "../db/repositories/index.js";
import type { PageWindow, PublicImageRow } from "../db/repositories/images.js";
import type { HiddenForViewer } from "../db/repositories/moderation.js";
import type { UserRow } from "../db/schema.js";
import { BadRequestError, NotFoundError } from "../errors.js";
import type { CatalogueJsonById, CatalogueService } from "./catalogue-service.js";
import { FeedCache, type FeedCacheOptions } from "./feed-cache.js";
import { ReadyJson } from "./ready-json.js";
import { type PageSerializer, RecordWriter } from "./record-json.js";
import { publicMakerJson, searchAllImageJson } from "./records.js";
import { writeForUser } from "./auth-service.js";
import { searchTokens } from "./search-query.js";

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

/** The JSON text of one picture's record in a page, the picture and who made it. */
interface PictureRecord {
  json: string;
  maker: string;
  id: string;
  seq: number;
  /** False when the prompt filter refuses the picture's prompt: it is kept out of every page. */
  shown: boolean;
}

/** A page kept for everyone: its answer, and its records for a viewer who hides some of them. */
interface KeptPage {
  ready: ReadyJson;
  records: readonly PictureRecord[];
}

/**
 * What the viewer chose not to see, or its read still under way: the page is read
 * meanwhile (on PostgreSQL the two statements then cost one round trip of time).
 */
export type ViewerHides = HiddenForViewer | Promise<HiddenForViewer>;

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
  /** The feed generation this instance's kept pages were made in (see followOtherInstances); undefined until read. */
  private feedGeneration: string | null | undefined;
  private readonly writer = new RecordWriter();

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
    hidden?: ViewerHides,
  ): Promise<ReadyJson> {
    const hides = viewerHides(hidden);
    this.checkDepth(window);
    await this.followOtherInstances(hides);
    const name = category.trim().toLowerCase();
    const key = name === "" ? "all" : name;
    const page = async (kept: boolean) => {
      const mark = this.records.mark();
      const styleIds = name === "" || name === "all" ? null : await this.catalogue.styleIdsByTitle(name);
      const built = await this.pageRecords(
        `feed:${key}`,
        window,
        (w, atMostSeq) => this.repos.images.listPublicSeqs(styleIds, w, atMostSeq),
        () => this.repos.images.listPublic(styleIds, window),
        mark,
        serialize,
      );
      return { value: keptPage(built.records, kept), makers: built.makers };
    };
    if (window.offset >= HOT_FEED_DEPTH) return forViewer((await page(false)).value, await hides);
    return forViewer(await this.hotPages.get(`${window.offset}:${window.limit}:${key}`, () => page(true)), await hides);
  }

  /** One page of the prompt search as its JSON answer; first pages of a search come ready-made. */
  async search(
    description: string,
    window: PageWindow,
    serialize: PageSerializer,
    hidden?: ViewerHides,
  ): Promise<ReadyJson> {
    const hides = viewerHides(hidden);
    this.checkDepth(window);
    const following = this.followOtherInstances(hides);
    const tokens = searchTokens(description);
    const page = async (kept: boolean) => {
      const mark = this.records.mark();
      const built =
        tokens.length === 0
          ? withMakers([])
          : await this.pageRecords(
              `search:${tokens.join(" ")}`,
              window,
              (w, atMostSeq) => this.repos.images.searchPublicSeqs({ tokens }, w, atMostSeq),
              () => this.repos.images.searchPublic({ tokens }, window),
              mark,
              serialize,
            );
      return { value: keptPage(built.records, kept), makers: built.makers };
    };
    if (window.offset >= HOT_FEED_DEPTH || tokens.length === 0) {
      await following;
      return forViewer((await page(false)).value, await hides);
    }
    const key = `${window.offset}:${window.limit}:${tokens.join(" ")}`;
    // A search is kept from its second asking on: most words are searched once, and
    // keeping each such page would only push out the pages asked for again and again.
    // Such a page is read whole, fresh from the database (only records of the pictures
    // it holds are taken from those kept), so it need not wait for the check of other
    // instances' changes that comes with the viewer's hidden pictures: the two take one
    // round trip of time.
    if (this.hotSearches.peek(key) === undefined && !this.searchesSeen.seenBefore(key)) {
      const [fresh] = await Promise.all([page(false), following]);
      return forViewer(fresh.value, await hides);
    }
    await following;
    return forViewer(await this.hotSearches.get(key, () => page(true)), await hides);
  }

  /**
   * Drops every kept page when another instance took a picture out of the feed in a
   * way that must show at once (a picture made private, a banned maker's): the feed
   * generation comes with the viewer's hidden pictures (or is read alone when they
   * did not bring it). Other changes reach other instances within the kept pages'
   * short lifetime.
   */
  private async followOtherInstances(hides: Promise<HiddenForViewer | undefined>): Promise<void> {
    const brought = (await hides)?.feedGeneration;
    const generation = brought !== undefined ? brought : await this.repos.images.feedGeneration();
    if (generation === this.feedGeneration) return;
    if (this.feedGeneration !== undefined) this.repos.feedChanges.changed(false);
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

  /**
   * The records of one page. A page among the hot ones is read in one statement with
   * its makers (most such pages are asked for once: a search nobody made lately);
   * deeper ones are a slice of the runs of key, read as seqs, whose pictures come
   * from the kept records or one more statement (see page).
   */
  private async pageRecords(
    key: string,
    window: PageWindow,
    walk: SeqWalk,
    whole: () => Promise<PublicImageRow[]>,
    mark: number,
    serialize: PageSerializer,
  ): Promise<{ records: PictureRecord[]; makers: string[] }> {
    if (window.limit <= 0) return withMakers([]);
    if (window.offset < HOT_FEED_DEPTH) {
      const rows = await whole();
      return withMakers(this.keptOrBuilt(rows, await this.catalogue.jsonById(), mark, serialize));
    }
    return this.page(await this.pageSeqs(key, window, walk), mark, serialize, whole);
  }

  /** The seqs of one page past the hot ones, newest first, from the runs of key (see runs). */
  private async pageSeqs(key: string, window: PageWindow, walk: SeqWalk): Promise<number[]> {
    const step = this.deep.runLength;
    const first = Math.floor(window.offset / step);
    const last = Math.floor((window.offset + window.limit - 1) / step);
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
   * The records of the pictures seqs (newest first) from kept records, reading and
   * building only the others. When a picture is no longer there to read (the feed
   * changed between the two reads), whole answers the page in one statement instead.
   */
  private async page(
    seqs: readonly number[],
    mark: number,
    serialize: PageSerializer,
    whole: () => Promise<PublicImageRow[]>,
  ): Promise<{ records: PictureRecord[]; makers: string[] }> {
    const records = seqs.map((seq) => this.records.peek(String(seq)));
    const missing = seqs.filter((_, k) => records[k] === undefined);
    if (missing.length > 0) {
      const rows = await this.repos.images.publicBySeqs(missing);
      const catalogue = await this.catalogue.jsonById();
      if (rows.length !== missing.length) {
        return withMakers((await whole()).map((row) => this.recordOf(row, catalogue, serialize)));
      }
      const bySeq = new Map<number, PictureRecord>();
      for (const built of this.keptOrBuilt(rows, catalogue, mark, serialize)) bySeq.set(built.seq, built);
      seqs.forEach((seq, k) => (records[k] ??= bySeq.get(seq)));
    }
    return withMakers(records as PictureRecord[]);
  }

  /** The records of rows: those kept already, and the others built (and kept unless the feed changed since mark). */
  private keptOrBuilt(
    rows: readonly PublicImageRow[],
    catalogue: CatalogueJsonById,
    mark: number,
    serialize: PageSerializer,
  ): PictureRecord[] {
    return rows.map((row) => {
      const key = String(row.seq);
      const kept = this.records.peek(key);
      if (kept !== undefined) return kept;
      const built = this.recordOf(row, catalogue, serialize);
      this.records.keep(key, built, [row.generated_by], mark);
      return built;
    });
  }

  /** One picture's record as the page's JSON holds it. */
  private recordOf(row: PublicImageRow, catalogue: CatalogueJsonById, serialize: PageSerializer): PictureRecord {
    const record = searchAllImageJson(
      row,
      catalogue.get(row.style_id) ?? null,
      catalogue.get(row.model_id) ?? null,
      joinedMaker(row),
    );
    return {
      json: this.writer.write(record, serialize),
      maker: row.generated_by,
      id: row.id,
      seq: Number(row.seq),
      shown: this.allowsInFeed(row.prompt, row.negative_prompt),
    };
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

/** hidden as a promise that is awaited later; a failure meanwhile is not left unhandled. */
function viewerHides(hidden: ViewerHides | undefined): Promise<HiddenForViewer | undefined> {
  const promise = Promise.resolve(hidden);
  promise.catch(() => undefined);
  return promise;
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
