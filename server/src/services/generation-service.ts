import type { Repositories } from "../db/repositories/index.js";
import type { Db } from "../db/repositories/users.js";
import type { ImageRow, UserRow } from "../db/schema.js";
import {
  dimensionsFor,
  EngineError,
  type GenerationEvents,
  type GenerationInput,
  type ImageEngine,
  type ProgressListener,
} from "../engines/index.js";
import { BadRequestError } from "../errors.js";
import { newId, nowIso } from "../ids.js";
import type { PictureStorage } from "../storage/storage.js";
import type { CatalogueService } from "./catalogue-service.js";
import type { ModerationService } from "./moderation-service.js";
import { removePicture, type StoredPicture, storePicture } from "./pictures.js";
import type { RateLimiter } from "./rate-limit.js";
import { showsNewPictures } from "./visibility-service.js";

export interface GenerateRequest {
  prompt: string;
  styleId: string;
  aspectRatio: string;
  /** The model's _id (the app's crossed name). */
  description: string;
  seed?: number | undefined;
  steps?: number | undefined;
  cfg?: number | undefined;
  negativePrompt?: string | undefined;
}

export const DEFAULT_STEPS = 30;
export const DEFAULT_CFG = 7;

/** A request that passed every check: what the engine draws and what the record keeps. */
export interface CheckedRequest {
  input: GenerationInput;
  styleId: string;
  modelId: string;
  /** The seed as asked for (the record keeps the engine's own when it reports one). */
  seed: number;
}

/** A picture the engine drew, stored with its thumbnail, not yet recorded. */
export interface RenderedPicture {
  id: string;
  stored: StoredPicture;
  seed: number;
  /** Kept out of the feed by its maker's setting, and stored under private keys. */
  private: boolean;
}

/**
 * Text to image: checks, the engine, the picture and its thumbnail, the record.
 * Generation jobs run these steps one by one; `generate` runs them in one go.
 */
export class GenerationService {
  constructor(
    private readonly repos: Repositories,
    private readonly catalogue: CatalogueService,
    private readonly engine: ImageEngine,
    private readonly storage: PictureStorage,
    private readonly limiter: RateLimiter,
    /** Whether new pictures go to the feed for a maker who has not chosen. */
    private readonly publish: boolean,
    /** Generations per client address (none: not counted per address). */
    private readonly addressLimiter?: RateLimiter,
    /** Refuses prompts before any engine sees them, and decides whether a picture may be shown. */
    private readonly moderation?: ModerationService,
  ) {}

  /**
   * The request as the engine will get it; 400 for anything the catalogue or engine
   * cannot take, 422 for a prompt that may not be drawn (counted against nothing).
   */
  async check(req: GenerateRequest, user?: UserRow): Promise<CheckedRequest> {
    const prompt = req.prompt.trim();
    if (prompt === "") throw new BadRequestError("Please enter a prompt");
    const style = await this.catalogue.find("style", req.styleId);
    if (!style) throw new BadRequestError("Unknown art style");
    const model = await this.catalogue.find("model", req.description);
    if (!model) throw new BadRequestError("Unknown model");
    const size = dimensionsFor(req.aspectRatio);
    if (!size) throw new BadRequestError(`Unsupported aspect ratio: ${req.aspectRatio}`);
    const negativePrompt = (req.negativePrompt ?? "").trim();
    await this.moderation?.screenPrompt(user, prompt, negativePrompt);
    return {
      input: {
        prompt,
        negativePrompt,
        width: size.width,
        height: size.height,
        aspectRatio: req.aspectRatio,
        // A negative seed asks for a random one, as -1 does for the engines.
        seed: req.seed === undefined ? 0 : req.seed < 0 ? -1 : req.seed,
        steps: req.steps ?? DEFAULT_STEPS,
        cfg: req.cfg ?? DEFAULT_CFG,
        style: style.title,
        model: model.thumb_title || model.title,
      },
      styleId: style.id,
      modelId: model.id,
      seed: req.seed ?? 0,
    };
  }

