/*
 * Fills a database with starting content and draws the pictures that go with it. seedDatabase
 * first looks for a stored version mark and stops if it matches; otherwise it builds lists of
 * drawing tasks, runs them through pool, and writes the rows in one transaction that also sets the
 * mark. Ids come from hashed names and drawing seeds from list positions, so a run repeated after
 * a failure aims at the same rows and files. The app listing's pictures go under readable names in
 * storage, and its document is kept as one JSON value.
 */
import { createHash } from "node:crypto";
import type { Kysely } from "kysely";
import type { Repositories } from "../db/repositories/index.js";
import type { Database } from "../db/schema.js";
import { ASPECT_DIMENSIONS, type ImageEngine } from "../engines/index.js";
import { nowIso } from "../ids.js";
import type { PictureStorage } from "../storage/storage.js";
import { storePicture } from "./pictures.js";
import {
  MODEL_SAMPLE_STYLE,
  SEED_APPS,
  SEED_MODELS,
  SEED_PROMPTS,
  SEED_STYLES,
  type SeedCatalogueItem,
  seedExploreImages,
} from "./seed-data.js";

export interface SeedOptions {
  /** Public explore pictures (default 30). */
  exploreImages?: number;
  /** Inspirations, taken from the explore pictures (default 12). */
  inspirations?: number;
  /** Ready-made prompts (default all 21). */
  prompts?: number;
  /** The app-listing document with its pictures (default true). */
  appListing?: boolean;
  /** Pictures drawn at once (default 8). */
  parallelism?: number;
  /** Longer side of the seeded pictures in pixels (default 384: small and quick). */
  pictureSize?: number;
}

/**
 * A database already seeded gives false with zeros. Otherwise pictures counts every drawing,
 * thumbnails and app pictures included.
 */
export interface SeedResult {
  seeded: boolean;
  pictures: number;
  ms: number;
}

/**
 * Compared for equality with the stored mark, so any other value makes the next start draw and
 * insert again. User and image rows whose ids already exist are then left as they are.
 */
export const SEED_VERSION = "1";
/**
 * Series of the seeded pictures, part of their ids and paths. Pictures under
 * /storage/ are cached for a year, so a catalogue drawn anew (a new built-in
 * engine) must not reuse the paths of the one before.
 */
export const SEED_PICTURE_SERIES = "3";
/**
 * seedId can be called above its definition because function declarations are hoisted.
 */
export const SYSTEM_USER_ID = seedId("system-user");
export const APP_LISTING_META_KEY = "app_listing";

/** Deterministic 24-hex id of a seeded thing, so that seeding twice changes nothing. */
export function seedId(name: string): string {
  // The callers put a kind before the name ("style:", "model:"), so equal titles of different
  // kinds get different ids. Changing the prefix or the length changes every derived id.
  return createHash("sha256").update(`vantari-seed:${name}`).digest("hex").slice(0, 24);
}

function sizeFor(aspectRatio: string, longSide: number): { width: number; height: number } {
  const d = ASPECT_DIMENSIONS[aspectRatio] ?? { width: 512, height: 512 };
  // Scales the longer side to longSide and keeps the proportions: 512 by 768 at 384 gives a scale
  // of 0.5 and so 256 by 384.
  const scale = longSide / Math.max(d.width, d.height);
  // Rounds to a multiple of 8, never below 8, so a side can end slightly above the wish: 100 / 8 =
  // 12.5 rounds to 13, which gives 104.
  const round8 = (v: number) => Math.max(8, Math.round((v * scale) / 8) * 8);
  return { width: round8(d.width), height: round8(d.height) };
}

/** Runs tasks with at most `limit` of them at once. */
async function pool<T>(tasks: (() => Promise<T>)[], limit: number): Promise<T[]> {
  const results: T[] = new Array(tasks.length);
  let next = 0;
  const worker = async () => {
    while (next < tasks.length) {
      // Checking and taking an index happen without an await in between, so two workers never run
      // the same task.
      const i = next++;
      // Stored by task index, not by finishing time, so the results keep the order of the tasks.
      results[i] = await tasks[i]!();
    }
  };
  // Starts at least one worker, even for a limit of zero; with no tasks it ends at once. The first
  // failure rejects the whole pool, while the other workers go on taking tasks.
  await Promise.all(Array.from({ length: Math.max(1, Math.min(limit, tasks.length)) }, worker));
  return results;
}

