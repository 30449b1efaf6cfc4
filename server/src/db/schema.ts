import type { ColumnType, Generated, Insertable, Selectable, Updateable } from "kysely";

/**
 * The one schema, for SQLite and PostgreSQL alike. Times are ISO-8601 texts
 * (sortable as text), truth values are integers 0/1, identifiers are 24-hex texts.
 */

/** Integer 0/1 flag. */
type Flag = ColumnType<number, number | undefined, number>;

export interface UsersTable {
  id: string;
  first_name: ColumnType<string, string | undefined, string>;
  last_name: ColumnType<string, string | undefined, string>;
  email: string | null;
  firebase_user_id: string | null;
  device_id: ColumnType<string, string | undefined, string>;
  /** "guest", "google" or "system". */
  user_type: string;
  is_guest_login: Flag;
  is_google_login: Flag;
  is_apple_login: Flag;
  is_registered: Flag;
  is_login: Flag;
  is_email_verified: Flag;
  feedback_given: Flag;
  view_count: ColumnType<number, number | undefined, number>;
  /** 1/0 when the user chose whether their new pictures go to the feed; null: the server's default. */
  show_new_pictures_in_explore: ColumnType<number | null, number | null | undefined, number | null>;
  /** How many pictures the user made and downloaded; kept by database triggers, never written here. */
  generated_count: ColumnType<number, never, never>;
  downloaded_count: ColumnType<number, never, never>;
  /** JSON text of the profile-image record, or null. */
  profile_image: string | null;
  created_at: string;
  updated_at: string;
  /** When a moderator suspended the account; null: not suspended. */
  banned_at: ColumnType<string | null, string | null | undefined, string | null>;
}

/** The guest account of a device id (a key, never a proof). */
export interface GuestDevicesTable {
  device_id: string;
  user_id: string;
  created_at: string;
}

export interface SessionsTable {
  /** SHA-256 (hex) of the session token; the token itself is never stored. */
  token_hash: string;
  user_id: string;
  created_at: string;
  /** When the session last let a request in; an idle session ends after the idle lifetime. */
  last_used_at: string;
}

export interface PushTokensTable {
  user_id: string;
  token: string;
  created_at: string;
}

export interface CatalogueItemsTable {
  id: string;
  /** "style" (art style, served at /imageStyle/) or "model" (served at /imageModel/). */
  kind: string;
  title: string;
  style_number: number;
  sequence: number;
  thumb_id: string;
  thumb_title: string;
  thumb_description: string;
  thumb_path: string;
  created_at: string;
  updated_at: string;
}

export interface PromptsTable {
  id: string;
  prompt: string;
  type: string;
  sequence: number;
  created_at: string;
  updated_at: string;
}

export interface ImagesTable {
  /** Integer row number (SQLite rowid alias / PostgreSQL identity); keys the full-text index. */
  seq: Generated<number>;
  id: string;
  prompt: string;
  negative_prompt: string;
  style_id: string;
  model_id: string;
  generated_by: string;
  image_path: string;
  thumbnail_path: string;
  /** Bytes of the stored picture and its thumbnail (0 for pictures stored before they were counted). */
  bytes: ColumnType<number, number | undefined, number>;
  seed: number;
  aspect_ratio: string;
  width: number;
  height: number;
  steps: number;
  cfg: string;
  strength: number;
  control_model: string;
  generation_type: string;
  uploaded_image_url: string;
  is_public: number;
  /** Why a published picture is out of the feed ("reports", "prompt"); null: is_public is the maker's choice. */
  visibility_reason: ColumnType<string | null, string | null | undefined, string | null>;
  /** 1 when the maker keeps the picture out of the feed; its files then have an unguessable part in their keys. */
  is_private: Flag;
  like_count: number;
  engine: string;
  created_at: string;
  updated_at: string;
}

export interface ReportsTable {
  image_id: string;
  reporter_id: string;
  reason: string;
  text: string;
  created_at: string;
  /** When a moderator decided on it; null: waiting for a decision. */
  decided_at: ColumnType<string | null, string | null | undefined, string | null>;
}
/** Pictures withheld for their prompt that a moderator looked at and let be (they leave the desk's list). */
export interface DeskReviewsTable {
  image_id: string;
  reviewed_at: string;
}
/** A sign-in to the moderator's desk. */
export interface DeskSessionsTable {
  /** Public id, named by the audit rows. */
  id: string;
  /** SHA-256 (hex) of the secret the desk's cookie holds; the secret itself is never stored. */
  secret_hash: string;
  /** What the operator called themselves at sign-in. */
  label: string;
  created_at: string;
  expires_at: string;
}
/** One moderator's action: keep, remove, ban, unban. */
export interface ModerationAuditTable {
  id: string;
  desk_session_id: string;
  label: string;
  action: string;
  image_id: string | null;
  user_id: string | null;
  reason: ColumnType<string, string | undefined, string>;
  created_at: string;
}

