import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildApp } from "../src/app.js";
import { PromptFilter } from "../src/services/prompt-filter.js";
import {
  appRequest,
  backends,
  feedIds,
  generate,
  googleLogin,
  guestLogin,
  json,
  LOGO,
  pictureRow,
  searchIds,
  solidEngine,
  startTestApp,
  UNLIMITED,
  useTestApp,
} from "./helpers.js";
import { pictureStores, useTestAppOn } from "./picture-stores.js";

describe.each(backends)("refused prompts ($name)", (backend) => {
  const engine = solidEngine();
  let listDir: string;
  beforeAll(async () => {
    listDir = await mkdtemp(path.join(os.tmpdir(), "vantari-blocklist-"));
    await writeFile(
      path.join(listDir, "words.txt"),
      "# words this server does not draw\n\nGrimblebot\nswamp  wizard\n",
    );
  });
  afterAll(async () => {
    await rm(listDir, { recursive: true, force: true });
  });
  const t = useTestApp(backend, {
    engine,
    // One generation a minute: a refused prompt must not use it up.
    rateLimits: { ...UNLIMITED, generate: { burst: 1, perMinute: 1 } },
    get promptBlocklistFile() {
      return path.join(listDir, "words.txt");
    },
  });

  const refused: [string, Record<string, string>][] = [
    ["a plain listed word", { prompt: "porn poster" }],
    ["leetspeak", { prompt: "a p0rn logo" }],
    ["repeated letters", { prompt: "fuuuuuck logo" }],
    ["letters written apart", { prompt: "a f u c k badge" }],
    ["letters apart with dots", { prompt: "an s.h.i.t sticker" }],
    ["capitals and look-alike letters", { prompt: "ＰＯＲＮ sign" }],
    ["a slur", { prompt: "n1gger" }],
    ["the negative prompt", { prompt: "a fox logo", negativePrompt: "no b!tch" }],
    ["the operator's word", { prompt: "a grimblebot mascot" }],
    ["the operator's word in a plural", { prompt: "two Grimblebots" }],
    ["the operator's word in leetspeak", { prompt: "a gr1mbl3bot" }],
    ["the operator's phrase", { prompt: "a swamp wizard at night" }],
  ];

  it.each(refused)("refuses %s with 422 before any engine sees it", async (_, body) => {
    const { token } = await guestLogin(t.app);
    const before = engine.calls.length;
    const counted = await t.app.vantari.services.moderation.refusalCount();
    const id = `refused-${Math.random().toString(36).slice(2, 10)}`;
    const res = await generate(t.app, token, body, id);
    expect(res.statusCode).toBe(422);
    expect(json(res).message).toMatch(/^This prompt can't be used/);
    expect(engine.calls.length).toBe(before);
    expect(await t.app.vantari.services.moderation.refusalCount()).toBe(counted + 1);
    // No job was made for it.
    expect((await appRequest(t.app, "GET", `/api/generation/${id}`, token)).statusCode).toBe(404);
  });

  it("takes nothing of the allowance: a fair prompt after refused ones is drawn", async () => {
    const { token } = await guestLogin(t.app);
    for (let k = 0; k < 3; k++) expect((await generate(t.app, token, { prompt: "a p0rn logo" })).statusCode).toBe(422);
    const fair = await generate(t.app, token, { prompt: "a classic cocktail glass, Scunthorpe skyline" });
    expect(fair.statusCode).toBe(200);
    expect((await generate(t.app, token, { prompt: "another fox" })).statusCode).toBe(429);
  });

  it("forgets refused prompts after 90 days", async () => {
    const moderation = t.app.vantari.services.moderation;
    const day = 86_400_000;
    const now = Date.now();
    await t.app.vantari.database.db
      .insertInto("prompt_refusals")
      .values([
        {
          id: "refusal-old-000000000001",
          user_id: null,
          terms: "porn",
          created_at: new Date(now - 91 * day).toISOString(),
        },
        {
          id: "refusal-new-000000000001",
          user_id: null,
          terms: "porn",
          created_at: new Date(now - 89 * day).toISOString(),
        },
      ])
      .execute();
    const before = await moderation.refusalCount();
    await moderation.pruneRefusals(now);
    expect(await moderation.refusalCount()).toBe(before - 1);
    const left = await t.app.vantari.database.db
      .selectFrom("prompt_refusals")
      .select("id")
      .where("id", "like", "refusal-%")
      .execute();
    expect(left.map((r) => r.id)).toEqual(["refusal-new-000000000001"]);
  });

  it("keeps a stored picture whose prompt the lists refuse out of the feed and search", async () => {
    const viewer = await guestLogin(t.app);
    const maker = await guestLogin(t.app);
    const images = t.app.vantari.repos.images;
    await images.insert(
      pictureRow({
        id: "refusedpic00000000000001",
        style_id: LOGO,
        generated_by: maker.user._id,
        prompt: "grimblebot zebrafeed",
      }),
    );
    await images.insert(
      pictureRow({
        id: "fairpic00000000000000001",
        style_id: LOGO,
        generated_by: maker.user._id,
        prompt: "friendly zebrafeed",
      }),
    );
    const feed = await feedIds(t.app, viewer.token);
    expect(feed).toContain("fairpic00000000000000001");
    expect(feed).not.toContain("refusedpic00000000000001");
    expect(await searchIds(t.app, viewer.token, "zebrafeed")).toEqual(["fairpic00000000000000001"]);
  });
});

describe.each(backends)("reports and blocks ($name)", (backend) => {
  const t = useTestApp(backend, { reportHideThreshold: 2 });

  const report = (token: string, body: object) => appRequest(t.app, "POST", "/api/report", token, body);

  it("hides a reported picture from its reporter at once, and from everyone at the threshold", async () => {
    const maker = await guestLogin(t.app);
    const [first, second, bystander] = [await guestLogin(t.app), await guestLogin(t.app), await guestLogin(t.app)];
    const picture = json(await generate(t.app, maker.token, { prompt: "quillreport lighthouse" }));
    const other = json(await generate(t.app, maker.token, { prompt: "quillreport harbour" }));
    // Warm the kept pages everyone shares.
    expect(await feedIds(t.app, bystander.token)).toContain(picture._id);

    const res = await report(first.token, { imageId: picture._id, reason: "spam" });
    expect(res.statusCode).toBe(200);
    expect(json(res).message).toBe("Report received");
    expect(await feedIds(t.app, first.token)).not.toContain(picture._id);
    expect(await searchIds(t.app, first.token, "quillreport")).toEqual([other._id]);
    // One reporter is below the threshold: the others still see it, from the same kept pages.
    expect(await feedIds(t.app, bystander.token)).toContain(picture._id);
    expect((await searchIds(t.app, bystander.token, "quillreport")).sort()).toEqual([picture._id, other._id].sort());

    // A second report by the same user changes nothing.
    expect((await report(first.token, { imageId: picture._id, reason: "other", text: "again" })).statusCode).toBe(200);
    expect(await feedIds(t.app, bystander.token)).toContain(picture._id);

    expect(
      (await report(second.token, { imageId: picture._id, reason: "sexual", text: "not for kids" })).statusCode,
    ).toBe(200);
    expect(await feedIds(t.app, bystander.token)).not.toContain(picture._id);
    expect(await searchIds(t.app, bystander.token, "quillreport")).toEqual([other._id]);
    const row = await t.app.vantari.repos.images.findById(picture._id);
    expect([row?.is_public, row?.visibility_reason]).toEqual([0, "reports"]);
    // The maker still has it among their own pictures.
    const own = json<{ _id: string }[]>(
      await appRequest(t.app, "GET", "/api/user/generatedImage?page=1&limit=10", maker.token),
    );
    expect(own.map((i) => i._id)).toContain(picture._id);
  });

  it("leaves the page in its place for a viewer who hides some of it", async () => {
    const maker = await guestLogin(t.app);
    const viewer = await guestLogin(t.app);
    for (let k = 0; k < 4; k++) await generate(t.app, maker.token, { prompt: `pagingfox number${k}` });
    const everyone = await feedIds(t.app, viewer.token, 3);
    expect(everyone).toHaveLength(3);
    expect((await report(viewer.token, { imageId: everyone[1], reason: "hate" })).statusCode).toBe(200);
    expect(await feedIds(t.app, viewer.token, 3)).toEqual([everyone[0], everyone[2]]);
    const second = json<{ _id: string }[]>(
      await appRequest(t.app, "POST", "/api/user/exploreImage?page=2&limit=3", viewer.token, { category: "" }),
    ).map((i) => i._id);
    expect(second).not.toContain(everyone[2]);
  });

  it.each([
    ["an unknown reason", { imageId: "x", reason: "boring" }, 400],
    ["a text over 500 characters", { reason: "other", text: "x".repeat(501) }, 400],
    ["no picture", { imageId: undefined, reason: "spam" }, 400],
    ["a picture that does not exist", { imageId: "000000000000000000000000", reason: "spam" }, 404],
  ])("refuses a report with %s", async (_, body, status) => {
    const maker = await guestLogin(t.app);
    const viewer = await guestLogin(t.app);
    const picture = json(await generate(t.app, maker.token, { prompt: "a refusable report" }));
    const res = await report(viewer.token, { imageId: picture._id, ...body });
    expect(res.statusCode).toBe(status);
    expect(typeof json(res).message).toBe("string");
  });

  it("refuses a report of one's own picture and of a private one, and one without a session", async () => {
    const maker = await guestLogin(t.app);
    const viewer = await guestLogin(t.app);
    const picture = json(await generate(t.app, maker.token, { prompt: "my very own" }));
    expect((await report(maker.token, { imageId: picture._id, reason: "spam" })).statusCode).toBe(400);
    await t.app.vantari.repos.images.setPublic(picture._id, false);
    expect((await report(viewer.token, { imageId: picture._id, reason: "spam" })).statusCode).toBe(404);
    expect((await report("", { imageId: picture._id, reason: "spam" })).statusCode).toBe(401);
  });

  it("blocks a maker: their pictures leave the blocker's feed and search at once, and come back on unblock", async () => {
    const maker = await guestLogin(t.app);
    const named = await guestLogin(t.app);
    await appRequest(t.app, "PATCH", "/api/user/profileUpdate", maker.token, { firstName: "Mira", lastName: "Stone" });
    const blocker = await guestLogin(t.app);
    const bystander = await guestLogin(t.app);
    const theirs = json(await generate(t.app, maker.token, { prompt: "blockowl emblem" }));
    const kept = json(await generate(t.app, named.token, { prompt: "blockowl badge" }));
    expect(await feedIds(t.app, blocker.token)).toContain(theirs._id);

    const res = await appRequest(t.app, "POST", "/api/user/block", blocker.token, { userId: maker.user._id });
    expect([res.statusCode, json(res).message]).toEqual([200, "Maker hidden"]);
    expect(
      (await appRequest(t.app, "POST", "/api/user/block", blocker.token, { userId: maker.user._id })).statusCode,
    ).toBe(200);
    expect(await feedIds(t.app, blocker.token)).not.toContain(theirs._id);
    expect(await searchIds(t.app, blocker.token, "blockowl")).toEqual([kept._id]);
    expect((await searchIds(t.app, bystander.token, "blockowl")).sort()).toEqual([theirs._id, kept._id].sort());

    const list = json(await appRequest(t.app, "GET", "/api/user/blocked", blocker.token));
    expect(list).toEqual([
      { _id: maker.user._id, firstName: "Mira", lastName: "Stone", profileImage: null, blockedAt: expect.any(String) },
    ]);
    expect(json(await appRequest(t.app, "GET", "/api/user/blocked", bystander.token))).toEqual([]);

    expect((await appRequest(t.app, "DELETE", `/api/user/block/${maker.user._id}`, blocker.token)).statusCode).toBe(
      200,
    );
    expect(await feedIds(t.app, blocker.token)).toContain(theirs._id);
    expect(json(await appRequest(t.app, "GET", "/api/user/blocked", blocker.token))).toEqual([]);
  });

  it.each([
    ["oneself", (self: string) => self, 400],
    ["an unknown user", () => "000000000000000000000000", 404],
  ])("refuses to block %s", async (_, target, status) => {
    const user = await guestLogin(t.app);
    const res = await appRequest(t.app, "POST", "/api/user/block", user.token, { userId: target(user.user._id) });
    expect(res.statusCode).toBe(status);
  });
});

describe.each(backends)("reports are rate-limited like other writes ($name)", (backend) => {
  const t = useTestApp(backend, {
    rateLimits: { ...UNLIMITED, write: { burst: 2, perMinute: 1 } },
  });

  it("answers 429 once the user's write allowance is used up", async () => {
    const maker = await guestLogin(t.app);
    const viewer = await guestLogin(t.app);
    const picture = json(await generate(t.app, maker.token));
    const statuses: number[] = [];
    for (let k = 0; k < 3; k++) {
      statuses.push(
        (await appRequest(t.app, "POST", "/api/report", viewer.token, { imageId: picture._id, reason: "spam" }))
          .statusCode,
      );
    }
    expect(statuses).toEqual([200, 200, 429]);
  });
});

describe.each(backends)("deleting one's own picture ($name)", (backend) => {
  const stores = pictureStores({ accessKeyId: "AKIDMODERATION", secretAccessKey: "moderation-secret" });

  describe.each(stores)("%s", (_, options, stored) => {
    const t = useTestAppOn(backend, options);

    const counts = async (token: string) => {
      const user = json(await appRequest(t.app, "GET", "/api/user", token));
      return [user.generatedImageCount, user.downloadedGeneratedImageCount];
    };
    const ids = async (token: string, list: "generatedImage" | "downloadedImage") =>
      json<{ _id: string }[]>(await appRequest(t.app, "GET", `/api/user/${list}?page=1&limit=20`, token)).map(
        (i) => i._id,
      );

    it("removes it from every list, the feed, search and storage, and updates the counts", async () => {
      const owner = await guestLogin(t.app);
      const fan = await guestLogin(t.app);
      const gone = json(await generate(t.app, owner.token, { prompt: "vanishingyak portrait" }));
      const stays = json(await generate(t.app, owner.token, { prompt: "vanishingyak sketch" }));
      for (const picture of [gone, stays]) {
        const res = await appRequest(t.app, "POST", "/api/user/download", fan.token, {
          generatedImageURL: picture.generatedImageURL,
        });
        expect(res.statusCode).toBe(200);
      }
      expect(await counts(owner.token)).toEqual([2, 0]);
      expect(await counts(fan.token)).toEqual([0, 2]);
      expect(await feedIds(t.app, fan.token)).toContain(gone._id);
      expect(await stored(t, gone.generatedImageURL)).toBe(true);
      expect(await stored(t, gone.thumbnail)).toBe(true);

      // Someone else's delete is answered as unknown and changes nothing.
      expect((await appRequest(t.app, "DELETE", `/api/user/image/${gone._id}`, fan.token)).statusCode).toBe(404);
      expect(await stored(t, gone.generatedImageURL)).toBe(true);

      const res = await appRequest(t.app, "DELETE", `/api/user/image/${gone._id}`, owner.token);
      expect([res.statusCode, json(res).message]).toEqual([200, "Image deleted"]);
      expect(await ids(owner.token, "generatedImage")).toEqual([stays._id]);
      expect(await ids(fan.token, "downloadedImage")).toEqual([stays._id]);
      expect(await counts(owner.token)).toEqual([1, 0]);
      expect(await counts(fan.token)).toEqual([0, 1]);
      expect(await feedIds(t.app, fan.token)).not.toContain(gone._id);
      expect(await searchIds(t.app, fan.token, "vanishingyak")).toEqual([stays._id]);
      expect(await stored(t, gone.generatedImageURL)).toBe(false);
      expect(await stored(t, gone.thumbnail)).toBe(false);
      expect(await stored(t, stays.generatedImageURL)).toBe(true);
      expect((await appRequest(t.app, "DELETE", `/api/user/image/${gone._id}`, owner.token)).statusCode).toBe(404);
    });
  });
});

describe.each(backends)("moderation across accounts ($name)", (backend) => {
  const t = useTestApp(backend);

  it("hands a guest's blocks and reports to the Google account it merges into", async () => {
    const maker = await guestLogin(t.app);
    const picture = json(await generate(t.app, maker.token, { prompt: "mergeheron print" }));
    const other = await guestLogin(t.app);
    const otherPicture = json(await generate(t.app, other.token, { prompt: "mergeheron poster" }));
    await googleLogin(t.app, "merging@example.com", { deviceId: "device-merge-1" });
    const guest = await guestLogin(t.app);
    expect(
      (await appRequest(t.app, "POST", "/api/user/block", guest.token, { userId: maker.user._id })).statusCode,
    ).toBe(200);
    expect(
      (await appRequest(t.app, "POST", "/api/report", guest.token, { imageId: otherPicture._id, reason: "stolen" }))
        .statusCode,
    ).toBe(200);
    const merged = await googleLogin(t.app, "merging@example.com", {
      callingToken: guest.token,
      deviceId: "device-merge-2",
    });
    const blocked = json<{ _id: string }[]>(await appRequest(t.app, "GET", "/api/user/blocked", merged.token));
    expect(blocked.map((b) => b._id)).toEqual([maker.user._id]);
    const found = await searchIds(t.app, merged.token, "mergeheron");
    expect(found).not.toContain(picture._id);
    expect(found).not.toContain(otherPicture._id);
  });

  it("deletes accounts that reported, blocked, or made reported pictures", async () => {
    const maker = await guestLogin(t.app);
    const viewer = await guestLogin(t.app);
    const picture = json(await generate(t.app, maker.token, { prompt: "leavingcrane" }));
    await appRequest(t.app, "POST", "/api/report", viewer.token, { imageId: picture._id, reason: "spam" });
    await appRequest(t.app, "POST", "/api/user/block", viewer.token, { userId: maker.user._id });
    await appRequest(t.app, "POST", "/api/user/block", maker.token, { userId: viewer.user._id });
    expect((await appRequest(t.app, "DELETE", "/api/user", maker.token)).statusCode).toBe(200);
    expect(json(await appRequest(t.app, "GET", "/api/user/blocked", viewer.token))).toEqual([]);
    expect((await appRequest(t.app, "DELETE", "/api/user", viewer.token)).statusCode).toBe(200);
  });
});

describe.each(backends)("a changed prompt list at start ($name)", (backend) => {
  let listDir: string;
  beforeAll(async () => {
    listDir = await mkdtemp(path.join(os.tmpdir(), "vantari-blocklist-"));
    await writeFile(path.join(listDir, "words.txt"), "wobblecorn\n");
  });
  afterAll(async () => {
    await rm(listDir, { recursive: true, force: true });
  });

  it("withdraws the published pictures the new list refuses, and brings them back when it allows them again", async () => {
    const first = await startTestApp(backend);
    try {
      const { token } = await guestLogin(first.app);
      const listed = json(await generate(first.app, token, { prompt: "a wobblecorn field" }));
      const fair = json(await generate(first.app, token, { prompt: "a barley field" }));
      await first.app.close();
      const reopen = (promptBlocklistFile?: string) =>
        buildApp({
          dataDir: first.dataDir,
          databaseUrl: backend.url,
          databaseSchema: first.schema,
          engine: solidEngine(),
          seed: false,
          appDist: null,
          rateLimits: UNLIMITED,
          promptBlocklistFile,
        });
      const visibility = async (app: FastifyInstance, id: string) => {
        const row = await app.vantari.repos.images.findById(id);
        return [row?.is_public, row?.visibility_reason];
      };

      const strict = await reopen(path.join(listDir, "words.txt"));
      try {
        expect(await strict.vantari.promptReview).toEqual({ withdrawn: 1, restored: 0 });
        expect(await visibility(strict, listed._id)).toEqual([0, "prompt"]);
        expect(await visibility(strict, fair._id)).toEqual([1, null]);
      } finally {
        await strict.close();
      }
      const again = await reopen(path.join(listDir, "words.txt"));
      try {
        // The same lists: nothing to review.
        expect(await again.vantari.promptReview).toEqual({ withdrawn: 0, restored: 0 });
      } finally {
        await again.close();
      }
      const lenient = await reopen();
      try {
        expect(await lenient.vantari.promptReview).toEqual({ withdrawn: 0, restored: 1 });
        expect(await visibility(lenient, listed._id)).toEqual([1, null]);
        const viewer = await guestLogin(lenient);
        expect(await searchIds(lenient, viewer.token, "field")).toEqual([fair._id, listed._id]);
      } finally {
        await lenient.close();
      }
    } finally {
      await first.close();
    }
  });
});

describe("everyday words that hold a listed one", () => {
  const filter = PromptFilter.of([]);
  it.each([
    "a bowl of grape and assorted fruit",
    "a shiitake mushroom risotto",
    "a pussycat on a velvet sofa",
    "the cockpit of a jet",
    "a jar of cumin seeds",
    "a classic cocktail glass, Scunthorpe skyline",
  ])("draws %j", (prompt) => {
    expect(filter.verdict(prompt)).toEqual({ refused: false, terms: [] });
  });

  it.each(["you are an ass", "an assorted ass"])("still refuses %j", (prompt) => {
    expect(filter.refuses(prompt)).toBe(true);
  });
});

describe("the quick look before the verdict", () => {
  // Refused in odd spellings, drawn although they hold a listed word, and plain prompts.
  const prompts = [
    "porn poster",
    "a p0rn logo",
    "fuuuuuck logo",
    "a f u c k badge",
    "an s.h.i.t sticker",
    "ＰＯＲＮ sign",
    "n1gger",
    "no b!tch",
    "a grimblebot mascot",
    "two Grimblebots",
    "a gr1mbl3bot",
    "a swamp wizard at night",
    "a SWAMP   WIZARD",
    "you are an ass",
    "an assorted ass",
    "a bowl of grape and assorted fruit",
    "a pussycat on a velvet sofa",
    "the cockpit of a jet",
    "a classic cocktail glass, Scunthorpe skyline",
    "Kea with fox shaittrest clecais wair duchi flirk",
    "a neon fox in the rain",
    "",
    "   ",
    "ドラゴン 🐉 at dawn",
  ];
  it.each([
    ["the built-in list", PromptFilter.of([])],
    ["the built-in and an operator's list", PromptFilter.of(["Grimblebot", "swamp  wizard"])],
  ])("refuses exactly what the full verdict refuses, with %s", (_, filter) => {
    expect(filter.quick).toBe(true);
    const refused = prompts.filter((prompt) => filter.refuses(prompt));
    expect(refused).toEqual(prompts.filter((prompt) => filter.verdict(prompt).refused));
    // The table holds both kinds.
    expect(refused.length).toBeGreaterThan(5);
    expect(refused.length).toBeLessThan(prompts.length - 5);
    for (const prompt of prompts) expect(filter.refuses("a fox", prompt)).toBe(filter.verdict("a fox", prompt).refused);
  });
});