export interface SeedContext {
  db: Kysely<Database>;
  repos: Repositories;
  storage: PictureStorage;
  engine: ImageEngine;
  now?: () => number;
}

/**
 * First-start content: art styles, models, prompts, public explore pictures of a
 * system user, inspirations and the app-listing document. Idempotent: a database
 * that has been seeded is left as it is.
 */
export async function seedDatabase(ctx: SeedContext, options: SeedOptions = {}): Promise<SeedResult> {
  const started = Date.now();
  const { repos, storage, engine, db } = ctx;
  // Checked before anything is drawn, so a normal start costs one read.
  if ((await repos.catalogue.getMeta("seed_version")) === SEED_VERSION) return { seeded: false, pictures: 0, ms: 0 };

  const exploreCount = options.exploreImages ?? 30;
  // Inspirations point at explore pictures, so there can't be more of them than of those.
  const inspirationCount = Math.min(options.inspirations ?? 12, exploreCount);
  const promptCount = options.prompts ?? SEED_PROMPTS.length;
  const longSide = options.pictureSize ?? 384;
  // Read once, so that all seeded times are offsets from the same moment.
  const now = (ctx.now ?? Date.now)();
  let pictures = 0;

  const draw = async (
    id: string,
    prompt: string,
    style: string,
    model: string,
    size: { width: number; height: number },
    aspectRatio: string,
    seed: number,
  ) => {
    // The engine takes an abort signal; nothing here ever aborts it.
    const controller = new AbortController();
    const picture = await engine.generate(
      { prompt, negativePrompt: "", ...size, aspectRatio, seed, steps: 30, cfg: 7, style, model },
      controller.signal,
    );
    pictures += 1;
    return { picture, stored: await storePicture(storage, id, picture.bytes, picture.mime) };
  };

  // Returns functions, not promises: drawing starts only when pool calls them.
  const catalogueTasks = (kind: "style" | "model", items: readonly SeedCatalogueItem[]) =>
    items.map((item, index) => async () => {
      const id = item.id ?? seedId(`${kind}:${item.title}`);
      // The series is in the thumbnail's id but not in the item's, so redrawn thumbnails get new
      // paths while styles and models keep their ids.
      const thumbId = seedId(`${kind}-thumb:${SEED_PICTURE_SERIES}:${item.title}`);
      const { stored } = await draw(
        thumbId,
        item.samplePrompt,
        kind === "style" ? item.title : MODEL_SAMPLE_STYLE,
        kind === "model" ? item.title : "V4",
        sizeFor("1:1", Math.min(longSide, 256)),
        "1:1",
        1000 + index,
      );
      // One day back plus a second per position, so creation times follow the list order.
      const at = nowIso(now - 86_400_000 + index * 1000);
      return {
        id,
        kind,
        title: item.title,
        style_number: item.styleNumber,
        sequence: item.sequence,
        thumb_id: thumbId,
        thumb_title: item.title,
        thumb_description: item.description,
        thumb_path: stored.thumbnailPath,
        created_at: at,
        updated_at: at,
      };
    });

  const explore = seedExploreImages(exploreCount);
  // Must follow the same rule as catalogueTasks, or images would name styles that don't exist:
  // "Logo" gives its fixed id, "Sticker" the hash of "style:Sticker".
  const styleIdOf = (title: string) => SEED_STYLES.find((s) => s.title === title)?.id ?? seedId(`style:${title}`);
  const modelIdOf = (title: string) => SEED_MODELS.find((s) => s.title === title)?.id ?? seedId(`model:${title}`);
  const exploreTasks = explore.map((item, index) => async () => {
    const id = seedId(`explore:${SEED_PICTURE_SERIES}:${index}`);
    const { picture, stored } = await draw(
      id,
      item.prompt,
      item.style,
      item.model,
      sizeFor(item.aspectRatio, longSide),
      item.aspectRatio,
      424242 + index,
    );
    // Newest first in the feed is the order of the list.
    const at = nowIso(now - (index + 1) * 60_000);
    // The seed is the one the engine reports and the size is that of the stored file, not the
    // values asked for. The steps and cfg repeat what draw passes and must change along with it.
    return {
      id,
      prompt: item.prompt,
      negative_prompt: "",
      style_id: styleIdOf(item.style),
      model_id: modelIdOf(item.model),
      generated_by: SYSTEM_USER_ID,
      image_path: stored.imagePath,
      thumbnail_path: stored.thumbnailPath,
      seed: picture.seed,
      aspect_ratio: item.aspectRatio,
      width: stored.width,
      height: stored.height,
      steps: 30,
      cfg: "7",
      strength: 0,
      control_model: "",
      generation_type: "textToImage",
      uploaded_image_url: "",
      is_public: 1,
      like_count: 0,
      engine: engine.name,
      created_at: at,
      updated_at: at,
    };
  });

  const appTasks = (options.appListing ?? true) ? appListingTasks(storage, engine, () => (pictures += 1)) : [];

  const parallelism = options.parallelism ?? 8;
  // All drawing is done before the transaction opens, so no transaction stays open during slow
  // work. If a drawing fails, no row is written and the mark stays unset, so the next start tries
  // again.
  const [styles, models, images, listing] = await Promise.all([
    pool(catalogueTasks("style", SEED_STYLES), parallelism),
    pool(catalogueTasks("model", SEED_MODELS), parallelism),
    pool(exploreTasks, parallelism),
    appTasks.length > 0 ? pool(appTasks, parallelism) : Promise.resolve([]),
  ]);

  // The repository calls below must be given trx, so that their rows are committed or rolled back
  // together with the mark.
  await db.transaction().execute(async (trx) => {
    const at = nowIso(now - 2 * 86_400_000);
    // Goes in first because the image rows name this user as their maker.
    await trx
      .insertInto("users")
      .values({
        id: SYSTEM_USER_ID,
        first_name: "Vantari",
        last_name: "Studio",
        email: null,
        firebase_user_id: null,
        user_type: "system",
        is_registered: 1,
        profile_image: null,
        created_at: at,
        updated_at: at,
      })
      .onConflict((oc) => oc.column("id").doNothing())
      .execute();
    await repos.catalogue.insertItems([...styles, ...models], trx);
    await repos.catalogue.insertPrompts(
      SEED_PROMPTS.slice(0, promptCount).map((p, i) => {
        const t = nowIso(now - 86_400_000 + i * 1000);
        return {
          id: seedId(`prompt:${i}`),
          prompt: p.prompt,
          type: p.type,
          sequence: i + 1,
          created_at: t,
          updated_at: t,
        };
      }),
      trx,
    );
    // Oldest first, so that insertion order (the feed's order) is newest first.
    for (const image of [...images].reverse()) {
      await trx
        .insertInto("images")
        .values(image)
        .onConflict((oc) => oc.column("id").doNothing())
        .execute();
    }
    // Inspirations: every other explore picture, so that all categories appear.
    const chosen = images
      .filter((_, i) => i % 2 === 0)
      .concat(images.filter((_, i) => i % 2 === 1))
      .slice(0, inspirationCount);
    // Of 30 pictures with 12 wanted, those at 0, 2, 4 up to 22 are chosen; odd positions come in
    // only once the even ones run out. The rows refer to the explore images, so nothing more is
    // drawn.
    await repos.catalogue.insertInspirations(
      chosen.map((image, i) => ({
        id: seedId(`inspiration:${i}`),
        image_id: image.id,
        sequence: i + 1,
        created_at: image.created_at,
        updated_at: image.updated_at,
      })),
      trx,
    );
    if (listing.length > 0)
      await repos.catalogue.setMeta(APP_LISTING_META_KEY, JSON.stringify(buildListing(listing, now)), trx);
    // Committed with the content, so the mark is never found without it.
    await repos.catalogue.setMeta("seed_version", SEED_VERSION, trx);
  });
  return { seeded: true, pictures, ms: Date.now() - started };
}

