/*
 * Registers the sign-in and logout routes and leaves the decisions to the auth service. Both
 * sign-in routes follow one path: the service returns a session, sendSession gets its token
 * together with the reply, and the user's record becomes the body. Logout instead needs an
 * existing session, which requireSession deals with before the handler reads it through sessionOf.
 */
import type { FastifyInstance } from "fastify";
import { NotImplementedError } from "../errors.js";
import { tokenFromHeader } from "../services/auth-service.js";
import { requireSession, sendSession, sessionOf } from "./hooks.js";
import { googleBodySchema, guestBodySchema, logoutBodySchema, messageSchema, userSchema } from "./schemas.js";

interface GuestBody {
  deviceId?: string;
  pushToken?: string;
}

interface GoogleBody {
  firstName?: string;
  lastName?: string;
  deviceId: string;
  email: string;
  firebaseUserId: string;
  pushToken?: string;
}

export async function authRoutes(app: FastifyInstance): Promise<void> {
  const { auth, users } = app.vantari.services;

  app.post<{ Body: GuestBody }>(
    "/auth/guest",
    { schema: { body: guestBodySchema, response: { 200: userSchema } } },
    async (request, reply) => {
      const session = await auth.guestSignIn(request.body.deviceId, request.body.pushToken);
      sendSession(reply, session.token);
      return users.record(session.user);
    },
  );

  app.post<{ Body: GoogleBody }>(
    "/auth/loginWithGoogle",
    { schema: { body: googleBodySchema, response: { 200: userSchema } } },
    async (request, reply) => {
      // Node's header types allow a list, so the first value is taken; a missing header reaches
      // the service as undefined.
      const header = request.headers["google-id-token"];
      const session = await auth.googleSignIn({
        idToken: Array.isArray(header) ? header[0] : header,
        firstName: request.body.firstName,
        lastName: request.body.lastName,
        deviceId: request.body.deviceId,
        email: request.body.email,
        firebaseUserId: request.body.firebaseUserId,
        pushToken: request.body.pushToken,
        callingToken: tokenFromHeader(request.headers.authorization),
      });
      sendSession(reply, session.token);
      return users.record(session.user);
    },
  );

  // The route is registered so that clients get a clear "not supported" answer instead of a plain
  // 404.
  app.post("/auth/loginWithApple", async () => {
    throw new NotImplementedError("Sign in with Apple is not supported by this server");
  });

  // requireSession is an onRequest hook, so it runs before the body is parsed or validated.
  app.post<{ Body: { pushToken?: string } | undefined }>(
    "/auth/logout",
    {
      onRequest: requireSession,
      // The body is optional (it may name the push token to forget): none, an empty one or null is no push token.
      preValidation: async (request) => {
        // This runs after parsing but before the schema check, so logoutBodySchema gets an object
        // to validate.
        if (request.body === undefined || request.body === null) request.body = {};
      },
      schema: { body: logoutBodySchema, response: { 200: messageSchema } },
    },
    async (request) => {
      await auth.logout(sessionOf(request), request.body?.pushToken);
      return { message: "Logged out" };
    },
  );
}
