import type { DatabaseHandle } from "../connect.js";
import { CatalogueRepository } from "./catalogue.js";
import { FeedbackRepository } from "./feedback.js";
import { ImageRepository } from "./images.js";
import { JobRepository } from "./jobs.js";
import { SessionRepository } from "./sessions.js";
import { UserRepository } from "./users.js";

export interface Repositories {
  users: UserRepository;
  sessions: SessionRepository;
  images: ImageRepository;
  jobs: JobRepository;
  catalogue: CatalogueRepository;
  feedback: FeedbackRepository;
}

export function createRepositories(handle: DatabaseHandle): Repositories {
  return {
    users: new UserRepository(handle.db),
    sessions: new SessionRepository(handle.db),
    images: new ImageRepository(handle.db, handle.dialect),
    jobs: new JobRepository(handle.db, handle.dialect),
    catalogue: new CatalogueRepository(handle.db),
    feedback: new FeedbackRepository(handle.db),
  };
}

export { CatalogueRepository, FeedbackRepository, ImageRepository, JobRepository, SessionRepository, UserRepository };
