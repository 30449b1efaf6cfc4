/*
 * Maps a user's feedback form to a snake_case database row and stores it through the repositories,
 * keeping no state between calls.
 */
import type { Repositories } from "../db/repositories/index.js";
import type { UserRow } from "../db/schema.js";
import { newId, nowIso } from "../ids.js";
import { writeForUser } from "./auth-service.js";

export interface FeedbackInput {
  appVersion: string;
  deviceName: string;
  deviceVersion: string;
  deviceId: string;
  location: string;
  option1: string;
  option2: string;
  option3: string;
  option4: string;
  buildNumber: string;
  comment: string;
}

export class FeedbackService {
  constructor(private readonly repos: Repositories) {}

  /** Stores the feedback and sets the sender's "feedBackGiven". */
  async submit(user: UserRow, input: FeedbackInput): Promise<void> {
    // The owner, id and time never come from the input; the remaining fields are copied unchanged,
    // so any limit on their length or content must be applied before this call.
    const row = {
      id: newId(),
      user_id: user.id,
      app_version: input.appVersion,
      device_name: input.deviceName,
      device_version: input.deviceVersion,
      device_id: input.deviceId,
      location: input.location,
      option1: input.option1,
      option2: input.option2,
      option3: input.option3,
      option4: input.option4,
      build_number: input.buildNumber,
      comment: input.comment,
      created_at: nowIso(),
    };
    // The insert is handed over as a callback, so it runs only when writeForUser calls it; a
    // rejection reaches the caller of submit.
    await writeForUser(this.repos.users, user.id, () => this.repos.feedback.insertAndMark(row));
  }
}
