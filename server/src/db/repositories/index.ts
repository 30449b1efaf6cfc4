import type { DatabaseHandle } from "../connect.js";
import type { FeedChanges } from "../feed-changes.js";
import { CatalogueRepository } from "./catalogue.js";
import { FeedbackRepository } from "./feedback.js";
import { ImageRepository } from "./images.js";
import { JobRepository } from "./jobs.js";
import { type SessionOptions, SessionRepository } from "./sessions.js";
import { UserRepository } from "./users.js";

export interface Repositories {
  users: UserRepository;
  sessions: SessionRepository;
  images: ImageRepository;
  jobs: JobRepository;
  catalogue: CatalogueRepository;
  feedback: FeedbackRepository;
  /** Signalled by every write that changes the public feed (see FeedChanges). */
  feedChanges: FeedChanges;
}

export function createRepositories(handle: DatabaseHandle, sessionOptions: SessionOptions = {}): Repositories {
  return {
    users: new UserRepository(handle.db, handle.feedChanges),
    sessions: new SessionRepository(handle.db, sessionOptions),
    images: new ImageRepository(handle.db, handle.dialect, handle.feedChanges),
    jobs: new JobRepository(handle.db, handle.dialect),
    catalogue: new CatalogueRepository(handle.db),
    feedback: new FeedbackRepository(handle.db),
    feedChanges: handle.feedChanges,
  };
}

export { CatalogueRepository, FeedbackRepository, ImageRepository, JobRepository, SessionRepository, UserRepository };
