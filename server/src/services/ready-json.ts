import { brotliCompressSync, constants, gzipSync } from "node:zlib";

/** Content codings the server compresses answers in, best first. */
export const CONTENT_CODINGS = ["br", "gzip"] as const;
export type ContentCoding = (typeof CONTENT_CODINGS)[number];

/** Brotli's quality 4: nearly gzip's speed, clearly smaller output. */
export const BROTLI_OPTIONS = { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } };

/**
 * A JSON answer that may be sent many times (a page kept ready): each compressed
 * form is made once, when a client first asks for it, instead of on every send.
 */
export class ReadyJson {
  private readonly coded = new Map<ContentCoding, Buffer>();

  constructor(readonly bytes: Buffer) {}

  static of(text: string): ReadyJson {
    return new ReadyJson(Buffer.from(text));
  }

  /** The answer in this coding (made now if it was not yet). */
  in(coding: ContentCoding): Buffer {
    let body = this.coded.get(coding);
    if (!body) {
      body = coding === "br" ? brotliCompressSync(this.bytes, BROTLI_OPTIONS) : gzipSync(this.bytes);
      this.coded.set(coding, body);
    }
    return body;
  }
}
