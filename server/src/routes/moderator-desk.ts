/*
 * Runs the moderator's desk: sign-in, the queue and its decisions, suspensions and the log, as
 * HTML pages and as JSON. An onRequest hook works out the caller from a bearer token or the
 * session cookie, checks where a change comes from, and leaves the caller in request.desk.
 * Handlers take the actor from there, tidy the note and call the moderation service. A page form
 * ends in a redirect whose short code picks the notice shown next. Errors of the pages are turned
 * into pages, while those of the JSON routes go on to the outer error handler.
 */
import { createHash, timingSafeEqual } from "node:crypto";
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { DeskSession } from "../db/repositories/desk-sessions.js";
import { AppError, ConflictError, ForbiddenError, NotFoundError, UnauthorizedError } from "../errors.js";
import type { DeskActor } from "../services/moderation-service.js";
import type { RateLimiter } from "../services/rate-limit.js";
import { confirmPage, deskContentSecurityPolicy, deskPage, problemPage, signInPage } from "./moderator-desk-page.js";
import { ownOriginOf } from "./origin-policy.js";
import { NO_NUL_PATTERN } from "./schemas.js";

/** How long one sign-in to the desk lasts. */
export const DESK_SESSION_LIFETIME_MS = 12 * 3_600_000;
const COOKIE = "vantari_desk";
/**
 * Fixed for the HTML page; for the JSON list it is just the default when no limit is given.
 */
const PAGE_SIZE = 20;
/**
 * Equal to the maxlength of the name field in the sign-in form. cleanLabel cuts to it again, since
 * a request need not come from that form.
 */
const LABEL_MAX = 60;
/** What the audit names a caller that sent the token itself (a script), unless it named itself. */
const TOKEN_SESSION_ID = "token";

export interface DeskOptions {
  /** ADMIN_TOKEN: the desk exists only with one. */
  token: string;
  /**
   * Used to work out the server's own origin and to decide on the cookie's Secure flag.
   */
  publicUrl: string | undefined;
  /** Where the pictures are when a bucket holds them (/storage/ sends the browser there). */
  pictureOrigin: string | undefined;
  /** Wrong tokens per client address. */
  wrongTokens: RateLimiter;
  /**
   * The clock in milliseconds; the lockout times below are compared against it.
   */
  now: () => number;
}

/**
 * The presence of secret tells the two kinds of caller apart: a desk session has one, a caller
 * with the bearer token does not. The origin check and the sign-out rely on this.
 */
interface DeskCaller {
  actor: DeskActor;
  /** The cookie's secret, when the caller signed in on the desk. */
  secret?: string | undefined;
}

declare module "fastify" {
  interface FastifyRequest {
    /**
     * Set by the onRequest hook for a recognised caller only, hence optional. The sign-in page and
     * a late sign-out run without it.
     */
    desk?: DeskCaller | undefined;
  }
}

/**
 * SHA-256 gives 32 bytes for input of any length. timingSafeEqual throws when its two buffers
 * differ in length, so the raw tokens could not be passed to it directly.
 */
function digest(text: string): Buffer {
  return createHash("sha256").update(text, "utf8").digest();
}

/** Constant-time: both sides are hashed to one length first. */
function sameToken(given: string, token: string): boolean {
  return timingSafeEqual(digest(given), digest(token));
}

/**
 * Finds the desk's cookie among those the browser sent. Undefined covers a missing header, a
 * missing cookie and a malformed value alike, so callers treat them all as not signed in.
 */
function cookieSecret(request: FastifyRequest): string | undefined {
  const header = request.headers.cookie;
  if (typeof header !== "string") return undefined;
  for (const part of header.split(";")) {
    // A value may itself contain "=", so the rest is joined again before the check. For
    // "vantari_desk=abcdefghijklmnop=x" the value is "abcdefghijklmnop=x", which is refused as a
    // whole instead of being cut to a shorter one that would pass.
    const [name, ...rest] = part.trim().split("=");
    if (name === COOKIE) {
      const value = rest.join("=");
      // Values that cannot be a secret are dropped here, which saves a database lookup.
      return /^[A-Za-z0-9_-]{16,128}$/.test(value) ? value : undefined;
    }
  }
  return undefined;
}

