/*
 * Serves a small in-memory subset of the S3 protocol over HTTP for tests. Each request passes
 * through the same gate first: the body is read, its hash and signature are recomputed, and a
 * mismatch ends in a 403 whose reason is noted. What passes is handled as a listing, PUT, GET,
 * HEAD or DELETE on one shared map. The caller gets the map and the list of refusals themselves,
 * so a test can inspect or alter them while the server runs.
 */
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { computeSignature, sha256Hex } from "../src/storage/sigv4.js";

/** A loopback stand-in for S3: checks the signature headers (and the signature) and keeps objects. */
export async function fakeS3(credentials: { accessKeyId: string; secretAccessKey: string }, region: string) {
  // Keys are decoded URL paths including the bucket, such as /bucket/images/a.png.
  const objects = new Map<string, { body: Buffer; type: string; cacheControl: string; modified: Date }>();
  const refused: string[] = [];
  const readBody = (req: IncomingMessage) =>
    new Promise<Buffer>((resolve) => {
      const chunks: Buffer[] = [];
      req.on("data", (c: Buffer) => chunks.push(c));
      req.on("end", () => resolve(Buffer.concat(chunks)));
    });
  const server: Server = createServer(async (req, res) => {
    // The whole body is needed before any check, because the payload hash covers all of it.
    const body = await readBody(req);
    const auth = String(req.headers.authorization ?? "");
    const amzDate = req.headers["x-amz-date"];
    const payloadHash = req.headers["x-amz-content-sha256"];
    const match =
      /^AWS4-HMAC-SHA256 Credential=([^/]+)\/(\d{8})\/([^/]+)\/s3\/aws4_request, SignedHeaders=([a-z0-9;-]+), Signature=([0-9a-f]{64})$/.exec(
        auth,
      );
    // The error code is the same for every refusal; the actual reason is in the message and in
    // refused.
    const refuse = (why: string) => {
      refused.push(why);
      res
        .writeHead(403, { "content-type": "application/xml" })
        .end(`<Error><Code>SignatureDoesNotMatch</Code><Message>${why}</Message></Error>`);
    };
    if (!match || typeof amzDate !== "string" || typeof payloadHash !== "string")
      return refuse("missing signature headers");
    const [, keyId, , signedRegion, signedHeaders, signature] = match;
    if (keyId !== credentials.accessKeyId || signedRegion !== region) return refuse("wrong credential scope");
    // The hash is taken from the bytes received, so a placeholder such as UNSIGNED-PAYLOAD is
    // refused too.
    if (payloadHash !== sha256Hex(body)) return refuse("payload hash mismatch");
    const headers: Record<string, string> = {};
    // The signature covers just the headers named in SignedHeaders. One that is named but absent
    // counts as empty.
    for (const name of signedHeaders!.split(";")) headers[name] = String(req.headers[name] ?? "");
    // The time is the one the request claims, not the current clock. Its compact form gets dashes
    // and colons first, because Date does not parse it as it stands.
    const expected = computeSignature({
      method: req.method!,
      url: new URL(`http://${req.headers.host}${req.url}`),
      headers,
      payloadHash,
      region,
      service: "s3",
      credentials,
      now: new Date(amzDate.replace(/^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z$/, "$1-$2-$3T$4:$5:$6Z")),
    });
    if (expected.signature !== signature) return refuse("signature mismatch");
    const address = new URL(req.url!, "http://x");
    const key = decodeURIComponent(address.pathname);
    if (req.method === "GET" && address.searchParams.get("list-type") === "2") {
      // ListObjectsV2 of a bucket, two keys a page so that paging is exercised.
      const bucket = key.replace(/\/+$/, "");
      const prefix = address.searchParams.get("prefix") ?? "";
      const all = [...objects.keys()]
        .filter((k) => k.startsWith(`${bucket}/${prefix}`))
        .sort()
        .map((k) => k.slice(bucket.length + 1));
      // Like S3's, the continuation token names a place in key order, so deletions between pages skip nothing.
      const after = address.searchParams.get("continuation-token");
      // Strictly greater, because the token is the last key already returned. With keys a, b and
      // c, page one is a and b with token b, and page two is c.
      const rest = after === null ? all : all.filter((k) => k > after);
      const page = rest.slice(0, 2);
      // With exactly two keys left this is false, so a listing never ends on an extra empty page.
      const more = rest.length > 2;
      const contents = page
        .map(
          (k) =>
            `<Contents><Key>${k.replace(/&/g, "&amp;")}</Key><LastModified>${objects
              .get(`${bucket}/${k}`)!
              .modified.toISOString()}</LastModified><Size>1</Size></Contents>`,
        )
        .join("");
      res.writeHead(200, { "content-type": "application/xml" });
      res.end(
        `<?xml version="1.0" encoding="UTF-8"?><ListBucketResult><Name>${bucket.slice(1)}</Name>` +
          `<IsTruncated>${more}</IsTruncated>${more ? `<NextContinuationToken>${page.at(-1)}</NextContinuationToken>` : ""}` +
          `${contents}</ListBucketResult>`,
      );
      return;
    }
    switch (req.method) {
      case "PUT":
        objects.set(key, {
          body,
          type: String(req.headers["content-type"] ?? ""),
          cacheControl: String(req.headers["cache-control"] ?? ""),
          modified: new Date(),
        });
        res.writeHead(200, { etag: `"${sha256Hex(body).slice(0, 32)}"` }).end();
        return;
      case "GET":
      case "HEAD": {
        const o = objects.get(key);
        if (!o) return void res.writeHead(404).end();
        // HEAD reports the stored length as well, though no body follows.
        res.writeHead(200, { "content-type": o.type, "content-length": o.body.length });
        res.end(req.method === "GET" ? o.body : undefined);
        return;
      }
      case "DELETE":
        objects.delete(key);
        // Deleting an unknown key also answers 204, as S3 does.
        res.writeHead(204).end();
        return;
      default:
        res.writeHead(405).end();
    }
  });
  // Port 0 lets the system pick a free port, which is known once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { url, objects, refused, close: () => new Promise((resolve) => server.close(resolve)) };
}
