import type { Kysely } from "kysely";
import { newId, nowIso } from "../../ids.js";
import type { FeedChanges } from "../feed-changes.js";
import type { Database, UserRow, UserUpdate } from "../schema.js";
import type { SessionCache } from "../session-cache.js";

export type Db = Kysely<Database>;

export interface NewGuestInput {
  /** The device id that keys the account; undefined: an account no device id reaches. */
  deviceId: string | undefined;
}

export interface NewGoogleUserInput {
  firebaseUserId: string;
  email: string;
  emailVerified: boolean;
  firstName: string;
  lastName: string;
  deviceId: string;
}

/** SQL of user accounts, guest devices and push tokens. */
export class UserRepository {
  constructor(
    private readonly db: Db,
    private readonly feedChanges?: FeedChanges,
    /** Sessions kept with their user's row: they must not outlive a change of it. */
    private readonly sessionCache?: SessionCache,
  ) {}

  findById(id: string, db: Db = this.db): Promise<UserRow | undefined> {
    return db.selectFrom("users").selectAll().where("id", "=", id).executeTakeFirst();
  }

  findByFirebaseUid(uid: string, db: Db = this.db): Promise<UserRow | undefined> {
    return db.selectFrom("users").selectAll().where("firebase_user_id", "=", uid).executeTakeFirst();
  }

  /** The user's numbers of created and downloaded pictures as they are now (one key lookup). */
  async pictureCounts(id: string): Promise<{ generated: number; downloaded: number } | undefined> {
    const row = await this.db
      .selectFrom("users")
      .select(["generated_count", "downloaded_count"])
      .where("id", "=", id)
      .executeTakeFirst();
    return row && { generated: Number(row.generated_count), downloaded: Number(row.downloaded_count) };
  }

  /** The guest account that a device id keys, if there is one. */
  findGuestByDevice(deviceId: string, db: Db = this.db): Promise<UserRow | undefined> {
    return db
      .selectFrom("guest_devices as g")
      .innerJoin("users as u", "u.id", "g.user_id")
      .selectAll("u")
      .where("g.device_id", "=", deviceId)
      .where("u.is_guest_login", "=", 1)
      .executeTakeFirst();
  }

  /**
   * Creates the guest account of a device id, or returns the one that a concurrent
   * request created a moment earlier (the device id is the key of one guest account).
   */
  async createGuest(input: NewGuestInput): Promise<UserRow> {
    const deviceId = input.deviceId;
    return this.db.transaction().execute(async (trx) => {
      const now = nowIso();
      const id = newId();
      await trx
        .insertInto("users")
        .values({
          id,
          device_id: deviceId ?? "",
          user_type: "guest",
          is_guest_login: 1,
          is_login: 1,
          email: null,
          firebase_user_id: null,
          profile_image: null,
          created_at: now,
          updated_at: now,
        })
        .execute();
      if (deviceId === undefined) {
        const user = await this.findById(id, trx);
        if (!user) throw new Error("guest account vanished");
        return user;
      }
      // A stale mapping to an account that is no longer a guest is replaced.
      await trx
        .deleteFrom("guest_devices")
        .where("device_id", "=", deviceId)
        .where((eb) =>
          eb.not(
            eb.exists(
              eb
                .selectFrom("users")
                .select("users.id")
                .whereRef("users.id", "=", "guest_devices.user_id")
                .where("users.is_guest_login", "=", 1),
            ),
          ),
        )
        .execute();
      await trx
        .insertInto("guest_devices")
        .values({ device_id: deviceId, user_id: id, created_at: now })
        .onConflict((oc) => oc.column("device_id").doNothing())
        .execute();
      const owner = await trx
        .selectFrom("guest_devices")
        .select("user_id")
        .where("device_id", "=", deviceId)
        .executeTakeFirstOrThrow();
      if (owner.user_id !== id) {
        await trx.deleteFrom("users").where("id", "=", id).execute();
      }
      const user = await this.findById(owner.user_id, trx);
      if (!user) throw new Error("guest account vanished");
      return user;
    });
  }