export interface BlocksTable {
  blocker_id: string;
  blocked_id: string;
  created_at: string;
}

export interface PromptRefusalsTable {
  id: string;
  user_id: string | null;
  /** The listed words the prompt matched, comma-separated. */
  terms: string;
  created_at: string;
}

export interface DownloadsTable {
  user_id: string;
  image_id: string;
  created_at: string;
}

export interface InspirationsTable {
  id: string;
  image_id: string;
  sequence: number;
  created_at: string;
  updated_at: string;
}

export interface FeedbackTable {
  id: string;
  user_id: string | null;
  app_version: string;
  device_name: string;
  device_version: string;
  device_id: string;
  location: string;
  option1: string;
  option2: string;
  option3: string;
  option4: string;
  build_number: string;
  comment: string;
  created_at: string;
}

export interface MetaTable {
  key: string;
  value: string;
}

/** "queued" → "running" (step of total) → "done" (image_id) or "failed" (status, message). */
export type JobState = "queued" | "running" | "done" | "failed";

export interface GenerationJobsTable {
  seq: Generated<number>;
  /** The id the app chose for this generation (its "x-generation-id"). */
  client_id: string;
  user_id: string;
  state: JobState;
  /** The user's jobs under way or waiting when this one came: the queue takes the lowest first. */
  turn: ColumnType<number, number | undefined, number>;
  /** JSON text of the checked request (see services/generation-service.ts). */
  request: string;
  step: ColumnType<number, number | undefined, number>;
  total: ColumnType<number, number | undefined, number>;
  /** Times a worker took the job up; bounded, so a job that kills its server cannot loop. */
  attempts: ColumnType<number, number | undefined, number>;
  /** The instance that runs (or ran) it, and until when its claim holds without a heartbeat. */
  worker: string | null;
  lease_until: string | null;
  image_id: string | null;
  /** HTTP status of a failure (502 engine, 504 time-out, ...). */
  status: ColumnType<number, number | undefined, number>;
  message: ColumnType<string, string | undefined, string>;
  created_at: string;
  updated_at: string;
  started_at: string | null;
  finished_at: string | null;
}

/** Token buckets of the rate limits that every instance shares (PostgreSQL). */
export interface RateLimitsTable {
  /** The limit's name and the counted key ("generate:user:<id>", ...). */
  key: string;
  tokens: number;
  /** Milliseconds since the epoch when the bucket was last filled up to now. */
  updated_ms: number;
}

/** The latest preview of a running job (a small WebP), written at most once a second. */
export interface GenerationPreviewsTable {
  job_seq: number;
  mime: string;
  bytes: Buffer;
  updated_at: string;
}

export interface Database {
  users: UsersTable;
  guest_devices: GuestDevicesTable;
  sessions: SessionsTable;
  push_tokens: PushTokensTable;
  catalogue_items: CatalogueItemsTable;
  prompts: PromptsTable;
  images: ImagesTable;
  downloads: DownloadsTable;
  inspirations: InspirationsTable;
  feedback: FeedbackTable;
  meta: MetaTable;
  generation_jobs: GenerationJobsTable;
  rate_limits: RateLimitsTable;
  generation_previews: GenerationPreviewsTable;
  reports: ReportsTable;
  blocks: BlocksTable;
  prompt_refusals: PromptRefusalsTable;
  desk_sessions: DeskSessionsTable;
  desk_reviews: DeskReviewsTable;
  moderation_audit: ModerationAuditTable;
}

export type UserRow = Selectable<UsersTable>;
export type NewUser = Insertable<UsersTable>;
export type UserUpdate = Updateable<UsersTable>;
export type CatalogueRow = Selectable<CatalogueItemsTable>;
export type PromptRow = Selectable<PromptsTable>;
export type ImageRow = Selectable<ImagesTable>;
export type NewImage = Insertable<ImagesTable>;
export type JobRow = Selectable<GenerationJobsTable>;
export type NewFeedback = Insertable<FeedbackTable>;

export type DialectName = "sqlite" | "postgres";
