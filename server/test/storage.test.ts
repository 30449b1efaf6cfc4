import { mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FolderStorage } from "../src/storage/folder-storage.js";
import { S3Storage } from "../src/storage/s3-storage.js";
import { computeSignature, EMPTY_PAYLOAD_HASH, sha256Hex } from "../src/storage/sigv4.js";
import { fakeS3 } from "./fake-s3.js";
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
    expect(s3.objects.get("/pictures/images/abc.png")).toMatchObject({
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
    const appDist = await mkdtemp(path.join(os.tmpdir(), "vantari-s3-app-"));
    await writeFile(path.join(appDist, "index.html"), "<!doctype html><title>Vantari</title>");
    const t = await startTestApp(
      { name: "sqlite" },
      {
        appDist,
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
      // A path out of the picture folder never reaches the bucket (the app's page answers it).
      const escaped = await t.app.inject({ method: "GET", url: "/storage/../secret" });
      expect(escaped.headers.location).toBeUndefined();
      expect(escaped.body).toContain("<title>Vantari</title>");
      // The app's pages may draw and fetch the pictures where the redirect sends them.
      const page = await t.app.inject({ method: "GET", url: "/" });
      expect(page.statusCode).toBe(200);
      const policy = String(page.headers["content-security-policy"]);
      expect(policy).toContain("img-src 'self' data: blob: https://cdn.example.com;");
      expect(policy).toContain("connect-src 'self' https://cdn.example.com;");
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
      await rm(appDist, { recursive: true, force: true });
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