function bearerOf(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (typeof header !== "string") return undefined;
  // The scheme's name matches in any case and several spaces may follow it: "bearer   abc" gives
  // "abc". Another scheme, such as Basic, gives undefined.
  const match = /^Bearer\s+(.+)$/i.exec(header.trim());
  return match ? match[1]!.trim() : undefined;
}

function isHttps(request: FastifyRequest, publicUrl: string | undefined): boolean {
  // Behind a proxy that ends TLS the request itself may arrive as plain http, so an https public
  // URL counts as well.
  return request.protocol === "https" || (publicUrl ?? "").toLowerCase().startsWith("https:");
}

/** Control characters (a line break in a name would break the log's lines) become spaces. */
function withoutControls(text: string): string {
  // Array.from splits by code point, so an emoji stays in one piece. Each control character
  // becomes one space: a name typed as "Ann", a line break and "Lee" turns into "Ann Lee".
  return Array.from(text, (c) => (c.charCodeAt(0) < 32 || c.charCodeAt(0) === 127 ? " " : c)).join("");
}

/**
 * Controls are replaced before the trim, so a name made only of line breaks ends up empty, and the
 * sign-in refuses an empty name. A missing or non-text value also gives an empty string.
 */
function cleanLabel(text: unknown): string {
  return typeof text === "string" ? withoutControls(text).trim().slice(0, LABEL_MAX) : "";
}

/**
 * The 500 characters match the maxlength of the note fields and the limit in reasonBodySchema.
 * Form posts have no body schema, so for them this cut is what holds the limit.
 */
function cleanReason(text: unknown): string {
  return typeof text === "string" ? withoutControls(text).trim().slice(0, 500) : "";
}

/**
 * JSON null is accepted as well as an object, and the reason may be left out of the object. The
 * handlers read it with "?." and cleanReason turns a missing one into an empty string.
 */
const reasonBodySchema = {
  anyOf: [
    { type: "null" },
    {
      type: "object",
      properties: { reason: { type: "string", maxLength: 500, pattern: NO_NUL_PATTERN } },
    },
  ],
} as const;

/**
 * Ids are held to letters, digits, "_" and "-", 1 to 64 of them; others are refused before a
 * handler runs.
 */
const idParams = {
  type: "object",
  properties: { id: { type: "string", minLength: 1, maxLength: 64, pattern: "^[A-Za-z0-9_-]+$" } },
} as const;

/**
 * Query values stay strings here and the handlers convert them. The patterns shut out zero, signs
 * and leading zeros, so Number always gets a whole number: page 1 to 999999, limit 1 to 99.
 */
const pageQuerySchema = {
  type: "object",
  properties: {
    page: { type: "string", pattern: "^[1-9][0-9]{0,5}$" },
    limit: { type: "string", pattern: "^[1-9][0-9]?$" },
  },
} as const;

/** Notices after a form's action, by code: the page never shows text that came in the address. */
const NOTICES: Record<string, { text: string; error: boolean }> = {
  kept: { text: "Kept: its reports are decided.", error: false },
  removed: { text: "Removed: the picture and its files are gone.", error: false },
  banned: { text: "Banned: the maker's sessions ended and their pictures left the feed.", error: false },
  unbanned: { text: "Unbanned: the maker can sign in again and their pictures are back.", error: false },
  gone: { text: "That picture or account no longer exists; nothing was changed.", error: true },
  decided: { text: "Someone already decided on that; nothing was changed.", error: true },
};

/**
 * Translates the two failures a moderator can expect, a target that is gone and one already
 * decided, into keys of NOTICES. Undefined means the failure is of another kind, and the caller
 * must throw it again.
 */
function noticeCodeOf(error: unknown): string | undefined {
  if (error instanceof NotFoundError) return "gone";
  if (error instanceof ConflictError) return "decided";
  return undefined;
}

/**
 * The moderator's desk under /admin/: pages with plain forms (no script), and the
 * same list and actions as JSON under /admin/api/ for scripts. A sign-in with the
 * desk token opens a desk session (a cookie holding a random secret, kept in the
 * database); scripts may send the token itself as a bearer token. Every change
 * must come from the desk's own pages (Sec-Fetch-Site / Origin), and wrong tokens
 * are limited per address.
 */