// ------------------------------------------------------------------ app listing

interface DrawnApp {
  app: (typeof SEED_APPS)[number];
  /**
   * Both addresses are storage keys relative to the store, not full links.
   */
  logo: { id: string; imageURL: string; thumbnail: string };
  screenshots: { id: string; imageURL: string; thumbnail: string }[];
}

/** The app-listing screenshots show the app's subject in a few art styles. */
const SCREEN_STYLES = ["Cartoon", "3D Render", "Watercolor", "Anime"];

function appListingTasks(storage: PictureStorage, engine: ImageEngine, count: () => void) {
  const drawTo = async (key: string, prompt: string, style: string, width: number, height: number, seed: number) => {
    const picture = await engine.generate(
      { prompt, negativePrompt: "", width, height, aspectRatio: "1:1", seed, steps: 30, cfg: 7, style, model: "V4" },
      new AbortController().signal,
    );
    count();
    // Loaded on first use, so a run without the app listing doesn't load it here.
    const sharp = (await import("sharp")).default;
    const png = await sharp(picture.bytes).png().toBuffer();
    // Fits the picture into a 160-pixel square without cropping: a screenshot of 192 by 336
    // becomes about 91 by 160.
    const thumb = await sharp(picture.bytes).resize(160, 160, { fit: "inside" }).webp({ quality: 80 }).toBuffer();
    // For example "sketchloom-logo-3". The id below leaves the series out, so it outlives a
    // redrawing.
    const file = `${key}-${SEED_PICTURE_SERIES}`;
    await storage.put(`apps/${file}.png`, png, "image/png");
    await storage.put(`apps/thumbnails/${file}.webp`, thumb, "image/webp");
    return {
      id: seedId(`app-picture:${key}`),
      imageURL: `apps/${file}.png`,
      thumbnail: `apps/thumbnails/${file}.webp`,
    };
  };
  // One task per app: its pictures are drawn one after another, while pool runs several apps side
  // by side.
  return SEED_APPS.map((app, index) => async (): Promise<DrawnApp> => {
    const logo = await drawTo(`${app.key}-logo`, `${app.subject} app icon`, "Icon", 128, 128, 7000 + index);
    const screenshots = [];
    // Voicenote, at index 2 with two screenshots, gets Cartoon with seed 8020 and 3D Render with
    // seed 8021.
    for (let s = 0; s < app.screenshots; s++) {
      screenshots.push(
        await drawTo(
          `${app.key}-screen-${s + 1}`,
          app.subject,
          SCREEN_STYLES[s % SCREEN_STYLES.length] as string,
          192,
          336,
          8000 + index * 10 + s,
        ),
      );
    }
    return { app, logo, screenshots };
  });
}