  /** Counts one generation against the user's allowance and its address's (429 when one is used up). */
  async takeAllowance(user: UserRow, address?: string): Promise<void> {
    await this.limiter.take(user.id);
    if (address !== undefined) await this.addressLimiter?.take(`ip:${address}`);
  }

  /**
   * Whether the user's new pictures are kept out of the feed: their own setting, else
   * the server's (PUBLISH_GENERATED_IMAGES). Read when the drawing starts.
   */
  async keepsPrivate(userId: string): Promise<boolean> {
    const user = await this.repos.users.findById(userId);
    return !(user ? showsNewPictures(user, this.publish) : this.publish);
  }

  /** Draws the picture and stores it with its thumbnail (under private keys when asked). */
  async render(
    checked: CheckedRequest,
    signal: AbortSignal,
    onProgress?: ProgressListener,
    events?: GenerationEvents,
    privately = false,
  ): Promise<RenderedPicture> {
    const picture = await this.engine.generate(checked.input, signal, onProgress, events);
    if (!picture || !Buffer.isBuffer(picture.bytes) || picture.bytes.length === 0) {
      throw new EngineError("The image engine returned no picture", 502);
    }
    const id = newId();
    let stored: StoredPicture;
    try {
      stored = await storePicture(this.storage, id, picture.bytes, picture.mime, { private: privately });
    } catch (error) {
      if (error instanceof Error && /unsupported image format|Input buffer/i.test(error.message)) {
        throw new EngineError("The image engine returned an unreadable picture", 502);
      }
      throw error;
    }
    return {
      id,
      stored,
      seed: Number.isFinite(picture.seed) ? Math.trunc(picture.seed) : checked.seed,
      private: privately,
    };
  }

  /** The picture's row among the user's created images. */
  record(userId: string, checked: CheckedRequest, picture: RenderedPicture, db?: Db): Promise<ImageRow> {
    const now = nowIso();
    const { input } = checked;
    // The lists may have grown since the request was checked (a restart with a longer file).
    const shown = this.moderation?.allowsInFeed(input.prompt, input.negativePrompt) ?? true;
    return this.repos.images.insert(
      {
        id: picture.id,
        prompt: input.prompt,
        negative_prompt: input.negativePrompt,
        style_id: checked.styleId,
        model_id: checked.modelId,
        generated_by: userId,
        image_path: picture.stored.imagePath,
        thumbnail_path: picture.stored.thumbnailPath,
        bytes: picture.stored.bytes,
        seed: picture.seed,
        aspect_ratio: input.aspectRatio,
        width: picture.stored.width || input.width,
        height: picture.stored.height || input.height,
        steps: input.steps,
        cfg: String(input.cfg),
        strength: 0,
        control_model: "",
        generation_type: "textToImage",
        uploaded_image_url: "",
        is_public: !picture.private && shown ? 1 : 0,
        // A refused prompt holds the picture back even when its maker keeps it private.
        visibility_reason: shown ? null : "prompt",
        is_private: picture.private ? 1 : 0,
        like_count: 0,
        engine: this.engine.name,
        created_at: now,
        updated_at: now,
      },
      db,
    );
  }

  /** Removes a stored picture that will get no row. */
  discard(picture: RenderedPicture): Promise<void> {
    return removePicture(this.storage, [picture.stored.imagePath, picture.stored.thumbnailPath]);
  }

  /** The whole generation in one go, without a job (the bench compares both roads). */
  async generate(user: UserRow, req: GenerateRequest, signal: AbortSignal): Promise<ImageRow> {
    const checked = await this.check(req, user);
    await this.takeAllowance(user);
    const picture = await this.render(checked, signal, undefined, undefined, await this.keepsPrivate(user.id));
    try {
      return await this.record(user.id, checked, picture);
    } catch (error) {
      await this.discard(picture);
      throw error;
    }
  }
}
