import type { FastifyInstance, FastifyReply } from "fastify";
import type { PageSerializer } from "../services/record-json.js";
import { ownImage, type ProfileUpdate } from "../services/user-service.js";
import { ForbiddenError } from "../errors.js";
import { pageWindow } from "../services/paging.js";
import { sendReadyJson } from "./compression.js";
import { requireSession, sessionOf } from "./hooks.js";
import {
  categoryBodySchema,
  downloadBodySchema,
  messageSchema,
  ownImageListSchema,
  ownImageSchema,
  pageQuerySchema,
  profileUpdateBodySchema,
  searchAllImageListSchema,
  searchBodySchema,
  userImageListSchema,
  userSchema,
  visibilityBodySchema,
} from "./schemas.js";

/**
 * The route's own serializer of its 200 answer: the same function for every request,
 * so that what the page writer keeps per serializer stays kept.
 */
function pageSerializer(reply: FastifyReply): PageSerializer {
  const compiled = reply.getSerializationFunction("200");
  return compiled ? (compiled as unknown as PageSerializer) : (page) => reply.serialize(page) as string;
}

interface PageQuery {
  page?: string;
  limit?: string;
}

/** Everything under /user: the caller's own record and pictures, the feed, downloads. */
export async function userRoutes(app: FastifyInstance): Promise<void> {
  const { auth, users, explore, moderation, visibility } = app.vantari.services;
  app.addHook("onRequest", requireSession);

  app.get("/user", { schema: { response: { 200: userSchema } } }, async (request) =>
    users.record(sessionOf(request).user),
  );

  app.delete("/user", { schema: { response: { 200: messageSchema } } }, async (request) => {
    await auth.deleteAccount(sessionOf(request).user);
    return { message: "Account deleted" };
  });

  // The app names the account in the path; only the caller's own account can go.
  app.delete<{ Params: { id: string } }>(
    "/user/:id",
    { schema: { response: { 200: messageSchema } } },
    async (request) => {
      const user = sessionOf(request).user;
      if (request.params.id !== user.id) throw new ForbiddenError("You can only delete your own account");
      await auth.deleteAccount(user);
      return { message: "Account deleted" };
    },
  );

  app.patch<{ Body: ProfileUpdate }>(
    "/user/profileUpdate",
    { schema: { body: profileUpdateBodySchema, response: { 200: userSchema } } },
    async (request) => users.updateProfile(sessionOf(request).user, request.body),
  );

  app.get<{ Querystring: PageQuery }>(
    "/user/generatedImage",
    { schema: { querystring: pageQuerySchema, response: { 200: ownImageListSchema } } },
    async (request) => users.generatedImages(sessionOf(request).user, pageWindow(request.query, 13)),
  );

  // The maker keeps a picture out of the feed, or puts it back.
  app.patch<{ Params: { id: string }; Body: { visibility: "public" | "private" } }>(
    "/user/image/:id",
    { schema: { body: visibilityBodySchema, response: { 200: ownImageSchema } } },
    async (request) =>
      ownImage(await visibility.setVisibility(sessionOf(request).user, request.params.id, request.body.visibility)),
  );

  app.get<{ Querystring: PageQuery }>(
    "/user/downloadedImage",
    { schema: { querystring: pageQuerySchema, response: { 200: userImageListSchema } } },
    async (request) => users.downloadedImages(sessionOf(request).user, pageWindow(request.query, 13)),
  );

  app.post<{ Querystring: PageQuery; Body: { category: string } }>(
    "/user/exploreImage",
    { schema: { querystring: pageQuerySchema, body: categoryBodySchema, response: { 200: searchAllImageListSchema } } },
    async (request, reply) => {
      // The answer comes as ready JSON (hot pages and pictures' records are kept that
      // way, hot pages compressed too), made by this route's own serializer. What the
      // viewer hides is read while the page is.
      const answer = await explore.explore(
        request.body.category,
        pageWindow(request.query, 10),
        pageSerializer(reply),
        moderation.hiddenFor(sessionOf(request).user),
      );
      return sendReadyJson(request, reply, answer);
    },
  );

  app.post<{ Querystring: PageQuery; Body: { description: string } }>(
    "/user/search",
    { schema: { querystring: pageQuerySchema, body: searchBodySchema, response: { 200: searchAllImageListSchema } } },
    async (request, reply) => {
      const answer = await explore.search(
        request.body.description,
        pageWindow(request.query, 10),
        pageSerializer(reply),
        moderation.hiddenFor(sessionOf(request).user),
      );
      return sendReadyJson(request, reply, answer);
    },
  );

  app.post<{ Body: { generatedImageURL: string } }>(
    "/user/download",
    { schema: { body: downloadBodySchema, response: { 200: messageSchema } } },
    async (request) => {
      await explore.recordDownload(sessionOf(request).user, request.body.generatedImageURL);
      return { message: "success" };
    },
  );
}
