/*
 * Drives the HTTP API with injected requests and checks picture generation, engine failures,
 * paging, search, downloads, feedback and profiles, repeating each suite for the entries of
 * `backends`. The generation suite and the paging suite each keep one app and one guest token for
 * all their tests, while the failure tests start an app of their own with a chosen engine or rate
 * limit and close it in `finally`. Order matters in the paging suite: `beforeAll` makes fifteen
 * pictures, and the explore test counts the whole feed before a later test inserts 1,200 more rows
 * directly into the database.
 */
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { EnginePool } from "../src/engines/index.js";
import {
  appHeaders,
  backends,
  failingEngine,
  gatedEngine,
  generate,
  generationBody,
  guestLogin,
  jobState,
  json,
  LOGO,
  startTestApp,
  type TestApp,
  until,
  V4,
} from "./helpers.js";

/**
 * The full key set of a generation answer. The test compares it sorted, so key order is free but
 * an extra or missing key fails. The answer spells `aspect_ratio`, whereas the created-images list
 * further down is read as `aspectRatio`.
 */
const GENERATED_IMAGE_KEYS = [
  "_id",
  "prompt",
  "styleId",
  "generatedBy",
  "uploadedImageURL",
  "generatedImageURL",
  "thumbnail",
  "seed",
  "aspect_ratio",
  "strength",
  "controlModel",
  "steps",
  "cfg",
  "generationType",
  "createdAt",
  "updatedAt",
  "__v",
];

