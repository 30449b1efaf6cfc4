import type { Repositories } from "../db/repositories/index.js";
import type { ImageRow, UserRow } from "../db/schema.js";
import { dimensionsFor, EngineError, type ImageEngine } from "../engines/index.js";
import { BadRequestError } from "../errors.js";
import { newId, nowIso } from "../ids.js";
import type { PictureStorage } from "../storage/storage.js";
import type { CatalogueService } from "./catalogue-service.js";
import { removePicture, storePicture } from "./pictures.js";
import type { TokenBucketLimiter } from "./rate-limit.js";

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

/** Text to image: checks, the engine, the picture and its thumbnail, the record. */
export class GenerationService {
  constructor(
    private readonly repos: Repositories,
    private readonly catalogue: CatalogueService,
    private readonly engine: ImageEngine,
    private readonly storage: PictureStorage,
    private readonly limiter: TokenBucketLimiter,
    private readonly publish: boolean,
  ) {}

  async generate(user: UserRow, req: GenerateRequest, signal: AbortSignal): Promise<ImageRow> {
    const prompt = req.prompt.trim();
    if (prompt === "") throw new BadRequestError("Please enter a prompt");
    const style = await this.catalogue.find("style", req.styleId);
    if (!style) throw new BadRequestError("Unknown art style");
    const model = await this.catalogue.find("model", req.description);
    if (!model) throw new BadRequestError("Unknown model");
    const size = dimensionsFor(req.aspectRatio);
    if (!size) throw new BadRequestError(`Unsupported aspect ratio: ${req.aspectRatio}`);
    this.limiter.take(user.id);

    const steps = req.steps ?? DEFAULT_STEPS;
    const cfg = req.cfg ?? DEFAULT_CFG;
    const picture = await this.engine.generate(
      {
        prompt,
        negativePrompt: (req.negativePrompt ?? "").trim(),
        width: size.width,
        height: size.height,
        aspectRatio: req.aspectRatio,
        // A negative seed asks for a random one, as -1 does for the engines.
        seed: req.seed === undefined ? 0 : req.seed < 0 ? -1 : req.seed,
        steps,
        cfg,
        style: style.title,
        model: model.thumb_title || model.title,
      },
      signal,
    );
    if (!picture || !Buffer.isBuffer(picture.bytes) || picture.bytes.length === 0) {
      throw new EngineError("The image engine returned no picture", 502);
    }

    const id = newId();
    let stored;
    try {
      stored = await storePicture(this.storage, id, picture.bytes, picture.mime);
    } catch (error) {
      if (error instanceof Error && /unsupported image format|Input buffer/i.test(error.message)) {
        throw new EngineError("The image engine returned an unreadable picture", 502);
      }
      throw error;
    }
    const now = nowIso();
    try {
      return await this.repos.images.insert({
        id,
        prompt,
        negative_prompt: (req.negativePrompt ?? "").trim(),
        style_id: style.id,
        model_id: model.id,
        generated_by: user.id,
        image_path: stored.imagePath,
        thumbnail_path: stored.thumbnailPath,
        seed: Number.isFinite(picture.seed) ? Math.trunc(picture.seed) : (req.seed ?? 0),
        aspect_ratio: req.aspectRatio,
        width: stored.width || size.width,
        height: stored.height || size.height,
        steps,
        cfg: String(cfg),
        strength: 0,
        control_model: "",
        generation_type: "textToImage",
        uploaded_image_url: "",
        is_public: this.publish ? 1 : 0,
        like_count: 0,
        engine: this.engine.name,
        created_at: now,
        updated_at: now,
      });
    } catch (error) {
      await removePicture(this.storage, [stored.imagePath, stored.thumbnailPath]);
      throw error;
    }
  }
}
