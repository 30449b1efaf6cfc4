/*
 * Signs HTTP requests with a secret key that itself is never sent. The request is first brought
 * into one canonical text, that text is hashed into a string to sign, and a key derived from the
 * secret signs the string. signRequest runs this computation and then assembles the headers to
 * send, which must agree with what was signed. No state is kept between calls; the clock is read
 * only when the request brings no time.
 */
import { createHash, createHmac } from "node:crypto";

/**
 * AWS Signature Version 4 (header form), written with node:crypto only.
 * https://docs.aws.amazon.com/AmazonS3/latest/API/sig-v4-header-based-auth.html
 */
export interface SigV4Credentials {
  accessKeyId: string;
  secretAccessKey: string;
  sessionToken?: string | undefined;
}

export interface SigV4Request {
  method: string;
  url: URL;
  /** Headers to sign besides host, x-amz-date and x-amz-content-sha256 (names in any case). */
  headers?: Record<string, string>;
  /** Hex SHA-256 of the payload, or "UNSIGNED-PAYLOAD". */
  payloadHash: string;
  region: string;
  service: string;
  credentials: SigV4Credentials;
  now?: Date;
}

export const EMPTY_PAYLOAD_HASH = "e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855";

export function sha256Hex(data: string | Buffer): string {
  return createHash("sha256").update(data).digest("hex");
}

/**
 * Returns raw bytes, because each result serves as the key of the next step; a hex string would
 * give another signature.
 */
function hmac(key: string | Buffer, data: string): Buffer {
  return createHmac("sha256", key).update(data, "utf8").digest();
}

/** RFC 3986 encoding as SigV4 wants it (unreserved characters stay). */
export function uriEncode(value: string, keepSlash = false): string {
  let out = "";
  // Works on UTF-8 bytes, not characters: "é" becomes %C3%A9. Padding keeps two digits for small
  // bytes, so a newline (10) becomes %0A.
  for (const byte of Buffer.from(value, "utf8")) {
    const ch = String.fromCharCode(byte);
    if (/[A-Za-z0-9\-._~]/.test(ch) || (keepSlash && ch === "/")) out += ch;
    else out += `%${byte.toString(16).toUpperCase().padStart(2, "0")}`;
  }
  return out;
}

/**
 * Leaves the form YYYYMMDDTHHMMSSZ, in UTC; its first eight characters are the day used in the
 * scope.
 */
function amzDate(now: Date): string {
  return now
    .toISOString()
    .replace(/[:-]/g, "")
    .replace(/\.\d{3}/, "");
}

export interface CanonicalParts {
  canonicalRequest: string;
  stringToSign: string;
  signedHeaders: string;
  signature: string;
  amzDate: string;
  scope: string;
}

/** Computes every step of the signature (exposed for tests and for a verifying fake). */
export function computeSignature(req: SigV4Request): CanonicalParts {
  const now = req.now ?? new Date();
  const date = amzDate(now);
  const day = date.slice(0, 8);
  const headers: Record<string, string> = {};
  // Lower-casing first lets a header given in any case take precedence over the defaults below,
  // instead of appearing twice.
  for (const [name, value] of Object.entries(req.headers ?? {})) headers[name.toLowerCase()] = value;
  // Host is signed here but not returned by signRequest: the HTTP client sets it from the same
  // URL.
  headers.host ??= req.url.host;
  headers["x-amz-date"] ??= date;
  headers["x-amz-content-sha256"] ??= req.payloadHash;
  if (req.credentials.sessionToken) headers["x-amz-security-token"] ??= req.credentials.sessionToken;

  const names = Object.keys(headers).sort();
  // Values are trimmed and inner runs of white space become one space. Each line ends in its own
  // newline, so the join further down leaves the blank line the format requires before the signed
  // header names.
  const canonicalHeaders = names.map((n) => `${n}:${headers[n]!.trim().replace(/\s+/g, " ")}\n`).join("");
  const signedHeaders = names.join(";");

  // The path is already made of encoded segments (the caller builds it); do not encode twice.
  const canonicalUri = req.url.pathname || "/";
  // searchParams gives decoded values, so they are encoded once here. Sorting follows the encoded
  // names, then the values: a listing's order is continuation-token, list-type, prefix.
  const query = [...req.url.searchParams.entries()]
    .map(([k, v]) => [uriEncode(k), uriEncode(v)] as const)
    .sort((a, b) => (a[0] === b[0] ? (a[1] < b[1] ? -1 : 1) : a[0] < b[0] ? -1 : 1))
    .map(([k, v]) => `${k}=${v}`)
    .join("&");

  const canonicalRequest = [
    req.method.toUpperCase(),
    canonicalUri,
    query,
    canonicalHeaders,
    signedHeaders,
    req.payloadHash,
  ].join("\n");
  const scope = `${day}/${req.region}/${req.service}/aws4_request`;
  const stringToSign = ["AWS4-HMAC-SHA256", date, scope, sha256Hex(canonicalRequest)].join("\n");
  // The secret is narrowed step by step to the day, region and service, in the order of the scope,
  // so the resulting key fits that scope only.
  const kDate = hmac(`AWS4${req.credentials.secretAccessKey}`, day);
  const kRegion = hmac(kDate, req.region);
  const kService = hmac(kRegion, req.service);
  const kSigning = hmac(kService, "aws4_request");
  const signature = createHmac("sha256", kSigning).update(stringToSign, "utf8").digest("hex");
  return { canonicalRequest, stringToSign, signedHeaders, signature, amzDate: date, scope };
}

/** The headers to send: the given ones plus host-independent x-amz-* and authorization. */
export function signRequest(req: SigV4Request): Record<string, string> {
  const parts = computeSignature(req);
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(req.headers ?? {})) out[name.toLowerCase()] = value;
  // Taken from the computation rather than a second clock reading, which could differ from the
  // signed time.
  out["x-amz-date"] = parts.amzDate;
  out["x-amz-content-sha256"] = req.payloadHash;
  if (req.credentials.sessionToken) out["x-amz-security-token"] = req.credentials.sessionToken;
  out.authorization =
    `AWS4-HMAC-SHA256 Credential=${req.credentials.accessKeyId}/${parts.scope}, ` +
    `SignedHeaders=${parts.signedHeaders}, Signature=${parts.signature}`;
  return out;
}
