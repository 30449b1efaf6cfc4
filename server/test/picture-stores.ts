import { stat } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll } from "vitest";
import type { AppOptions } from "../src/app.js";
import { S3Storage } from "../src/storage/s3-storage.js";
import { fakeS3 } from "./fake-s3.js";
import { type Backend, type RunningTestApp, useTestApp } from "./helpers.js";

/** A store of pictures for describe.each: its name, the app options that choose it, and whether it holds a key. */
export type PictureStoreCase = [
  string,
  () => Partial<AppOptions>,
  (t: RunningTestApp, key: string) => Promise<boolean>,
];

/**
 * The picture folder and an S3 bucket (the loopback fake), started before the tests
 * of the calling describe block and stopped after them.
 */
export function pictureStores(credentials: { accessKeyId: string; secretAccessKey: string }): PictureStoreCase[] {
  let s3: Awaited<ReturnType<typeof fakeS3>>;
  beforeAll(async () => {
    s3 = await fakeS3(credentials, "eu-test-1");
  });
  afterAll(async () => {
    await s3?.close();
  });
  return [
    [
      "picture folder",
      () => ({}),
      (t, key) =>
        stat(path.join(t.dataDir, "storage", key)).then(
          () => true,
          () => false,
        ),
    ],
    [
      "S3 bucket",
      () => ({ storage: new S3Storage({ bucket: "mine", endpoint: s3.url, region: "eu-test-1", ...credentials }) }),
      async (_, key) => s3.objects.has(`/mine/${key}`),
    ],
  ];
}

/** A test app (as useTestApp) on the store that `options` chooses once the store runs. */
export function useTestAppOn(backend: Backend, options: () => Partial<AppOptions>): RunningTestApp {
  const holder: { options?: Partial<AppOptions> } = {};
  beforeAll(() => {
    holder.options = options();
  });
  return useTestApp(backend, {
    get storage() {
      return holder.options?.storage;
    },
  });
}
