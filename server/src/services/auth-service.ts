import type { Kysely } from "kysely";
import type { Repositories } from "../db/repositories/index.js";
import type { UserRepository } from "../db/repositories/users.js";
import type { Database, UserRow } from "../db/schema.js";
import { ForbiddenError, UnauthorizedError } from "../errors.js";
import { isPlaceholderId } from "../ids.js";
import type { IdTokenVerifier } from "../identity/verifier.js";
import { removePicture } from "./pictures.js";
import type { PictureStorage } from "../storage/storage.js";
import type { RateLimiter } from "./rate-limit.js";

export interface Session {
  user: UserRow;
  token: string;
}

export interface GoogleSignInInput {
  idToken: string | undefined;
  firstName?: string | undefined;
  lastName?: string | undefined;
  deviceId: string;
  email: string;
  firebaseUserId: string;
  pushToken?: string | undefined;
  /** The session token the request came with, if any (a guest to upgrade). */
  callingToken?: string | undefined;
}

/** The token from an "authorization" header: raw (as the app sends it) or "Bearer x". */
export function tokenFromHeader(header: string | string[] | undefined): string | undefined {
  const value = Array.isArray(header) ? header[0] : header;
  if (typeof value !== "string") return undefined;
  let token = value.trim();
  if (/^bearer\s+/i.test(token)) token = token.replace(/^bearer\s+/i, "").trim();
  if (token === "" || token.length > 512 || token === "null" || token === "undefined") return undefined;
  return token;
}

/** A push token worth keeping: the app sends the text "null" when it has none. */
function usefulPushToken(token: string | undefined): string | undefined {
  return isPlaceholderId(token) ? undefined : token!.trim();
}

function splitName(name: string | undefined): { first: string; last: string } {
  const parts = (name ?? "").trim().split(/\s+/).filter(Boolean);
  if (parts.length === 0) return { first: "", last: "" };
  return { first: parts[0]!, last: parts.slice(1).join(" ") };
}

function isUniqueViolation(error: unknown): boolean {
  const e = error as { code?: string; message?: string };
  return (
    e?.code === "23505" || e?.code === "SQLITE_CONSTRAINT_UNIQUE" || /UNIQUE constraint failed/.test(e?.message ?? "")
  );
}

const SESSION_ENDED = "Invalid or expired session";

/** The answer to a sign-in of an account a moderator suspended. */
export const SUSPENDED_MESSAGE = "This account has been suspended for breaking the rules of Vantari.";

function refuseSuspended(user: UserRow | undefined): void {
  if (user?.banned_at) throw new ForbiddenError(SUSPENDED_MESSAGE);
}

/**
 * Runs a write made for a signed-in user. Another instance may have deleted the
 * account while this one still trusts the session it checked a moment ago: the
 * write then fails on the user's foreign key, and that is the session's end (401),
 * not a server fault.
 */
export async function writeForUser<T>(users: UserRepository, userId: string, write: () => Promise<T>): Promise<T> {
  try {
    return await write();
  } catch (error) {
    if (!(await users.findById(userId))) throw new UnauthorizedError(SESSION_ENDED);
    throw error;
  }
}