  async createGoogleUser(input: NewGoogleUserInput, db: Db = this.db): Promise<UserRow> {
    const now = nowIso();
    const id = newId();
    await db
      .insertInto("users")
      .values({
        id,
        first_name: input.firstName,
        last_name: input.lastName,
        email: input.email,
        firebase_user_id: input.firebaseUserId,
        device_id: input.deviceId,
        user_type: "google",
        is_google_login: 1,
        is_registered: 1,
        is_login: 1,
        is_email_verified: input.emailVerified ? 1 : 0,
        profile_image: null,
        created_at: now,
        updated_at: now,
      })
      .execute();
    const user = await this.findById(id, db);
    if (!user) throw new Error("new account vanished");
    return user;
  }

  async update(id: string, patch: UserUpdate, db: Db = this.db): Promise<UserRow | undefined> {
    await db
      .updateTable("users")
      .set({ ...patch, updated_at: nowIso() })
      .where("id", "=", id)
      .execute();
    // The feed shows each picture's maker: pages with this user's pictures are stale.
    this.feedChanges?.changed(db.isTransaction, id);
    this.sessionCache?.dropUser(id, db.isTransaction);
    return this.findById(id, db);
  }

  /** Forgets that a device keys this account (done when a guest becomes a Google account). */
  async releaseGuestDevices(userId: string, db: Db = this.db): Promise<void> {
    await db.deleteFrom("guest_devices").where("user_id", "=", userId).execute();
  }

  async delete(id: string, db: Db = this.db): Promise<void> {
    // Rows that refer to the user go with it (foreign keys cascade; spelled out for clarity).
    await db.deleteFrom("sessions").where("user_id", "=", id).execute();
    this.sessionCache?.dropUser(id, db.isTransaction);
    await db.deleteFrom("push_tokens").where("user_id", "=", id).execute();
    await db.deleteFrom("guest_devices").where("user_id", "=", id).execute();
    await db.deleteFrom("downloads").where("user_id", "=", id).execute();
    await db
      .deleteFrom("inspirations")
      .where("image_id", "in", (eb) => eb.selectFrom("images").select("id").where("generated_by", "=", id))
      .execute();
    await db
      .deleteFrom("downloads")
      .where("image_id", "in", (eb) => eb.selectFrom("images").select("id").where("generated_by", "=", id))
      .execute();
    await db.deleteFrom("images").where("generated_by", "=", id).execute();
    this.feedChanges?.changed(db.isTransaction);
    await db.updateTable("feedback").set({ user_id: null }).where("user_id", "=", id).execute();
    await db.deleteFrom("users").where("id", "=", id).execute();
  }

  async addPushToken(userId: string, token: string, db: Db = this.db): Promise<void> {
    await db
      .insertInto("push_tokens")
      .values({ user_id: userId, token, created_at: nowIso() })
      .onConflict((oc) => oc.columns(["user_id", "token"]).doNothing())
      .execute();
  }

  async removePushToken(userId: string, token: string, db: Db = this.db): Promise<void> {
    await db.deleteFrom("push_tokens").where("user_id", "=", userId).where("token", "=", token).execute();
  }

  /** Moves the push tokens of one account to another (a guest merged into a Google account). */
  async movePushTokens(fromUserId: string, toUserId: string, db: Db = this.db): Promise<void> {
    const tokens = await db.selectFrom("push_tokens").select("token").where("user_id", "=", fromUserId).execute();
    for (const { token } of tokens) await this.addPushToken(toUserId, token, db);
    await db.deleteFrom("push_tokens").where("user_id", "=", fromUserId).execute();
  }

  /** Public fields of several users at once (the makers shown in the explore feed). */
  findPublicProfiles(
    ids: readonly string[],
  ): Promise<Pick<UserRow, "id" | "first_name" | "last_name" | "profile_image">[]> {
    if (ids.length === 0) return Promise.resolve([]);
    return this.db
      .selectFrom("users")
      .select(["id", "first_name", "last_name", "profile_image"])
      .where("id", "in", [...new Set(ids)])
      .execute();
  }
}
