/*
 * Exercises S3Storage over real HTTP against an S3 server running as its own process, covering
 * round trips, paging, refused keys and the orphan sweep. One server is started before the tests
 * and stopped after them. Its address lands in a shared variable that the helpers read at each
 * call, so they work only once the start-up hook has finished. Most tests share one bucket and
 * keep apart by key; the sweep test makes its own, because it counts everything in it.
 */
import { randomBytes } from "node:crypto";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { sweepOrphans } from "../src/services/orphan-sweep.js";
import { S3Storage } from "../src/storage/s3-storage.js";
import { EMPTY_PAYLOAD_HASH, signRequest } from "../src/storage/sigv4.js";
import { generate, guestLogin, json, startTestApp } from "./helpers.js";
import { type RunningS3, startS3rver } from "./s3rver-process.js";

// s3rver is an S3 server we did not write. It refuses unknown access keys but does
// not check SigV4 signatures themselves (its code leaves them unimplemented): the
// signature tests stay with our own fake, which does.
const credentials = { accessKeyId: "S3RVER", secretAccessKey: "S3RVER" };
const region = "us-east-1";
const bucket = "vantari";

let s3: RunningS3;
let endpoint: string;

beforeAll(async () => {
  s3 = await startS3rver([bucket]);
  endpoint = s3.endpoint;
});

afterAll(async () => {
  // The variable stays unset when the start threw, so the optional chaining keeps this hook from
  // adding an error of its own.
  await s3?.stop();
});

/**
 * Overrides are spread last and so win over the shared settings; the tests use this for a
 * stranger's key pair and for the sweep's own bucket.
 */
function storage(overrides: Partial<ConstructorParameters<typeof S3Storage>[0]> = {}): S3Storage {
  return new S3Storage({ bucket, endpoint, region, ...credentials, ...overrides });
}

/** A GET signed as S3Storage signs, to see the headers the server keeps with an object. */
async function signedGet(key: string): Promise<Response> {
  const url = new URL(`${endpoint}/${bucket}/${key}`);
  const headers = signRequest({
    method: "GET",
    url,
    headers: {},
    payloadHash: EMPTY_PAYLOAD_HASH,
    region,
    service: "s3",
    credentials,
  });
  return fetch(url, { headers });
}

/**
 * Uploads with at most 32 requests in flight: 32 loops draw from one shared index until it reaches
 * the end. Each object's body is just its own key.
 */
async function putMany(target: S3Storage, keys: string[]): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: 32 }, async () => {
      while (next < keys.length) {
        // No await sits between the length check and this increment, so no two loops take the same
        // index and none reads past the end.
        const key = keys[next++]!;
        await target.put(key, Buffer.from(key), "image/png");
      }
    }),
  );
}

describe("S3 storage against s3rver", () => {
  test("puts, gets, checks and deletes; pictures keep their content type and year-long cache header", async () => {
    const bucketStorage = storage();
    const data = randomBytes(2048);
    await bucketStorage.put("images/abc.png", data, "image/png");
    expect(await bucketStorage.exists("images/abc.png")).toBe(true);
    expect(await bucketStorage.get("images/abc.png")).toEqual(data);
    const raw = await signedGet("images/abc.png");
    expect(raw.status).toBe(200);
    expect(raw.headers.get("content-type")).toBe("image/png");
    expect(raw.headers.get("cache-control")).toBe("public, max-age=31536000, immutable");
    // Drains the body that the header checks leave unread, so that the connection behind fetch can
    // be released.
    await raw.arrayBuffer();

    expect(await bucketStorage.exists("images/none.png")).toBe(false);
    expect(await bucketStorage.get("images/none.png")).toBeUndefined();
    await bucketStorage.delete("images/abc.png");
    expect(await bucketStorage.exists("images/abc.png")).toBe(false);
    // Deleting what is not there is no error, as on S3.
    await bucketStorage.delete("images/abc.png");
  });

  test("lists past one page of keys through continuation tokens", async () => {
    const bucketStorage = storage();
    // An S3 listing page holds at most 1,000 keys, so 1,100 need a second one. Padding to five
    // digits makes text order equal number order, which lets the sorted listing be compared with
    // this array as built.
    const keys = Array.from({ length: 1100 }, (_, i) => `listing/${String(i).padStart(5, "0")}.png`);
    await putMany(bucketStorage, keys);
    const listed: string[] = [];
    for await (const object of bucketStorage.list("listing/")) {
      listed.push(object.key);
      expect(Number.isFinite(object.modifiedMs)).toBe(true);
    }
    expect(listed.sort()).toEqual(keys);
  }, 180_000);

  test("an access key the server does not know is refused with 403, and nothing is stored", async () => {
    const stranger = storage({ accessKeyId: "SOMEONE", secretAccessKey: "whatever" });
    await expect(stranger.put("images/refused.png", Buffer.from("x"), "image/png")).rejects.toMatchObject({
      status: 403,
    });
    // A refused read must reject; undefined would be mistaken for a key that does not exist.
    await expect(stranger.get("images/refused.png")).rejects.toMatchObject({ status: 403 });
    expect(await storage().exists("images/refused.png")).toBe(false);
  });

  test("the start-up sweep over a bucket of 10,000 keys removes exactly the old pictures no row names", async () => {
    const prefixBucket = `sweep-${randomBytes(3).toString("hex")}`;
    const swept = storage({ bucket: prefixBucket });
    // A bucket of its own, made through the server's own API.
    const made = await fetch(`${endpoint}/${prefixBucket}`, {
      method: "PUT",
      headers: signRequest({
        method: "PUT",
        url: new URL(`${endpoint}/${prefixBucket}`),
        headers: {},
        payloadHash: EMPTY_PAYLOAD_HASH,
        region,
        service: "s3",
        credentials,
      }),
    });
    expect(made.status).toBe(200);

    const app = await startTestApp({ name: "sqlite" }, { storage: swept });
    try {
      const { token } = await guestLogin(app.app);
      const kept = json(await generate(app.app, token, { prompt: "a kept picture" }));
      // What the seed and the generation stored: every key of it is named by a row.
      const named = new Set<string>();
      for await (const object of swept.list("")) named.add(object.key);
      // The picture's fields hold bare storage keys, so they compare directly with the listing.
      expect(named.has(kept.generatedImageURL)).toBe(true);
      expect(named.has(kept.thumbnail)).toBe(true);

      const orphans = Array.from({ length: 5000 }, (_, i) =>
        i % 2 ? `images/${randomBytes(12).toString("hex")}.png` : `thumbnails/${randomBytes(12).toString("hex")}.webp`,
      );
      // Fills the bucket to 10,000 however much the app stored: with 40 named keys, 4,960 extras
      // are made. No row names these either, yet the sweep has to leave them alone.
      const others = Array.from({ length: 10_000 - 5000 - named.size }, (_, i) => `apps/extra-${i}.png`);
      await putMany(swept, [...orphans, ...others]);
      let total = 0;
      for await (const _ of swept.list("")) total += 1;
      expect(total).toBe(10_000);

      // With a negative age, objects uploaded a moment ago already count as old, so the test need
      // not wait.
      const result = await sweepOrphans({ db: app.app.vantari.database.db, storage: swept, olderThanMs: -60_000 });
      expect(result.orphans).toBe(5000);
      const left = new Set<string>();
      for await (const object of swept.list("")) left.add(object.key);
      // Comparing whole sets catches both a file deleted wrongly and an orphan left behind.
      expect(left).toEqual(new Set([...named, ...others]));
    } finally {
      await app.close();
    }
  }, 600_000);
});