/** Sessions: guest and Google sign-in, log-out, account deletion. */
export class AuthService {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly repos: Repositories,
    private readonly verifier: IdTokenVerifier,
    private readonly storage: PictureStorage,
    /** Sign-ins per account, counted once the account's token is verified. */
    private readonly accountLimiter?: RateLimiter,
  ) {}

  /** The user of a session token; 401 for a missing, unknown or revoked token. */
  async authenticate(header: string | string[] | undefined): Promise<Session> {
    const token = tokenFromHeader(header);
    if (!token) throw new UnauthorizedError("Missing session token");
    const user = await this.repos.sessions.findUser(token);
    // A suspension ends every session; one made in the same moment still lets nothing in.
    if (!user || user.banned_at) throw new UnauthorizedError(SESSION_ENDED);
    return { user, token };
  }

  /**
   * Creates or reuses the guest account of a device id. The device id is only the
   * key of a guest account: it never opens any other account, and a missing or
   * placeholder one opens none.
   */
  async guestSignIn(deviceId: string | undefined, pushToken: string | undefined): Promise<Session> {
    const { users, sessions } = this.repos;
    // A phone that could not tell its device id sends none or a placeholder ("null"):
    // that names no account, so it gets one of its own that no other phone can reach.
    let user = isPlaceholderId(deviceId)
      ? await users.createGuest({ deviceId: undefined })
      : ((await users.findGuestByDevice(deviceId!)) ?? (await users.createGuest({ deviceId: deviceId! })));
    refuseSuspended(user);
    const push = usefulPushToken(pushToken);
    if (push) await users.addPushToken(user.id, push);
    if (user.is_login !== 1) user = (await users.update(user.id, { is_login: 1 })) ?? user;
    const token = await sessions.create(user.id);
    return { user, token };
  }

  async googleSignIn(input: GoogleSignInInput): Promise<Session> {
    if (!input.idToken) throw new UnauthorizedError("Missing google-id-token header");
    const identity = await this.verifier.verify(input.idToken);
    if (input.firebaseUserId !== identity.uid)
      throw new UnauthorizedError("firebaseUserId does not match the ID token");
    await this.accountLimiter?.take(`account:${identity.uid.trim().toLowerCase()}`);
    if (!identity.email) throw new UnauthorizedError("The ID token carries no e-mail address");
    if (input.email.trim().toLowerCase() !== identity.email.trim().toLowerCase()) {
      throw new UnauthorizedError("email does not match the ID token");
    }

    // Only a guest session of the caller is upgraded; any other session is left alone.
    const callingToken = input.callingToken;
    const caller = callingToken ? await this.repos.sessions.findUser(callingToken) : undefined;
    const guest = caller && caller.is_guest_login === 1 && !caller.firebase_user_id ? caller : undefined;

    const fromToken = splitName(identity.name);
    const firstName = input.firstName?.trim() || undefined;
    const lastName = input.lastName?.trim() || undefined;
    const push = usefulPushToken(input.pushToken);

    const run = () =>
      this.db.transaction().execute(async (trx) => {
        const { users, images, sessions } = this.repos;
        const existing = await users.findByFirebaseUid(identity.uid, trx);
        refuseSuspended(existing);
        let account: UserRow;
        if (existing) {
          if (guest && guest.id !== existing.id) {
            // The Google identity already has an account: the guest's pictures move into it.
            await images.moveOwnership(guest.id, existing.id, trx);
            await this.repos.jobs.moveOwnership(guest.id, existing.id, trx);
            await this.repos.moderation.moveViewer(guest.id, existing.id, trx);
            await users.movePushTokens(guest.id, existing.id, trx);
            await users.delete(guest.id, trx);
          }
          account = (await users.update(
            existing.id,
            {
              ...(firstName ? { first_name: firstName } : {}),
              ...(lastName ? { last_name: lastName } : {}),
              email: identity.email!,
              is_email_verified: identity.emailVerified ? 1 : 0,
              device_id: input.deviceId,
              is_login: 1,
              // The guest's choice for new pictures holds where the account made none.
              ...(guest && existing.show_new_pictures_in_explore === null
                ? { show_new_pictures_in_explore: guest.show_new_pictures_in_explore }
                : {}),
            },
            trx,
          ))!;
        } else if (guest) {
          // Upgrade the guest account in place, keeping its pictures. Its device id no
          // longer keys it, and every guest session of it ends (anyone who knew the
          // device id could have had one).
          await users.releaseGuestDevices(guest.id, trx);
          await sessions.revokeAllOf(guest.id, trx);
          account = (await users.update(
            guest.id,
            {
              first_name: firstName ?? fromToken.first,
              last_name: lastName ?? fromToken.last,
              email: identity.email!,
              firebase_user_id: identity.uid,
              user_type: "google",
              is_guest_login: 0,
              is_google_login: 1,
              is_registered: 1,
              is_login: 1,
              is_email_verified: identity.emailVerified ? 1 : 0,
              device_id: input.deviceId,
            },
            trx,
          ))!;
        } else {
          account = await users.createGoogleUser(
            {
              firebaseUserId: identity.uid,
              email: identity.email!,
              emailVerified: identity.emailVerified,
              firstName: firstName ?? fromToken.first,
              lastName: lastName ?? fromToken.last,
              deviceId: input.deviceId,
            },
            trx,
          );
        }
        if (push) await users.addPushToken(account.id, push, trx);
        const token = await sessions.create(account.id, trx);
        return { user: account, token };
      });

    try {
      return await run();
    } catch (error) {
      // Two first sign-ins of one Google identity at once: the second finds the first's account.
      if (isUniqueViolation(error)) return run();
      throw error;
    }
  }

  async logout(session: Session, pushToken: string | undefined): Promise<void> {
    const { users, sessions } = this.repos;
    await sessions.revoke(session.token);
    const push = pushToken?.trim();
    if (push) await users.removePushToken(session.user.id, push);
    if ((await sessions.countOf(session.user.id)) === 0) await users.update(session.user.id, { is_login: 0 });
  }

  /** Deletes the calling user's account, sessions, pictures and downloads. */
  async deleteAccount(user: UserRow): Promise<void> {
    // A long history goes first, in short batches; what is left (made meanwhile) goes with the account.
    await this.repos.images.deleteHistoryInBatches(user.id, (paths) => removePicture(this.storage, paths));
    // A generation that finishes now records its picture under the same lock (see
    // JobRepository.lockForFinish): either its row is among the paths read here, or it
    // finds the account gone and removes its own files.
    const paths = await this.db.transaction().execute(async (trx) => {
      await this.repos.jobs.lockOwnerForDelete(user.id, trx);
      const owned = await this.repos.images.exclusivePathsOf(user.id, trx);
      await this.repos.users.delete(user.id, trx);
      return owned;
    });
    await removePicture(this.storage, paths);
  }
}