export async function moderatorDeskRoutes(app: FastifyInstance, options: DeskOptions): Promise<void> {
  const { moderation } = app.vantari.services;
  const deskSessions = app.vantari.repos.deskSessions;
  // Depends on the options alone, so it is built once and not for each answer.
  const policy = deskContentSecurityPolicy(options.pictureOrigin);
  /** Addresses whose wrong tokens used up the allowance, until when (no token is even compared). */
  const lockedOut = new Map<string, number>();

  app.addContentTypeParser("application/x-www-form-urlencoded", { parseAs: "string" }, (_request, body, done) => {
    const form: Record<string, string> = {};
    // The first value of a repeated field wins: "action=keep&action=ban" yields keep. The "in"
    // test also sees names every object inherits, so a field called "constructor" is not copied.
    for (const [key, value] of new URLSearchParams(String(body))) if (!(key in form)) form[key] = value;
    done(null, form);
  });

  // Runs as an answer goes out, so redirects, error pages and the sign-in page sent from the hook
  // get these headers too, without each handler setting them.
  app.addHook("onSend", async (_request, reply, payload) => {
    reply.header("cache-control", "no-store").header("referrer-policy", "no-referrer");
    // The policy is added by content type, so a handler must set text/html before it returns a
    // page; otherwise the page would go out without it.
    if (String(reply.getHeader("content-type") ?? "").startsWith("text/html")) {
      reply.header("content-security-policy", policy);
    }
    return payload;
  });

  // Looks at the route's registered pattern and not at the address as sent, so query strings and
  // parameter values play no part.
  const isJson = (request: FastifyRequest) => (request.routeOptions.url ?? "").startsWith("/admin/api");

  /** A wrong token costs one of the address's allowance; with none left, 429 before anything is compared. */
  async function checkToken(request: FastifyRequest, given: string): Promise<boolean> {
    const until = lockedOut.get(request.ip);
    // While the lockout lasts even the right token gets 429, since nothing is compared.
    if (until !== undefined && until > options.now()) {
      throw new AppError("Too many wrong desk tokens; try again later", 429, {
        "retry-after": String(Math.ceil((until - options.now()) / 1000)),
      });
    }
    // The lockout has run out. Removing the entry here also means a later lockout is added at the
    // end of the map, which keeps its order by age.
    if (until !== undefined) lockedOut.delete(request.ip);
    // Returns before the limiter is touched, so a right token uses up none of the allowance.
    if (sameToken(given, options.token)) return true;
    try {
      await options.wrongTokens.take(`ip:${request.ip}`);
    } catch (error) {
      if (error instanceof AppError && error.status === 429) {
        // The lockout lasts as long as the limiter asks, or 60 seconds if its error names no time:
        // with 60, until is now plus 60000 ms.
        const seconds = Number(error.headers["retry-after"] ?? "60");
        lockedOut.set(request.ip, options.now() + seconds * 1000);
        // Caps the map's size. A Map keeps insertion order, so the first key is the entry added
        // longest ago; it gives way once there are more than 10000.
        if (lockedOut.size > 10_000) lockedOut.delete(lockedOut.keys().next().value!);
      }
      // Passed on in either case: a 429 tells the client to wait, and another failure of the
      // limiter must not look like a merely wrong token.
      throw error;
    }
    return false;
  }

  /**
   * A change must come from this server's own pages: the browser's Sec-Fetch-Site,
   * else its Origin. A script that sends the token itself may send neither.
   */
  function checkSameOrigin(request: FastifyRequest, byToken: boolean): void {
    const site = request.headers["sec-fetch-site"];
    // When this header is present it decides alone and Origin is not looked at. Just "same-origin"
    // passes; "same-site", "cross-site" and "none" are refused.
    if (typeof site === "string") {
      if (site === "same-origin") return;
      throw new ForbiddenError("Changes on the desk are accepted from the desk's own pages only");
    }
    const origin = request.headers.origin;
    if (typeof origin === "string" && origin !== "") {
      // The origin is lowercased before the comparison, so ownOriginOf has to return its value in
      // lower case too.
      if (origin.toLowerCase() === ownOriginOf(request, options.publicUrl)) return;
      throw new ForbiddenError("Changes on the desk are accepted from the desk's own pages only");
    }
    // Neither header was sent. A caller known by cookie, or not known at all, is refused here,
    // because a browser attaches cookies by itself while a bearer token has to be added on
    // purpose.
    if (!byToken) throw new ForbiddenError("Changes on the desk are accepted from the desk's own pages only");
  }

  /** Who calls: the bearer token (JSON routes), or the desk session of the cookie. */
  async function callerOf(request: FastifyRequest): Promise<DeskCaller | undefined> {
    // On the HTML routes an Authorization header is ignored. On the JSON routes a bearer token,
    // once sent, settles the matter: a wrong one ends in 401 and the cookie is not tried.
    const bearer = isJson(request) ? bearerOf(request) : undefined;
    if (bearer !== undefined) {
      if (!(await checkToken(request, bearer))) throw new UnauthorizedError("Wrong desk token");
      // A script can name itself for the log through this header. The name is tidied like a typed
      // one, and an empty result falls back to "desk token".
      const named = cleanLabel(request.headers["x-desk-label"]);
      return { actor: { deskSessionId: TOKEN_SESSION_ID, label: named || "desk token" } };
    }
    const secret = cookieSecret(request);
    const session: DeskSession | undefined = secret ? await deskSessions.find(secret) : undefined;
    // The secret goes along so that the sign-out can end this very session.
    return session ? { actor: { deskSessionId: session.id, label: session.label }, secret } : undefined;
  }

  // Routes that need no caller. They skip the lookup, but a POST to them still has to pass the
  // origin check.
  const OPEN_ROUTES = new Set(["/admin/sign-in"]);
  // Before the body is read: a caller without the right to the desk learns nothing of its routes' rules.
  app.addHook("onRequest", async (request, reply) => {
    const route = request.routeOptions.url ?? "";
    const changes = request.method !== "GET" && request.method !== "HEAD";
    // Comes before the origin check because that check needs to know whether the caller used the
    // token itself.
    const caller = OPEN_ROUTES.has(route) ? undefined : await callerOf(request);
    // True as the second argument only for a caller without a session secret. At sign-in the
    // caller is undefined, so the value is false and the post must carry one of the two headers.
    if (changes) checkSameOrigin(request, caller !== undefined && caller.secret === undefined);
    if (OPEN_ROUTES.has(route)) return;
    if (caller) {
      request.desk = caller;
      return;
    }
    if (isJson(request)) throw new UnauthorizedError("Sign in to the desk, or send the desk token as a bearer token");
    // The sign-in form, and a sign-out whose session had ended already.
    if (route === "/admin/" || route === "/admin/sign-out") return;
    // A form sent after the session ended: sign in again.
    reply.status(401).type("text/html; charset=utf-8");
    // In an async hook, returning the reply tells Fastify that the answer has been sent and that
    // the handler must not run.
    return reply.send(signInPage({ error: "Your desk session has ended. Sign in again, then repeat the action." }));
  });

  // Failures of the pages are pages; those of the JSON routes keep the server's JSON shape.
  app.setErrorHandler((error, request, reply) => {
    // Throwing from an error handler hands the error to the one of the enclosing scope, which
    // answers in JSON.
    if (isJson(request)) throw error;
    // The app's own errors carry status, while Fastify's, such as a failed schema check, carry
    // statusCode.
    const status = error instanceof AppError ? error.status : (error as { statusCode?: number }).statusCode;
    if (status === 429 && error instanceof AppError) {
      // The error's headers are copied so that retry-after reaches the browser along with the
      // page.
      reply.status(429).headers(error.headers).type("text/html; charset=utf-8");
      return reply.send(
        signInPage({ error: "Too many wrong tokens from this address. Wait a minute, then try again." }),
      );
    }
    // Messages of 4xx errors are shown to the moderator. Server errors and those without a status
    // go on to the outer handler, so their text does not appear on a desk page.
    if (status !== undefined && status >= 400 && status < 500) {
      reply.status(status).type("text/html; charset=utf-8");
      return reply.send(problemPage("The desk refused this", (error as Error).message));
    }
    throw error;
  });

  const actorOf = (request: FastifyRequest): DeskActor => {
    // The hook has already stopped most callers without a session, so this mainly guards against a
    // route that lets them through, and it narrows the type for the handlers.
    if (!request.desk) throw new UnauthorizedError("Sign in to the desk");
    return request.desk.actor;
  };

  // ---- pages ----

  app.get<{ Querystring: { page?: string; done?: string } }>(
    "/admin/",
    {
      schema: {
        querystring: {
          type: "object",
          properties: { page: pageQuerySchema.properties.page, done: { type: "string", maxLength: 20 } },
        },
      },
    },
    async (request, reply) => {
      reply.type("text/html; charset=utf-8");
      // The hook lets this route pass without a caller, so one address serves as both sign-in form
      // and desk.
      if (!request.desk) return signInPage({});
      const page = Number(request.query.page ?? "1");
      // The three reads do not depend on each other and run side by side; if one fails, the whole
      // page fails.
      const [queue, suspended, audit] = await Promise.all([
        moderation.deskQueue(page, PAGE_SIZE),
        moderation.suspendedAccounts(100),
        moderation.recentAudit(50),
      ]);
      const notice = request.query.done ? NOTICES[request.query.done] : undefined;
      return deskPage({ actor: request.desk.actor, queue, page, suspended, audit, notice });
    },
  );

  app.post<{ Body: Record<string, string> | undefined }>("/admin/sign-in", async (request, reply) => {
    const body = request.body ?? {};
    const label = cleanLabel(body.label);
    const token = typeof body.token === "string" ? body.token : "";
    reply.type("text/html; charset=utf-8");
    // Checked before the token, so forgetting the name does not use up an attempt.
    if (!label) {
      reply.status(400);
      return signInPage({ error: "Type your name: the log writes it beside everything you do." });
    }
    // An empty token is answered without calling checkToken and costs nothing from the allowance
    // either.
    if (token === "" || !(await checkToken(request, token))) {
      reply.status(401);
      return signInPage({ error: "That desk token is not right. Check it and try again.", label });
    }
    const { secret } = await deskSessions.create(label, DESK_SESSION_LIFETIME_MS);
    const secure = isHttps(request, options.publicUrl) ? "; Secure" : "";
    // Max-Age is in seconds, 43200 for the twelve hours, matching the lifetime given to the stored
    // session. Path=/admin covers both the pages and /admin/api. HttpOnly keeps page scripts from
    // reading the secret, and SameSite=Strict keeps the cookie off requests started by other
    // sites.
    reply.header(
      "set-cookie",
      `${COOKIE}=${secret}; Path=/admin; Max-Age=${DESK_SESSION_LIFETIME_MS / 1000}; HttpOnly; SameSite=Strict${secure}`,
    );
    // Status 303 makes the browser follow with a GET, so reloading the desk does not send the form
    // again.
    return reply.redirect("/admin/", 303);
  });

  app.post("/admin/sign-out", async (request, reply) => {
    // If the session had ended already there is nothing to end, but the cookie is still cleared.
    if (request.desk?.secret) await deskSessions.end(request.desk.secret);
    // Name and Path must equal those set at sign-in, or the browser would keep the old cookie
    // beside this one.
    reply.header("set-cookie", `${COOKIE}=; Path=/admin; Max-Age=0; HttpOnly; SameSite=Strict`);
    return reply.redirect("/admin/", 303);
  });

  app.post<{ Params: { id: string }; Body: Record<string, string> | undefined }>(
    "/admin/pictures/:id",
    { schema: { params: idParams } },
    async (request, reply) => {
      const actor = actorOf(request);
      const body = request.body ?? {};
      const reason = cleanReason(body.reason);
      const id = request.params.id;
      const action = body.action;
      // Reached when the form was sent without one of its buttons or with another value. The check
      // also narrows the type, so the last branch below can only be a ban.
      if (action !== "keep" && action !== "remove" && action !== "ban") {
        reply.status(400).type("text/html; charset=utf-8");
        return problemPage("The desk refused this", "Choose Keep, Remove or Ban maker.");
      }
      let done: string;
      try {
        // The first post of a removal or ban changes nothing and answers with the confirmation
        // page; that page's form posts here again with confirm=yes. A keep goes straight through.
        if ((action === "remove" || action === "ban") && body.confirm !== "yes") {
          const picture = await moderation.deskPicture(id);
          reply.type("text/html; charset=utf-8");
          return confirmPage(action, picture, reason);
        }
        if (action === "keep") {
          await moderation.keepPicture(actor, id, reason);
          done = "kept";
        } else if (action === "remove") {
          await moderation.removePictureAsModerator(actor, id, reason);
          done = "removed";
        } else {
          // The form names only the picture, so the maker is looked up from it. The picture's id
          // is passed to the ban as well, which ties the suspension to the picture that led to it.
          const picture = await moderation.deskPicture(id);
          await moderation.ban(actor, picture.maker._id, reason, picture._id);
          done = "banned";
        }
      } catch (error) {
        // A picture deleted or decided by someone else in the meantime leads back to the desk with
        // a notice; other errors go to the error handler.
        const code = noticeCodeOf(error);
        if (!code) throw error;
        done = code;
      }
      return reply.redirect(`/admin/?done=${done}`, 303);
    },
  );

  app.post<{ Params: { id: string }; Body: Record<string, string> | undefined }>(
    "/admin/users/:id/unban",
    { schema: { params: idParams } },
    async (request, reply) => {
      let done = "unbanned";
      try {
        // A missing session throws inside this try too, but noticeCodeOf does not know that error,
        // so it is thrown again and becomes a 401 page.
        await moderation.unban(actorOf(request), request.params.id, cleanReason(request.body?.reason));
      } catch (error) {
        const code = noticeCodeOf(error);
        if (!code) throw error;
        done = code;
      }
      return reply.redirect(`/admin/?done=${done}`, 303);
    },
  );

  // ---- JSON ----

  app.get<{ Querystring: { page?: string; limit?: string } }>(
    "/admin/api/pictures",
    { schema: { querystring: pageQuerySchema } },
    async (request) => {
      const page = Number(request.query.page ?? "1");
      // The pattern lets through up to 99, and this caps it: "99" gives 50, "10" stays 10, and
      // without a limit it is 20. The answer reports the capped value, so a script can see what
      // was applied.
      const limit = Math.min(50, Number(request.query.limit ?? String(PAGE_SIZE)));
      const { items, more } = await moderation.deskQueue(page, limit);
      return { page, limit, more, items };
    },
  );

  type ReasonBody = { Params: { id: string }; Body: { reason?: string } | null | undefined };
  // Route options shared by the four JSON actions below, so the id and note rules are the same for
  // each.
  const action = { schema: { params: idParams, body: reasonBodySchema } };

  // The fields the service returns are spread in beside the message.
  app.post<ReasonBody>("/admin/api/pictures/:id/keep", action, async (request) => ({
    message: "Picture kept",
    ...(await moderation.keepPicture(actorOf(request), request.params.id, cleanReason(request.body?.reason))),
  }));

  app.post<ReasonBody>("/admin/api/pictures/:id/remove", action, async (request) => {
    await moderation.removePictureAsModerator(actorOf(request), request.params.id, cleanReason(request.body?.reason));
    return { message: "Picture removed" };
  });

  // The id here is the account's, not a picture's, so unlike the page's ban no picture is passed
  // along. The JSON actions have no confirmation step; one request carries them out.
  app.post<ReasonBody>("/admin/api/users/:id/ban", action, async (request) => ({
    message: "Account suspended",
    ...(await moderation.ban(actorOf(request), request.params.id, cleanReason(request.body?.reason))),
  }));

  app.post<ReasonBody>("/admin/api/users/:id/unban", action, async (request) => ({
    message: "Account reinstated",
    ...(await moderation.unban(actorOf(request), request.params.id, cleanReason(request.body?.reason))),
  }));

  // Returns up to 500 accounts, where the page asks for 100.
  app.get("/admin/api/bans", async () => moderation.suspendedAccounts(500));

  app.get<{ Querystring: { limit?: string } }>(
    "/admin/api/audit",
    {
      schema: {
        querystring: { type: "object", properties: { limit: { type: "string", pattern: "^[1-9][0-9]{0,2}$" } } },
      },
    },
    async (request) => moderation.recentAudit(Math.min(500, Number(request.query.limit ?? "50"))),
  );
}
