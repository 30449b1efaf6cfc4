/*
 * Builds the server's repositories over one database handle and links those that must agree with
 * each other. A single session cache is shared by the user, session and feedback repositories, so
 * that an entry dropped through one is gone for the others. User and image writes signal the same
 * feed-changes object, which also drives that cache.
 */
import type { DatabaseHandle } from "../connect.js";
import type { FeedChanges } from "../feed-changes.js";
import { CatalogueRepository } from "./catalogue.js";
import { DeskSessionRepository } from "./desk-sessions.js";
import { FeedbackRepository } from "./feedback.js";
import { ImageRepository } from "./images.js";
import { JobRepository } from "./jobs.js";
import { ModerationRepository } from "./moderation.js";
import { SESSION_CACHE_DEFAULTS, SessionCache, type SessionCacheOptions } from "../session-cache.js";
import { type SessionOptions, SessionRepository } from "./sessions.js";
import { UserRepository } from "./users.js";

export interface Repositories {
  users: UserRepository;
  sessions: SessionRepository;
  images: ImageRepository;
  jobs: JobRepository;
  catalogue: CatalogueRepository;
  feedback: FeedbackRepository;
  moderation: ModerationRepository;
  deskSessions: DeskSessionRepository;
  /** Signalled by every write that changes the public feed (see FeedChanges). */
  feedChanges: FeedChanges;
  /** The sessions this instance checked lately (its hit counts feed the metrics). */
  sessionCache: SessionCache;
}

/**
 * Takes cache settings rather than a finished cache, so that the listeners registered here act on
 * the very cache the repositories use. Each call makes a new cache and adds its listeners to the
 * handle.
 */
export function createRepositories(
  handle: DatabaseHandle,
  sessionOptions: Omit<SessionOptions, "cache"> & { cache?: Partial<SessionCacheOptions> | undefined } = {},
): Repositories {
  // Settings given replace the defaults key by key. The cache and SessionRepository run on the
  // same clock, since both judge a session's age.
  const sessionCache = new SessionCache(
    { ...SESSION_CACHE_DEFAULTS, ...sessionOptions.cache },
    sessionOptions.now ?? Date.now,
  );
  handle.feedChanges.onSettled(() => sessionCache.settled());
  // Sessions another instance ended leave this one's cache at once.
  handle.sessionEndings?.subscribe((userId) => sessionCache.dropUser(userId, false));
  // Endings announced while the connection was down may have been missed, so every entry goes and
  // the next check of each session reads its row again.
  handle.sessionEndings?.onReconnect(() => sessionCache.clear());
  return {
    users: new UserRepository(handle.db, handle.feedChanges, sessionCache),
    sessions: new SessionRepository(handle.db, {
      ...sessionOptions,
      cache: sessionCache,
      endings: handle.sessionEndings,
    }),
    images: new ImageRepository(handle.db, handle.dialect, handle.feedChanges),
    jobs: new JobRepository(handle.db, handle.dialect),
    catalogue: new CatalogueRepository(handle.db),
    feedback: new FeedbackRepository(handle.db, sessionCache),
    moderation: new ModerationRepository(handle.db),
    deskSessions: new DeskSessionRepository(handle.db, sessionOptions.now),
    feedChanges: handle.feedChanges,
    sessionCache,
  };
}

export {
  CatalogueRepository,
  FeedbackRepository,
  ImageRepository,
  JobRepository,
  ModerationRepository,
  SessionRepository,
  UserRepository,
};
