/*
 * Keeps pictures in a bucket over plain HTTP requests. The constructor settles one base address,
 * and object calls build on it: the key is checked and encoded, the request signed, then fetched,
 * and the status turned into a result or an S3Error. Listing signs and fetches the same way but
 * brings its own address and reads the XML answer with regular expressions, page after page.
 * Nothing changes after construction, so calls may overlap freely.
 */
import { assertValidKey, type PictureStorage, type StoredObject } from "./storage.js";
import { EMPTY_PAYLOAD_HASH, sha256Hex, signRequest, uriEncode } from "./sigv4.js";

export interface S3Config {
  bucket: string;
  /** e.g. https://s3.eu-central-1.amazonaws.com or http://127.0.0.1:9000 (MinIO); default AWS. */
  endpoint?: string | undefined;
  region: string;
  accessKeyId: string;
  secretAccessKey: string;
  sessionToken?: string | undefined;
  /** Public base address of the bucket's objects (a CDN or the bucket website), ending in "/". */
  publicUrl?: string | undefined;
  /** Path-style addressing (endpoint/bucket/key); default true when an endpoint is given. */
  forcePathStyle?: boolean | undefined;
  timeoutMs?: number | undefined;
}

/**
 * Undoes the XML escapes of a matched element; a missing element becomes "", which callers test
 * for. The ampersand comes last: done first, "&amp;lt;" would turn into "&lt;" and then wrongly
 * into "<".
 */
function xmlText(text: string | undefined): string {
  return (text ?? "")
    .replace(/&lt;/g, "<")
    .replace(/&gt;/g, ">")
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    .replace(/&amp;/g, "&");
}

export class S3Error extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = "S3Error";
  }
}

/** An S3-compatible bucket (AWS, MinIO, R2, ...), spoken to with SigV4-signed fetch calls. */
export class S3Storage implements PictureStorage {
  readonly kind = "s3" as const;
  private readonly pathStyle: boolean;
  private readonly base: string;

  constructor(private readonly config: S3Config) {
    if (!config.bucket) throw new Error("S3_BUCKET is required for STORAGE=s3");
    if (!config.accessKeyId || !config.secretAccessKey) {
      throw new Error("S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY are required for STORAGE=s3");
    }
    // An explicit false wins even with an endpoint set, because ?? falls through only on null or
    // undefined.
    this.pathStyle = config.forcePathStyle ?? Boolean(config.endpoint);
    const endpoint = (config.endpoint ?? `https://s3.${config.region}.amazonaws.com`).replace(/\/+$/, "");
    if (this.pathStyle) {
      this.base = `${endpoint}/${uriEncode(config.bucket)}/`;
    } else {
      // The bucket becomes part of the host name: bucket "pics" in region "eu-central-1" without
      // an endpoint gives the host pics.s3.eu-central-1.amazonaws.com.
      const u = new URL(endpoint);
      this.base = `${u.protocol}//${config.bucket}.${u.host}/`;
    }
  }

  /**
   * Each segment is encoded by itself, so the slashes stay separators. The signature takes this
   * path as it stands, so the encoding must be complete here.
   */
  private objectUrl(key: string): URL {
    assertValidKey(key);
    return new URL(
      this.base +
        key
          .split("/")
          .map((s) => uriEncode(s))
          .join("/"),
    );
  }

  private async send(
    method: string,
    key: string,
    body?: Buffer,
    contentType?: string,
    target?: URL,
  ): Promise<Response> {
    // Listing passes a target because it addresses the bucket itself: its empty key would fail the
    // key check.
    const url = target ?? this.objectUrl(key);
    const headers: Record<string, string> = {};
    if (contentType) headers["content-type"] = contentType;
    // Served as stored: a picture's key is never reused for other content.
    if (method === "PUT") headers["cache-control"] = "public, max-age=31536000, immutable";
    // Headers must be complete before this call, since each one handed over becomes part of the
    // signature.
    const signed = signRequest({
      method,
      url,
      headers,
      payloadHash: body ? sha256Hex(body) : EMPTY_PAYLOAD_HASH,
      region: this.config.region,
      service: "s3",
      credentials: {
        accessKeyId: this.config.accessKeyId,
        secretAccessKey: this.config.secretAccessKey,
        sessionToken: this.config.sessionToken,
      },
    });
    // The body must be the very bytes hashed above. The time limit, 30 seconds by default, also
    // covers reading the answer's body, not just waiting for its headers.
    return fetch(url, {
      method,
      headers: signed,
      ...(body ? { body: new Uint8Array(body) } : {}),
      signal: AbortSignal.timeout(this.config.timeoutMs ?? 30_000),
    });
  }