describe.each(backends)("generation ($name)", (backend) => {
  let t: TestApp;
  let token: string;
  let userId: string;
  beforeAll(async () => {
    t = await startTestApp(backend);
    const g = await guestLogin(t.app, "device-gen");
    token = g.token;
    userId = g.user._id;
  });
  // `t` is still undefined if `startTestApp` rejected, so the optional call keeps the clean-up
  // from hiding that first error behind a second one.
  afterAll(async () => {
    await t?.close();
  });

  it("answers one GeneratedImage with aspect_ratio and cfg as text, and stores the picture and thumbnail", async () => {
    const res = await generate(t.app, token, {
      prompt: "A golden crown icon",
      aspectRatio: "2:3",
      cfg: 9,
      steps: 40,
      seed: 4242,
    });
    expect(res.statusCode).toBe(200);
    const image = json(res);
    // `toMatchObject` below ignores surplus keys, so this comparison is what catches a field that
    // leaks into the answer or drops out of it.
    expect(Object.keys(image).sort()).toEqual([...GENERATED_IMAGE_KEYS].sort());
    // `cfg` goes out as the number 9 and must come back as the text "9", while `steps` and `seed`
    // stay numbers.
    expect(image).toMatchObject({
      prompt: "A golden crown icon",
      styleId: LOGO,
      generatedBy: userId,
      aspect_ratio: "2:3",
      cfg: "9",
      steps: 40,
      seed: 4242,
      generationType: "textToImage",
      __v: 0,
    });
    expect(image._id).toMatch(/^[0-9a-f]{24}$/);
    // Both file paths are built from the picture's own id, so one id leads to the PNG and to the
    // WebP thumbnail.
    expect(image.generatedImageURL).toBe(`images/${image._id}.png`);
    expect(image.thumbnail).toBe(`thumbnails/${image._id}.webp`);

    // This request carries no app headers, so stored pictures must load without a token.
    const full = await t.app.inject({ method: "GET", url: `/storage/${image.generatedImageURL}` });
    expect(full.statusCode).toBe(200);
    expect(full.headers["content-type"]).toBe("image/png");
    // Paths never change content, so phones may keep the pictures for offline grids.
    expect(full.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
    expect((await sharp(full.rawPayload).metadata()).format).toBe("png");
    const thumb = await t.app.inject({ method: "GET", url: `/storage/${image.thumbnail}` });
    expect(thumb.statusCode).toBe(200);
    expect(thumb.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
    const meta = await sharp(thumb.rawPayload).metadata();
    expect(meta.format).toBe("webp");
    // The longer side is what counts: a 2:3 picture is taller than wide, so checking the width
    // alone would not prove the 256 pixel limit.
    expect(Math.max(meta.width ?? 0, meta.height ?? 0)).toBeLessThanOrEqual(256);

    // The picture must also be linked to its maker, not just stored, so the user record is read
    // back through the API.
    const user = json(await t.app.inject({ method: "GET", url: "/api/user", headers: appHeaders(token) }));
    expect(user.generatedImage.map((i: { _id: string }) => i._id)).toContain(image._id);
  });

  it("passes the request to the engine with the pixel size, style title and model title", async () => {
    // The app's engine type does not offer the recorded `calls`, so the cast spells out just the
    // fields this test reads.
    const engine = t.app.vantari.engine as unknown as {
      calls: { width: number; height: number; style: string; model: string; negativePrompt: string }[];
    };
    await generate(t.app, token, { aspectRatio: "3:1", negativePrompt: "blurry" });
    // The app is shared with the test before, whose generation may already be recorded, so only
    // the last call belongs to this request.
    const call = engine.calls.at(-1)!;
    // The ratio 3:1 becomes 960 by 320 pixels. The request names its style and model by id, but
    // the engine must receive their titles.
    expect(call).toMatchObject({ width: 960, height: 320, style: "Logo", model: "V4", negativePrompt: "blurry" });
  });

  it("accepts the path without the trailing slash too", async () => {
    const res = await t.app.inject({
      method: "POST",
      url: "/api/textToImage",
      headers: appHeaders(token),
      payload: generationBody(),
    });
    expect(res.statusCode).toBe(200);
  });

  it("refuses bad requests with 400 and a message", async () => {
    // Each entry spoils one field of an otherwise valid body, so a 400 can be put down to that
    // field. Numbers sent as text ("7", "12") are refused and not converted, a prompt of blanks
    // counts as empty, and 7.5 is no whole number of steps.
    const cases: Record<string, unknown>[] = [
      { styleId: "000000000000000000000000" },
      { styleId: V4 }, // a model id is not an art style
      { description: LOGO }, // an art style id is not a model
      { aspectRatio: "7:5" },
      { prompt: "" },
      { prompt: "   " },
      { prompt: 42 },
      { cfg: "7" },
      { steps: 7.5 },
      { seed: "12" },
      { prompt: "x".repeat(3000) },
    ];
    for (const overrides of cases) {
      const res = await generate(t.app, token, overrides);
      // The second argument labels a failure with the overrides in use; without it the loop would
      // not show which case broke.
      expect(res.statusCode, JSON.stringify(overrides)).toBe(400);
      expect(typeof json(res).message).toBe("string");
    }
    // Here the `prompt` key is absent altogether, which is a different path from the empty, blank
    // and numeric prompts in the loop.
    const { prompt: _p, ...noPrompt } = generationBody();
    const missing = await t.app.inject({
      method: "POST",
      url: "/api/textToImage/",
      headers: appHeaders(token),
      payload: noPrompt,
    });
    expect(missing.statusCode).toBe(400);
  });

  it("refuses an oversized body with 413 and a JSON message", async () => {
    // The negative prompt alone is 70 * 1024 = 71,680 bytes. The answer must be 413 and not the
    // 400 of a failed field check, so size has its own refusal.
    const res = await t.app.inject({
      method: "POST",
      url: "/api/textToImage/",
      headers: appHeaders(token),
      payload: JSON.stringify(generationBody({ negativePrompt: "n".repeat(70 * 1024) })),
    });
    expect(res.statusCode).toBe(413);
    expect(json(res).message).toMatch(/too large/i);
  });
});

describe.each(backends)("engine failures ($name)", (backend) => {
  it("an engine failure answers its status with a JSON message and stores nothing", async () => {
    // This engine fails with a message and a status of its own, and both must reach the client
    // unchanged.
    const t = await startTestApp(backend, { engine: failingEngine("The GPU caught fire", 502) });
    try {
      const g = await guestLogin(t.app);
      const res = await generate(t.app, g.token);
      expect(res.statusCode).toBe(502);
      expect(json(res)).toEqual({ message: "The GPU caught fire" });
      const user = json(await t.app.inject({ method: "GET", url: "/api/user", headers: appHeaders(g.token) }));
      // A fresh guest has no pictures, so an empty list here shows that the failed generation left
      // no record behind.
      expect(user.generatedImage).toEqual([]);
    } finally {
      await t.close();
    }
  });

  it("an engine time-out answers 504", async () => {
    const t = await startTestApp(backend, { engine: failingEngine("The image engine took too long", 504) });
    try {
      const g = await guestLogin(t.app);
      const res = await generate(t.app, g.token);
      expect(res.statusCode).toBe(504);
      expect(json(res).message).toMatch(/too long/);
    } finally {
      await t.close();
    }
  });

  it("an engine that throws a plain error answers 500 without leaking its text", async () => {
    const t = await startTestApp(backend, {
      engine: {
        name: "broken",
        // A plain `Error` carries no status, unlike the failures above, so the app has to fall
        // back to 500 and replace the text with one of its own.
        async generate() {
          throw new Error("secret internal detail");
        },
      },
    });
    try {
      const g = await guestLogin(t.app);
      const res = await generate(t.app, g.token);
      expect(res.statusCode).toBe(500);
      expect(json(res).message).not.toContain("secret");
    } finally {
      await t.close();
    }
  });

  it("a full generation queue answers 503 while the others finish", async () => {
    // With this gate one generation runs and one waits, so the third is the first to be refused.
    const engine = gatedEngine(1);
    const t = await startTestApp(backend, { engine });
    try {
      const g = await guestLogin(t.app);
      // Left without `await` on purpose: the answer comes only after `release()`, so awaiting it
      // here would block the test.
      const first = generate(t.app, g.token, { prompt: "first" });
      // Waiting for the engine before sending the next request fixes who runs and who waits; sent
      // together, the two could arrive in either order.
      await until(() => engine.running === 1, "the first generation to reach the engine");
      const second = generate(t.app, g.token, { prompt: "second" });
      await until(() => engine.waiting === 1, "the second generation to wait for the engine");
      const third = await generate(t.app, g.token, { prompt: "third" });
      expect(third.statusCode).toBe(503);
      expect(typeof json(third).message).toBe("string");
      engine.release();
      // Both conditions are needed. `running === 1` also holds while the first picture is still in
      // the engine, and only the empty waiting line shows that the second has moved up.
      await until(() => engine.running === 1 && engine.waiting === 0, "the second generation to take the engine");
      engine.release();
      // The refused third request must not have disturbed the two accepted ones, so both still end
      // with 200.
      expect((await first).statusCode).toBe(200);
      expect((await second).statusCode).toBe(200);
    } finally {
      await t.close();
    }
  });

  it("behind the real engine pool: the queue full answers 503, a time-out 504", async () => {
    // The gate gets a roomy 10 so that the pool's own limits, one running and one queued, are the
    // ones that refuse the third request.
    const gated = gatedEngine(10);
    // The time-out of 1,500 ms has to be long enough for the second and third requests to be sent
    // while the first still holds the engine, yet short enough to wait out in a test.
    const pool = new EnginePool(gated, { concurrency: 1, queueLimit: 1, timeoutMs: 1500 });
    const t = await startTestApp(backend, { engine: pool });
    try {
      const g = await guestLogin(t.app);
      const first = generate(t.app, g.token, { prompt: "first" });
      await until(() => gated.running === 1, "the first generation to reach the engine");
      // The third argument is the job id that `jobState` asks for below. The second generation is
      // held back before the gated engine, so its waiting shows in the job's state and not in
      // `gated`.
      const second = generate(t.app, g.token, { prompt: "second" }, "queued-second-job");
      await until(
        async () => (await jobState(t.app, g.token, "queued-second-job")) === "queued",
        "the second job to queue",
      );
      const third = await generate(t.app, g.token, { prompt: "third" });
      expect(third.statusCode).toBe(503);
      expect(typeof json(third).message).toBe("string");
      // Nobody releases the engine: the first times out, then the second.
      const [a, b] = await Promise.all([first, second]);
      expect(a.statusCode).toBe(504);
      expect(typeof json(a).message).toBe("string");
      // How the second ends depends on where its own wait runs out, so either status is accepted;
      // a 200 would be wrong because nothing was released.
      expect([503, 504]).toContain(b.statusCode);
    } finally {
      // Lets go of whatever the gate may still hold, also after a failed assertion, before the app
      // is closed. Five is more than the three requests sent.
      for (let i = 0; i < 5; i++) gated.release();
      await t.close();
    }
  });

  it("limits generations per user with 429", async () => {
    // A burst of 2 lets two generations through at once. At one refill a minute the third, sent
    // right after them, finds nothing left and gets 429.
    const t = await startTestApp(backend, { rateLimits: { generate: { burst: 2, perMinute: 1 } } });
    try {
      const a = await guestLogin(t.app);
      const b = await guestLogin(t.app);
      expect((await generate(t.app, a.token)).statusCode).toBe(200);
      expect((await generate(t.app, a.token)).statusCode).toBe(200);
      const third = await generate(t.app, a.token);
      expect(third.statusCode).toBe(429);
      // The client must be told when to try again, not just that it was refused.
      expect(third.headers["retry-after"]).toBeDefined();
      expect(typeof json(third).message).toBe("string");
      // Another user has a bucket of their own.
      expect((await generate(t.app, b.token)).statusCode).toBe(200);
    } finally {
      await t.close();
    }
  });
});

describe.each(backends)("paging, explore, search, downloads, feedback ($name)", (backend) => {
  let t: TestApp;
  let token: string;
  // Filled in order of creation, so the index gives the age: `prompts[0]` is the oldest picture
  // and `prompts[14]` the newest.
  const prompts: string[] = [];
  beforeAll(async () => {
    t = await startTestApp(backend);
    token = (await guestLogin(t.app, "device-pages")).token;
    for (let i = 0; i < 15; i++) {
      const prompt = `paging picture number ${i}`;
      prompts.push(prompt);
      // Awaited one by one, since the newest-first checks below rely on the pictures being created
      // in the order of `prompts`.
      const res = await generate(t.app, token, { prompt });
      expect(res.statusCode).toBe(200);
    }
  });
  afterAll(async () => {
    await t?.close();
  });

  // Takes the raw query text, so a test can also send nonsense values or no query at all.
  const created = async (query: string) => {
    const res = await t.app.inject({
      method: "GET",
      url: `/api/user/generatedImage${query}`,
      headers: appHeaders(token),
    });
    expect(res.statusCode).toBe(200);
    return json<{ prompt: string; aspectRatio: string; styleId: string; generatedBy: string; cfg: string }[]>(res);
  };

  it("pages the user's created images, 13 to a page, newest first", async () => {
    const page1 = await created("?page=1&limit=13");
    expect(page1).toHaveLength(13);
    expect(page1[0]!.prompt).toBe(prompts[14]);
    // Newest first, position 12 holds prompt 14 - 12 = 2, which leaves prompts 1 and 0 for the
    // second page.
    expect(page1[12]!.prompt).toBe(prompts[2]);
    // This list gives the style and maker as plain ids; the explore feed expands both into
    // objects.
    expect(typeof page1[0]!.styleId).toBe("string");
    expect(typeof page1[0]!.generatedBy).toBe("string");
    expect(page1[0]!.aspectRatio).toBe("1:1");
    expect(page1[0]!.cfg).toBe("7");
    const page2 = await created("?page=2&limit=13");
    expect(page2.map((i) => i.prompt)).toEqual([prompts[1], prompts[0]]);
    // A page past the end is an empty list with status 200, not an error.
    expect(await created("?page=3&limit=13")).toEqual([]);
  });

  it("counts page 0 and negative pages as the first page, and clamps the limit", async () => {
    const first = await created("?page=1&limit=13");
    expect(await created("?page=0&limit=13")).toEqual(first);
    expect(await created("?page=-4&limit=13")).toEqual(first);
    expect(await created("?page=abc&limit=13")).toEqual(first);
    // Without a query the defaults apply: the first page with a limit of 13.
    expect(await created("")).toHaveLength(13);
    // A limit of 0 is raised to 1. Were it treated as missing, the default of 13 pictures would
    // come back.
    expect(await created("?page=1&limit=0")).toHaveLength(1);
    expect(await created("?page=1&limit=3")).toHaveLength(3);
    // Only fifteen pictures exist, so a limit of 1000 returns them all on one page.
    expect(await created("?page=1&limit=1000")).toHaveLength(15);
  });

  it("the explore feed pages all public images, 10 to a page, with the maker's public fields only", async () => {
    const feed = async (category: string, page: number) => {
      const res = await t.app.inject({
        method: "POST",
        url: `/api/user/exploreImage?page=${page}&limit=10`,
        headers: appHeaders(token),
        payload: { category },
      });
      expect(res.statusCode).toBe(200);
      return json<any[]>(res);
    };
    const p1 = await feed("All", 1);
    expect(p1).toHaveLength(10);
    expect(await feed("All", 0)).toEqual(p1);
    const all: any[] = [];
    // The loop ends at the first empty page. With 27 pictures the pages hold 10, 10, 7 and 0; the
    // bound of 10 only stops a feed that would never run dry.
    for (let page = 1; page < 10; page++) {
      const items = await feed("All", page);
      if (items.length === 0) break;
      all.push(...items);
    }
    // Twelve pictures are there before this suite adds its fifteen. Tests that add public pictures
    // must therefore come after this one.
    expect(all).toHaveLength(12 + 15);
    // As many distinct ids as items means that no picture turned up on two pages.
    expect(new Set(all.map((i) => i._id)).size).toBe(all.length);
    const times = all.map((i) => Date.parse(i.createdAt));
    // The sort works on a copy, because sorting `times` in place would compare the array with
    // itself.
    expect([...times].sort((a, b) => b - a)).toEqual(times);

    // Picks one of the pictures this guest did not make, so the expanded maker, style and model
    // are checked on somebody else's work.
    const item = all.find((i) => i.generatedBy?.firstName === "Vantari")!;
    expect(Object.keys(item.generatedBy).sort()).toEqual(["_id", "firstName", "lastName", "profileImage"]);
    expect(item.styleId).toMatchObject({
      title: expect.any(String),
      thumbnail: { title: expect.any(String), thumbnail: expect.any(String) },
    });
    expect(item.imageModel).toMatchObject({
      title: expect.any(String),
      createdAt: expect.any(String),
      updatedAt: expect.any(String),
    });
    expect(item.showHeartIcon).toBe(false);
    expect(item.likedBy).toEqual([]);
    expect(typeof item.cfg).toBe("string");

    // The guest's own picture gets the same four maker fields; being the owner must not widen the
    // answer.
    const mine = all.find((i) => i.prompt === prompts[0])!;
    expect(Object.keys(mine.generatedBy).sort()).toEqual(["_id", "firstName", "lastName", "profileImage"]);
    // Searching the serialized feed finds a private field at any depth. The last entry,
    // "device-pages", is a value and not a key: the device id this guest logged in with.
    const body = JSON.stringify(all);
    for (const secret of [
      "email",
      "deviceId",
      "FCMToken",
      "firebaseUserId",
      "password",
      "RESETToken",
      "device-pages",
    ]) {
      expect(body).not.toContain(secret);
    }
  });

  it("filters the feed by art-style title; an unknown category is empty", async () => {
    const res = await t.app.inject({
      method: "POST",
      url: "/api/user/exploreImage?page=1&limit=50",
      headers: appHeaders(token),
      payload: { category: "Logo" },
    });
    const logos = json<any[]>(res);
    // `every` is true for an empty array, so the length has to be checked first or the next line
    // would prove nothing.
    expect(logos.length).toBeGreaterThan(0);
    expect(logos.every((i) => i.styleId._id === LOGO && i.styleId.title === "Logo")).toBe(true);
    // The suite itself generates in the Logo style, so these two categories are met by pictures
    // that were there before it.
    for (const category of ["Sticker", "Icon"]) {
      const items = json<any[]>(
        await t.app.inject({
          method: "POST",
          url: "/api/user/exploreImage?page=1&limit=50",
          headers: appHeaders(token),
          payload: { category },
        }),
      );
      expect(items.length, category).toBeGreaterThan(0);
      expect(items.every((i) => i.styleId.title === category)).toBe(true);
    }
    const none = await t.app.inject({
      method: "POST",
      url: "/api/user/exploreImage?page=1&limit=10",
      headers: appHeaders(token),
      payload: { category: "Nope" },
    });
    expect(none.statusCode).toBe(200);
    expect(json(none)).toEqual([]);
    const bad = await t.app.inject({
      method: "POST",
      url: "/api/user/exploreImage?page=1&limit=10",
      headers: appHeaders(token),
      payload: { category: 3 },
    });
    // An unknown title is a valid question with an empty answer, while a category that is not text
    // is a bad request.
    expect(bad.statusCode).toBe(400);
  });

  it("searches prompts with full-text search, newest first, paged", async () => {
    const search = async (description: string, page = 1, limit = 10) => {
      const res = await t.app.inject({
        method: "POST",
        url: `/api/user/search?page=${page}&limit=${limit}`,
        headers: appHeaders(token),
        payload: { description },
      });
      expect(res.statusCode, description).toBe(200);
      return json<any[]>(res);
    };
    const hits = await search("paging picture");
    expect(hits).toHaveLength(10);
    expect(hits[0].prompt).toBe(prompts[14]);
    // All fifteen prompts match, so the first page takes 10 and the second the remaining 5.
    expect((await search("paging picture", 2)).length).toBe(5);
    expect((await search("PAGING Pict")).length).toBe(10); // case and word prefixes
    const fox = await search("fox");
    expect(fox.length).toBeGreaterThan(0);
    expect(fox.every((i) => /fox/i.test(i.prompt))).toBe(true);
    expect(await search("zebracorn")).toEqual([]);
    // An empty search finds nothing; it must not turn into a match for the whole table.
    expect(await search("")).toEqual([]);
  });

  it("search pages stay newest first with many matches (over a thousand) and with few", async () => {
    const db = t.app.vantari.database.db;
    // Copying a real public row gives valid values for the columns this test does not care about,
    // so only the id, prompt and times need setting.
    const template = await db.selectFrom("images").selectAll().where("is_public", "=", 1).executeTakeFirstOrThrow();
    // The copies must not carry the template's `seq`, nor its `search_vector` where the row has
    // one, as that would describe the template's prompt and not the new one.
    const { seq: _seq, ...base } = template as typeof template & { search_vector?: unknown };
    delete (base as { search_vector?: unknown }).search_vector;
    const now = Date.now();
    // Three chunks of 400 make 1,200 rows, enough to pass a thousand matches while keeping each
    // insert statement moderate in size.
    for (let chunk = 0; chunk < 3; chunk++) {
      const rows = Array.from({ length: 400 }, (_, k) => {
        const i = chunk * 400 + k;
        // Rows lie one millisecond apart, so each has its own creation time and row 1199 is the
        // newest. Ids follow the same count, from 0x5000000 upwards, padded to 24 digits.
        const at = new Date(now + i).toISOString();
        return {
          ...base,
          id: (0x5000000 + i).toString(16).padStart(24, "0"),
          prompt: `plentiful meadow number ${i}${i === 600 ? " unicornish" : ""}`,
          created_at: at,
          updated_at: at,
        };
      });
      await db.insertInto("images").values(rows).execute();
    }
    const search = async (description: string, page: number) =>
      json<any[]>(
        await t.app.inject({
          method: "POST",
          url: `/api/user/search?page=${page}&limit=10`,
          headers: appHeaders(token),
          payload: { description },
        }),
      );
    // Page 1 must hold rows 1199 down to 1190, so page 2 starts at 1189. Page 121 would skip 120 *
    // 10 = 1,200 rows and is therefore empty.
    const first = await search("plentiful", 1);
    expect(first.map((i) => i.prompt)).toEqual(
      Array.from({ length: 10 }, (_, k) => `plentiful meadow number ${1199 - k}`),
    );
    expect((await search("plentiful", 2))[0].prompt).toBe("plentiful meadow number 1189");
    expect(await search("plentiful", 121)).toEqual([]);
    // The case with few matches: "unicorn" is a word prefix of "unicornish", which only row 600
    // carries.
    expect((await search("unicorn", 1)).map((i) => i.prompt)).toEqual(["plentiful meadow number 600 unicornish"]);
    expect(await search("unicorn", 2)).toEqual([]);
    // As a prefix, "60" matches the numbers 60 and 600 to 609, and the newest of those is 609.
    expect((await search("meadow 60", 1)).map((i) => i.prompt)[0]).toBe("plentiful meadow number 609");
  });

  it("search text never becomes SQL or query syntax", async () => {
    // Quotes, operators, column filters, wildcards and a real NUL character. Each has to be taken
    // as plain search text and answered with a list, whether or not anything matches.
    const nasty = [
      `"`,
      `' OR 1=1 --`,
      `fox" OR "a`,
      `*`,
      `fox*`,
      `NEAR(fox dragon)`,
      `prompt:fox`,
      `fox & | ! ( ) :*`,
      `-fox`,
      `'); DROP TABLE images; --`,
      `\\x00 \u0000`,
      `AND OR NOT`,
      `^fox`,
    ];
    for (const description of nasty) {
      const res = await t.app.inject({
        method: "POST",
        url: "/api/user/search?page=1&limit=10",
        headers: appHeaders(token),
        payload: { description },
      });
      expect(res.statusCode, description).toBe(200);
      expect(Array.isArray(json(res))).toBe(true);
    }
    // Shows that the images table still exists and still has its rows after the `DROP TABLE` text
    // went through the search.
    expect(await t.app.vantari.repos.images.countAll()).toBeGreaterThan(20);
  });

  it("records a download among the caller's downloaded images; a repeat does not duplicate it", async () => {
    const feed = json<any[]>(
      await t.app.inject({
        method: "POST",
        url: "/api/user/exploreImage?page=1&limit=10",
        headers: appHeaders(token),
        payload: { category: "Sticker" },
      }),
    );
    // A Sticker picture is not one of this guest's own Logo pictures, so the download concerns
    // someone else's work.
    const picture = feed[0]!;
    for (let i = 0; i < 2; i++) {
      const res = await t.app.inject({
        method: "POST",
        url: "/api/user/download",
        headers: appHeaders(token),
        payload: { generatedImageURL: picture.generatedImageURL },
      });
      expect(res.statusCode).toBe(200);
    }
    const downloaded = json<any[]>(
      await t.app.inject({
        method: "GET",
        url: "/api/user/downloadedImage?page=1&limit=13",
        headers: appHeaders(token),
      }),
    );
    // Comparing the whole list with a single id fails both when the download is missing and when
    // the repeat was recorded twice.
    expect(downloaded.map((d) => d._id)).toEqual([picture._id]);
    expect(typeof downloaded[0].styleId).toBe("string");
    const user = json(await t.app.inject({ method: "GET", url: "/api/user", headers: appHeaders(token) }));
    expect(user.downloadedGeneratedImage.map((d: { _id: string }) => d._id)).toEqual([picture._id]);
    // Downloading must not count as creating: the guest's own list stays at the fifteen from
    // `beforeAll`.
    expect(user.generatedImage).toHaveLength(15);
    // The record names the pictures by id only; the list endpoint has the rest.
    expect(user.downloadedGeneratedImage[0]).toEqual({ _id: picture._id });
  });

  it("a download of an unknown picture path is 404", async () => {
    // A well-formed but unknown path, a path that climbs out of the picture folder and a bare word
    // all get the same 404.
    for (const generatedImageURL of ["images/000000000000000000000000.png", "../vantari.sqlite", "nothing"]) {
      const res = await t.app.inject({
        method: "POST",
        url: "/api/user/download",
        headers: appHeaders(token),
        payload: { generatedImageURL },
      });
      expect(res.statusCode, generatedImageURL).toBe(404);
      expect(typeof json(res).message).toBe("string");
    }
    const empty = await t.app.inject({
      method: "POST",
      url: "/api/user/download",
      headers: appHeaders(token),
      payload: {},
    });
    // Leaving the path out is a malformed request and so 400, unlike a path that matches no
    // picture.
    expect(empty.statusCode).toBe(400);
  });

  it("feedback is stored and sets feedBackGiven", async () => {
    const body = {
      appVersion: "1.0.0",
      deviceName: "Pixel 8",
      deviceVersion: "14",
      deviceId: "abc",
      location: "",
      option1: "The application has a very user friendly interface.",
      option2: "",
      option3: "",
      option4: "",
      buildNumber: "1",
      comment: "Nice",
    };
    const res = await t.app.inject({ method: "POST", url: "/api/feedback", headers: appHeaders(token), payload: body });
    expect(res.statusCode).toBe(200);
    expect(typeof json(res).message).toBe("string");
    const user = json(await t.app.inject({ method: "GET", url: "/api/user", headers: appHeaders(token) }));
    expect(user.feedBackGiven).toBe(true);
    // The body above passes with several empty texts, so a field may be blank but not absent:
    // without `comment` the answer is 400.
    const { comment: _c, ...missing } = body;
    expect(
      (await t.app.inject({ method: "POST", url: "/api/feedback", headers: appHeaders(token), payload: missing }))
        .statusCode,
    ).toBe(400);
    expect(
      (
        await t.app.inject({
          method: "POST",
          url: "/api/feedback",
          headers: appHeaders(token),
          payload: { ...body, option1: true },
        })
      ).statusCode,
    ).toBe(400);
  });

  it("updates the caller's profile", async () => {
    // Puts a file in storage first, so the path sent as `profileImage` names a picture that
    // exists.
    await t.app.vantari.storage.put("images/avatar.png", Buffer.from("picture"), "image/png");
    const res = await t.app.inject({
      method: "PATCH",
      url: "/api/user/profileUpdate",
      headers: appHeaders(token),
      payload: { firstName: "Pat", lastName: "Doe", profileImage: "images/avatar.png" },
    });
    expect(res.statusCode).toBe(200);
    const user = json(res);
    expect(user).toMatchObject({ firstName: "Pat", lastName: "Doe" });
    // The request sends a bare path, but the answer wraps it in a record with an id of its own.
    expect(user.profileImage).toMatchObject({
      imageURL: "images/avatar.png",
      _id: expect.stringMatching(/^[0-9a-f]{24}$/),
      __v: 0,
    });
    // `null` clears the picture, while a field left out stays as it was: `firstName` is still
    // "Pat" afterwards.
    const cleared = json(
      await t.app.inject({
        method: "PATCH",
        url: "/api/user/profileUpdate",
        headers: appHeaders(token),
        payload: { profileImage: null },
      }),
    );
    expect(cleared.profileImage).toBeNull();
    expect(cleared.firstName).toBe("Pat");
    const bad = await t.app.inject({
      method: "PATCH",
      url: "/api/user/profileUpdate",
      headers: appHeaders(token),
      payload: { firstName: 5 },
    });
    expect(bad.statusCode).toBe(400);
  });
});
