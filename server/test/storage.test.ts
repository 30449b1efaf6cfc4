import { mkdtemp, readdir, rm } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FolderStorage } from "../src/storage/folder-storage.js";
import { S3Storage } from "../src/storage/s3-storage.js";
import { computeSignature, EMPTY_PAYLOAD_HASH, sha256Hex } from "../src/storage/sigv4.js";
import { isValidKey } from "../src/storage/storage.js";
import { appHeaders, generate, guestLogin, json, startTestApp } from "./helpers.js";

const AWS_EXAMPLE = {
  accessKeyId: "AKIAIOSFODNN7EXAMPLE",
  secretAccessKey: "wJalrXUtnFEMI/K7MDENG/bPxRfiCYEXAMPLEKEY",
};

describe("SigV4", () => {
  it("matches AWS's documented example (GET Object with a Range header)", () => {
    const parts = computeSignature({
      method: "GET",
      url: new URL("https://examplebucket.s3.amazonaws.com/test.txt"),
      headers: { range: "bytes=0-9" },
      payloadHash: EMPTY_PAYLOAD_HASH,
      region: "us-east-1",
      service: "s3",
      credentials: AWS_EXAMPLE,
      now: new Date("2013-05-24T00:00:00Z"),
    });
    expect(parts.signedHeaders).toBe("host;range;x-amz-content-sha256;x-amz-date");
    expect(sha256Hex(parts.canonicalRequest)).toBe("7344ae5b7ee6c3e7e6b0fe0640412a37625d1fbfff95c48bbb2dc43964946972");
    expect(parts.signature).toBe("f0e8bdb87c964420e857bd35b5d6ed310bd44f0170aba48dd91039c6036bdb41");
  });

  it("matches AWS's documented example with a query (list objects)", () => {
    const parts = computeSignature({
      method: "GET",
      url: new URL("https://examplebucket.s3.amazonaws.com/?max-keys=2&prefix=J"),
      payloadHash: EMPTY_PAYLOAD_HASH,
      region: "us-east-1",
      service: "s3",
      credentials: AWS_EXAMPLE,
      now: new Date("2013-05-24T00:00:00Z"),
    });
    expect(parts.signature).toBe("34b48302e7b5fa45bde8084f4b7868a86f0a534bc59db6670ed5711ef69dc6f7");
  });
});

