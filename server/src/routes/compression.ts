import { negotiate } from "@fastify/accept-negotiator";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { CONTENT_CODINGS, type ContentCoding, compressFast, type ReadyJson } from "../services/ready-json.js";

/** JSON answers (catalogues, prompts, pages of pictures) and problem documents; nothing else. */
export const COMPRESSED_TYPES = /^application\/(?:[\w.-]+\+)?json(?:;|$)/;

/** Below this many bytes compressing costs more time than it saves. */
export const COMPRESSION_THRESHOLD = 1024;

/**
 * Compresses the server's JSON answers for clients that accept it (Brotli over
 * gzip), each made for one request: at a fast level, in one synchronous call
 * (some tens of microseconds for a page of pictures; a compression stream per
 * answer cost several times the answer itself). Kept pages come with their own
 * compressed copies (sendReadyJson). Pictures are compressed already, and the built
 * app's files go out as the build compressed them (their Content-Encoding is set,
 * so they pass by). Requests are taken as they come: no request body is decompressed.
 */
export async function registerCompression(app: FastifyInstance): Promise<void> {
  app.addHook("onSend", async (request, reply, payload) => {
    if (typeof payload !== "string" && !Buffer.isBuffer(payload)) return payload;
    if (reply.hasHeader("content-encoding")) return payload;
    if (!COMPRESSED_TYPES.test(String(reply.getHeader("content-type") ?? ""))) return payload;
    addVary(reply, "accept-encoding");
    const size = typeof payload === "string" ? Buffer.byteLength(payload) : payload.length;
    if (size < COMPRESSION_THRESHOLD || request.method === "HEAD") return payload;
    const coding = negotiatedCoding(request);
    if (coding === undefined) return payload;
    reply.header("content-encoding", coding).removeHeader("content-length");
    return compressFast(coding, payload);
  });
}

/**
 * The coding the compression above picks for this request (q-values, "*" and
 * "x-gzip" as gzip, "x-no-compression" as none), or undefined for none.
 */
export function negotiatedCoding(request: FastifyRequest): ContentCoding | undefined {
  const header = request.headers["accept-encoding"];
  if (header === undefined || request.headers["x-no-compression"] !== undefined) return undefined;
  const coding = negotiate(header.toLowerCase().replace(/\*|x-gzip/gu, "gzip"), [...CONTENT_CODINGS]);
  return coding === "br" || coding === "gzip" ? coding : undefined;
}

/** Sends a ready answer as application/json, compressed as the client accepts. */
export function sendReadyJson(request: FastifyRequest, reply: FastifyReply, answer: ReadyJson): FastifyReply {
  reply.type("application/json; charset=utf-8");
  addVary(reply, "accept-encoding");
  const coding = answer.bytes.length >= COMPRESSION_THRESHOLD ? negotiatedCoding(request) : undefined;
  if (coding === undefined) return reply.send(answer.bytes);
  // With Content-Encoding set, the compression hook leaves the body as it is.
  return reply.header("content-encoding", coding).send(answer.in(coding));
}

function addVary(reply: FastifyReply, name: string): void {
  const current = reply.getHeader("vary");
  const names = (Array.isArray(current) ? current.join(",") : String(current ?? ""))
    .split(",")
    .map((v) => v.trim())
    .filter((v) => v !== "");
  if (!names.some((v) => v.toLowerCase() === name || v === "*")) names.push(name);
  reply.header("vary", names.join(", "));
}
