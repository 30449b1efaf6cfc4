import type { DatabaseHandle } from "./db/connect.js";
import type { Repositories } from "./db/repositories/index.js";
import type { ImageEngine } from "./engines/index.js";
import type { LocalIdentity } from "./identity/local-identity.js";
import type { IdTokenVerifier } from "./identity/verifier.js";
import type { AuthService, Session } from "./services/auth-service.js";
import type { CatalogueService } from "./services/catalogue-service.js";
import type { ExploreService } from "./services/explore-service.js";
import type { FeedbackService } from "./services/feedback-service.js";
import type { GenerationJobs } from "./services/generation-jobs.js";
import type { GenerationService } from "./services/generation-service.js";
import type { ModerationService } from "./services/moderation-service.js";
import type { RateLimiter } from "./services/rate-limit.js";
import type { WriteLimiters } from "./routes/write-limits.js";
import type { SweepResult } from "./services/orphan-sweep.js";
import type { SeedOptions, SeedResult } from "./services/seed.js";
import type { UserService } from "./services/user-service.js";
import type { VisibilityService } from "./services/visibility-service.js";
import type { PictureStorage } from "./storage/storage.js";

export interface PublicSettings {
  publicUrl: string | undefined;
  showLoginPage: string;
  /** Whether new pictures appear in the explore feed (the app tells its users so). */
  publishGeneratedImages: boolean;
  appLatestBuild: number;
  appForceUpdate: boolean;
}

/** Everything the routes use, built once by buildApp. */
export interface VantariContext {
  database: DatabaseHandle;
  repos: Repositories;
  storage: PictureStorage;
  engine: ImageEngine;
  verifier: IdTokenVerifier;
  localIdentity: LocalIdentity | undefined;
  services: {
    auth: AuthService;
    users: UserService;
    explore: ExploreService;
    generation: GenerationService;
    jobs: GenerationJobs;
    feedback: FeedbackService;
    catalogue: CatalogueService;
    moderation: ModerationService;
    visibility: VisibilityService;
  };
  limiters: WriteLimiters & { generate: RateLimiter };
  /** The start-up sweep of crash left-overs, when one runs (see AppOptions.sweepOrphans). */
  sweep: Promise<SweepResult> | undefined;
  /** The start-up review of published pictures against the prompt lists, when they changed. */
  promptReview: Promise<{ withdrawn: number; restored: number }> | undefined;
  /** The start-up move of private pictures still under plain keys to private ones (how many moved). */
  privateKeys: Promise<number> | undefined;
  settings: PublicSettings;
  /** Seeds the first-start content (idempotent). */
  seed(options?: SeedOptions): Promise<SeedResult>;
}

declare module "fastify" {
  interface FastifyInstance {
    vantari: VantariContext;
  }
  interface FastifyRequest {
    /** Set by the session hook on the endpoints that need a signed-in user. */
    session: Session | null;
  }
}