  async put(key: string, data: Buffer, contentType: string): Promise<void> {
    const res = await this.send("PUT", key, data, contentType);
    // Reading the body to its end frees the connection for reuse. A failure here is ignored, as
    // the status already tells the outcome.
    await res.arrayBuffer().catch(() => undefined);
    if (!res.ok) throw new S3Error(`S3 PUT ${key} failed with status ${res.status}`, res.status);
  }

  async get(key: string): Promise<Buffer | undefined> {
    const res = await this.send("GET", key);
    // Only 404 means "no such picture"; other failures throw, so an outage is not mistaken for a
    // missing object.
    if (res.status === 404) {
      await res.arrayBuffer().catch(() => undefined);
      return undefined;
    }
    if (!res.ok) throw new S3Error(`S3 GET ${key} failed with status ${res.status}`, res.status);
    return Buffer.from(await res.arrayBuffer());
  }

  async exists(key: string): Promise<boolean> {
    const res = await this.send("HEAD", key);
    await res.arrayBuffer().catch(() => undefined);
    if (res.status === 404) return false;
    if (!res.ok) throw new S3Error(`S3 HEAD ${key} failed with status ${res.status}`, res.status);
    return true;
  }

  async delete(key: string): Promise<void> {
    const res = await this.send("DELETE", key);
    await res.arrayBuffer().catch(() => undefined);
    // An object that is already gone counts as deleted, so a delete can be repeated.
    if (!res.ok && res.status !== 404)
      throw new S3Error(`S3 DELETE ${key} failed with status ${res.status}`, res.status);
  }

  /** ListObjectsV2, page by page. */
  async *list(prefix: string): AsyncIterable<StoredObject> {
    let continuation: string | undefined;
    do {
      const url = new URL(this.base);
      url.searchParams.set("list-type", "2");
      url.searchParams.set("prefix", prefix);
      if (continuation) url.searchParams.set("continuation-token", continuation);
      const res = await this.send("GET", "", undefined, undefined, url);
      const xml = await res.text();
      if (!res.ok)
        throw new S3Error(`S3 list of ${prefix || "the bucket"} failed with status ${res.status}`, res.status);
      for (const [, contents = ""] of xml.matchAll(/<Contents>([\s\S]*?)<\/Contents>/g)) {
        const key = xmlText(/<Key>([\s\S]*?)<\/Key>/.exec(contents)?.[1]);
        const modified = Date.parse(xmlText(/<LastModified>([\s\S]*?)<\/LastModified>/.exec(contents)?.[1]));
        // Entries without a key or with an unreadable time (NaN) are skipped.
        if (key && Number.isFinite(modified)) yield { key, modifiedMs: modified };
      }
      const truncated = /<IsTruncated>true<\/IsTruncated>/.test(xml);
      // An empty string ends the loop. That also covers a truncated page without a token, which
      // would otherwise fetch the first page again for ever.
      continuation = truncated
        ? xmlText(/<NextContinuationToken>([\s\S]*?)<\/NextContinuationToken>/.exec(xml)?.[1])
        : "";
    } while (continuation);
  }

  publicUrl(key: string): string {
    assertValidKey(key);
    // The base ends in exactly one slash, whether it was configured with none or several. The key
    // needs no encoding, as valid keys hold only letters, digits, "_", "-", "." and "/".
    const base = this.config.publicUrl ? this.config.publicUrl.replace(/\/*$/, "/") : this.base;
    return base + key;
  }
}
