import { brotliCompress, brotliCompressSync, constants, gzip, gzipSync } from "node:zlib";

/** Content codings the server compresses answers in, best first. */
export const CONTENT_CODINGS = ["br", "gzip"] as const;
export type ContentCoding = (typeof CONTENT_CODINGS)[number];

/** For an answer made for one request: the fastest levels, still a fifth of the JSON or less. */
const FAST = {
  br: { params: { [constants.BROTLI_PARAM_QUALITY]: 1 } },
  gzip: { level: 1 },
} as const;

/** For an answer sent many times: the smallest output, made once, away from the request thread. */
const BEST = {
  br: { params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY } },
  gzip: { level: 9 },
} as const;

/** Compresses an answer made for one request (a synchronous call of some tens of microseconds). */
export function compressFast(coding: ContentCoding, body: string | Buffer): Buffer {
  return coding === "br" ? brotliCompressSync(body, FAST.br) : gzipSync(body, FAST.gzip);
}

function compressBest(coding: ContentCoding, body: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const done = (error: Error | null, result: Buffer) => (error ? reject(error) : resolve(result));
    if (coding === "br") brotliCompress(body, BEST.br, done);
    else gzip(body, BEST.gzip, done);
  });
}

/**
 * A JSON answer that may be sent many times (a page kept ready): each compressed
 * form is made when a client first asks for it, at the fast level so that this
 * request waits for nothing more. When it is asked for again, so that it proves to
 * be sent more than once, the best level is made in zlib's thread pool and serves
 * every send after that (a search nobody repeats costs no more than the fast level).
 */
export class ReadyJson {
  private readonly coded = new Map<ContentCoding, Buffer>();
  private readonly bettering = new Set<ContentCoding>();

  constructor(
    readonly bytes: Buffer,
    /** False for an answer sent once: its best compression would be wasted work. */
    private readonly kept = true,
  ) {}

  static of(text: string, kept = true): ReadyJson {
    return new ReadyJson(Buffer.from(text), kept);
  }

  /** The answer in this coding (made now if it was not yet). */
  in(coding: ContentCoding): Buffer {
    const body = this.coded.get(coding);
    if (!body) {
      const fast = compressFast(coding, this.bytes);
      this.coded.set(coding, fast);
      return fast;
    }
    if (this.kept && !this.bettering.has(coding)) {
      this.bettering.add(coding);
      compressBest(coding, this.bytes).then(
        (best) => {
          if (best.length < body.length) this.coded.set(coding, best);
        },
        () => undefined,
      );
    }
    return body;
  }
}
