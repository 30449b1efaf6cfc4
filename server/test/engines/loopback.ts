import { type IncomingHttpHeaders, type Server, type ServerResponse, createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { crc32 } from "node:zlib";
import sharp from "sharp";
import type { GenerationInput } from "../../src/engines/engine.js";

/** One request as the loopback engine saw it. */
export interface SeenRequest {
  method: string;
  /** Path and query, as sent. */
  url: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

export interface Loopback {
  /** Base address, such as http://127.0.0.1:41234 */
  url: string;
  requests: SeenRequest[];
  /** Requests whose connection the client closed before we answered. */
  abandoned: SeenRequest[];
  /** The HTTP server itself (websocket fakes attach to it). */
  server: Server;
  close(): Promise<void>;
}

/**
 * A real HTTP server on 127.0.0.1 and a free port. The handler answers the
 * way the engine under imitation would; leaving `res` unanswered imitates a
 * hanging engine.
 */
export async function startLoopback(
  handler: (request: SeenRequest, res: ServerResponse) => unknown,
): Promise<Loopback> {
  const requests: SeenRequest[] = [];
  const abandoned: SeenRequest[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      const seen: SeenRequest = {
        method: req.method ?? "",
        url: req.url ?? "",
        headers: req.headers,
        body: Buffer.concat(chunks),
      };
      requests.push(seen);
      res.on("close", () => {
        if (!res.writableEnded) abandoned.push(seen);
      });
      Promise.resolve(handler(seen, res)).catch((error: unknown) => {
        res.statusCode = 500;
        res.end(String(error));
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    abandoned,
    server,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  res.writeHead(status, { "content-type": "application/json", ...headers });
  res.end(JSON.stringify(body));
}

/** A small real PNG of the given size. */
export function pngOf(width: number, height: number, colour = "#3366cc"): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: colour } })
    .png()
    .toBuffer();
}

export function inputOf(overrides: Partial<GenerationInput> = {}): GenerationInput {
  return {
    prompt: "a lighthouse on a cliff",
    negativePrompt: "blurry",
    width: 512,
    height: 768,
    aspectRatio: "2:3",
    seed: 4242,
    steps: 30,
    cfg: 7,
    style: "Logo",
    model: "V4",
    ...overrides,
  };
}

export const never = (): AbortSignal => new AbortController().signal;

/** An address on which nothing listens. */
export async function deadAddress(): Promise<string> {
  const loopback = await startLoopback(() => undefined);
  await loopback.close();
  return loopback.url;
}

/** The PNG with a tEXt chunk (keyword, text) after its header, as engines write their settings. */
export async function pngWithText(png: Buffer, keyword: string, text: string): Promise<Buffer> {
  const data = Buffer.concat([Buffer.from(keyword, "latin1"), Buffer.from([0]), Buffer.from(text, "latin1")]);
  const typeAndData = Buffer.concat([Buffer.from("tEXt", "latin1"), data]);
  const chunk = Buffer.alloc(12 + data.length);
  chunk.writeUInt32BE(data.length, 0);
  typeAndData.copy(chunk, 4);
  chunk.writeUInt32BE(crc32(typeAndData), 8 + data.length);
  const afterHeader = 8 + 12 + png.readUInt32BE(8);
  return Buffer.concat([png.subarray(0, afterHeader), chunk, png.subarray(afterHeader)]);
}

/** The chunk types of a PNG, in order. */
export function pngChunkTypes(png: Buffer): string[] {
  const types: string[] = [];
  for (let offset = 8; offset + 12 <= png.length; offset += 12 + png.readUInt32BE(offset)) {
    types.push(png.toString("latin1", offset + 4, offset + 8));
  }
  return types;
}
