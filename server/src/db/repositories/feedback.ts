import type { NewFeedback } from "../schema.js";
import type { SessionCache } from "../session-cache.js";
import type { Db } from "./users.js";

export class FeedbackRepository {
  constructor(
    private readonly db: Db,
    /** Sessions kept with their user's row: they must not outlive a change of it. */
    private readonly sessionCache?: SessionCache,
  ) {}

  /** Stores one feedback and marks its sender as having given feedback, together. */
  async insertAndMark(row: NewFeedback): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      await trx.insertInto("feedback").values(row).execute();
      if (row.user_id) {
        await trx
          .updateTable("users")
          .set({ feedback_given: 1, updated_at: row.created_at })
          .where("id", "=", row.user_id)
          .execute();
        this.sessionCache?.dropUser(row.user_id, true);
      }
    });
  }
}