/** A loopback stand-in for S3: checks the signature headers (and the signature) and keeps objects. */
async function fakeS3(credentials: { accessKeyId: string; secretAccessKey: string }, region: string) {
  const objects = new Map<string, { body: Buffer; type: string; cacheControl: string }>();
  const refused: string[] = [];
  const readBody = (req: IncomingMessage) =>
    new Promise<Buffer>((resolve) => {
      const chunks: Buffer[] = [];
      req.on("data", (c: Buffer) => chunks.push(c));
      req.on("end", () => resolve(Buffer.concat(chunks)));
    });
  const server: Server = createServer(async (req, res) => {
    const body = await readBody(req);
    const auth = String(req.headers.authorization ?? "");
    const amzDate = req.headers["x-amz-date"];
    const payloadHash = req.headers["x-amz-content-sha256"];
    const match =
      /^AWS4-HMAC-SHA256 Credential=([^/]+)\/(\d{8})\/([^/]+)\/s3\/aws4_request, SignedHeaders=([a-z0-9;-]+), Signature=([0-9a-f]{64})$/.exec(
        auth,
      );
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
    if (payloadHash !== sha256Hex(body)) return refuse("payload hash mismatch");
    const headers: Record<string, string> = {};
    for (const name of signedHeaders!.split(";")) headers[name] = String(req.headers[name] ?? "");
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
    const key = decodeURIComponent(new URL(req.url!, "http://x").pathname);
    switch (req.method) {
      case "PUT":
        objects.set(key, {
          body,
          type: String(req.headers["content-type"] ?? ""),
          cacheControl: String(req.headers["cache-control"] ?? ""),
        });
        res.writeHead(200, { etag: `"${sha256Hex(body).slice(0, 32)}"` }).end();
        return;
      case "GET":
      case "HEAD": {
        const o = objects.get(key);
        if (!o) return void res.writeHead(404).end();
        res.writeHead(200, { "content-type": o.type, "content-length": o.body.length });
        res.end(req.method === "GET" ? o.body : undefined);
        return;
      }
      case "DELETE":
        objects.delete(key);
        res.writeHead(204).end();
        return;
      default:
        res.writeHead(405).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { url, objects, refused, close: () => new Promise((resolve) => server.close(resolve)) };
}

describe("S3 storage against a loopback fake", () => {
  const credentials = { accessKeyId: "test-key", secretAccessKey: "test-secret/with+chars" };
  let s3: Awaited<ReturnType<typeof fakeS3>>;
  beforeAll(async () => {
    s3 = await fakeS3(credentials, "eu-test-1");
  });
  afterAll(async () => {
    await s3.close();
  });

  it("puts, gets, checks and deletes objects with signed requests", async () => {
    const storage = new S3Storage({
      bucket: "pictures",
      endpoint: s3.url,
      region: "eu-test-1",
      ...credentials,
      publicUrl: "https://cdn.example.com/pics",
    });
    const data = Buffer.from("picture bytes");
    await storage.put("images/abc.png", data, "image/png");
    expect(s3.objects.get("/pictures/images/abc.png")).toEqual({
      body: data,
      type: "image/png",
      cacheControl: "public, max-age=31536000, immutable",
    });
    expect(await storage.exists("images/abc.png")).toBe(true);
    expect(await storage.get("images/abc.png")).toEqual(data);
    expect(await storage.exists("images/none.png")).toBe(false);
    expect(await storage.get("images/none.png")).toBeUndefined();
    await storage.delete("images/abc.png");
    expect(await storage.exists("images/abc.png")).toBe(false);
    expect(storage.publicUrl("images/abc.png")).toBe("https://cdn.example.com/pics/images/abc.png");
    expect(s3.refused).toEqual([]);
  });

  it("fails loudly with wrong credentials", async () => {
    const storage = new S3Storage({
      bucket: "pictures",
      endpoint: s3.url,
      region: "eu-test-1",
      accessKeyId: "test-key",
      secretAccessKey: "wrong",
    });
    await expect(storage.put("images/x.png", Buffer.from("x"), "image/png")).rejects.toMatchObject({ status: 403 });
  });

  it("refuses unsafe keys", async () => {
    const storage = new S3Storage({ bucket: "pictures", endpoint: s3.url, region: "eu-test-1", ...credentials });
    await expect(storage.put("../x.png", Buffer.from("x"), "image/png")).rejects.toThrow(/Invalid storage key/);
  });

  it("the whole server runs on it: seed pictures and generations go to the bucket, /storage/ redirects", async () => {
    s3.refused.length = 0;
    const t = await startTestApp(
      { name: "sqlite" },
      {
        storage: {
          kind: "s3",
          bucket: "vantari",
          endpoint: s3.url,
          region: "eu-test-1",
          ...credentials,
          publicUrl: "https://cdn.example.com/",
        },
      },
    );
    try {
      const g = await guestLogin(t.app);
      const image = json(await generate(t.app, g.token));
      expect(s3.objects.has(`/vantari/${image.generatedImageURL}`)).toBe(true);
      expect(s3.objects.has(`/vantari/${image.thumbnail}`)).toBe(true);
      expect([...s3.objects.keys()].some((k) => k.startsWith("/vantari/apps/"))).toBe(true);
      const res = await t.app.inject({ method: "GET", url: `/storage/${image.generatedImageURL}` });
      expect(res.statusCode).toBe(302);
      expect(res.headers.location).toBe(`https://cdn.example.com/${image.generatedImageURL}`);
      expect((await t.app.inject({ method: "GET", url: "/storage/../secret" })).statusCode).toBe(404);
      // Nothing was written into the data folder's picture folder.
      expect(await readdir(t.dataDir)).not.toContain("storage");
      expect(s3.refused).toEqual([]);
      const dl = await t.app.inject({
        method: "POST",
        url: "/api/user/download",
        headers: appHeaders(g.token),
        payload: { generatedImageURL: image.generatedImageURL },
      });
      expect(dl.statusCode).toBe(200);
    } finally {
      await t.close();
    }
  });
});

describe("folder storage", () => {
  it("validates keys and keeps files inside its folder", async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), "vantari-folder-"));
    try {
      const storage = new FolderStorage(dir);
      await storage.put("images/a.png", Buffer.from("a"), "image/png");
      expect(await storage.get("images/a.png")).toEqual(Buffer.from("a"));
      expect(await storage.exists("images/a.png")).toBe(true);
      for (const key of ["../a", "/etc/passwd", "images/../../a", "a//b", "", ".env", "images/.x", "a\\b", "a b"]) {
        expect(isValidKey(key), key).toBe(false);
        await expect(storage.put(key, Buffer.from("x"), "x")).rejects.toThrow();
      }
      await storage.delete("images/a.png");
      expect(await storage.exists("images/a.png")).toBe(false);
      expect(await readdir(path.join(dir, "images"))).toEqual([]);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
