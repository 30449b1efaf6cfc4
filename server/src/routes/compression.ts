import fastifyCompress from "@fastify/compress";
import type { FastifyInstance } from "fastify";

/** JSON answers (catalogues, prompts, pages of pictures) and problem documents; nothing else. */
export const COMPRESSED_TYPES = /^application\/(?:[\w.-]+\+)?json(?:;|$)/;

/** Below this many bytes compressing costs more time than it saves. */
export const COMPRESSION_THRESHOLD = 1024;

/**
 * Compresses the server's JSON answers for clients that accept it (Brotli over
 * gzip). Pictures are compressed already, and the built app's files go out as
 * the build compressed them (their Content-Encoding is set, so they pass by).
 * Requests are taken as they come: no request body is decompressed.
 */
export async function registerCompression(app: FastifyInstance): Promise<void> {
  await app.register(fastifyCompress, {
    globalDecompression: false,
    encodings: ["br", "gzip"],
    threshold: COMPRESSION_THRESHOLD,
    customTypes: COMPRESSED_TYPES,
  });
}