function buildListing(drawn: DrawnApp[], now: number) {
  const at = nowIso(now - 3 * 86_400_000);
  // Serves logos and screenshots alike, as both have the same shape.
  const logoJson = (p: DrawnApp["logo"], title: string) => ({
    _id: p.id,
    description: "",
    title,
    imageURL: p.imageURL,
    thumbnail: p.thumbnail,
    userId: SYSTEM_USER_ID,
    createdAt: at,
    updatedAt: at,
    __v: 0,
  });
  // The id hangs on the key, so an app can be renamed without becoming a new one.
  const appJson = (d: DrawnApp) => ({
    _id: seedId(`app:${d.app.key}`),
    appName: d.app.appName,
    appNumber: d.app.appNumber,
    logo: logoJson(d.logo, `${d.app.appName} logo`),
    screenshot: d.screenshots.map((s, i) => logoJson(s, `${d.app.appName} screenshot ${i + 1}`)),
    androidCompanyName: d.app.androidCompanyName,
    androidURL: d.app.androidURL,
    iosCompanyName: d.app.iosCompanyName,
    iosURL: d.app.iosURL,
    rating: d.app.rating,
    isShown: true,
    createdAt: at,
    updatedAt: at,
  });
  // An array with one object. Both company lists are present even when empty, and keep the order
  // of SEED_APPS because pool keeps the task order.
  return [
    {
      vrek: drawn.filter((d) => d.app.company === "vrek").map(appJson),
      pell_vorn: drawn.filter((d) => d.app.company === "pell_vorn").map(appJson),
    },
  ];
}
