import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { randomBytes } from "node:crypto";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { sql } from "kysely";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openDatabase } from "../src/db/connect.js";
import { FeedChanges } from "../src/db/feed-changes.js";
import type { ImageRepository } from "../src/db/repositories/images.js";
import type { ImageRow, NewImage } from "../src/db/schema.js";
import Fastify from "fastify";
import { searchAllImageListSchema } from "../src/routes/schemas.js";
import { FeedCache } from "../src/services/feed-cache.js";
import { ReadyJson } from "../src/services/ready-json.js";
import { publicMakerJson, searchAllImageJson } from "../src/services/records.js";
import { SYSTEM_USER_ID } from "../src/services/seed.js";
import { searchTokens } from "../src/services/search-query.js";
import { appHeaders, backends, guestLogin, json, startTestApp, type TestApp, until } from "./helpers.js";

/**
 * The fast feed and search paths against the plain queries (every match collected
 * and sorted), on a fixture of a few hundred pictures: several pages of every
 * category and of common and rare words, private pictures among them, and changes
 * made between two page requests.
 */

// A few words in many pictures, a few in some, one in a single one; "zq..." gives a
// prefix with more words than the word index expands.
const COMMON = ["dragon", "neon", "fox", "logo"];
const SOME = ["cactus", "lighthouse", "dragonfly", "foxglove", "neons"];
const MANY_WORDS = Array.from({ length: 40 }, (_, k) => `zq${String.fromCharCode(97 + (k % 26))}${k}`);

function promptOf(i: number): string {
  const words = ["A"];
  for (let k = 0; k < COMMON.length; k++) if ((i * (k + 3)) % (k + 2) === 0) words.push(COMMON[k]!);
  if (i % 7 === 0) words.push(SOME[i % SOME.length]!);
  if (i % 5 === 0) words.push(MANY_WORDS[(i / 5) % MANY_WORDS.length]!);
  // Two words of one index entry each, about as common as each other.
  if (i % 3 === 0) words.push("moon");
  if (i % 4 !== 1) words.push("castle");
  if (i === 123) words.push("unicornish");
  words.push(`number${i}`);
  return words.join(" ");
}

const QUERIES = [
  "dragon",
  "neon fox",
  "fox neon logo",
  "dr",
  "dragonf",
  "neon",
  "a",
  "a dragon",
  "cactus",
  "lighthouse fox",
  "unicorn",
  "zq",
  "zqa0",
  "zebracorn",
  "the",
  "number12",
  "foxes",
  "moon castle",
  "castle logo moon",
];

describe.each(backends)("feed and search fast paths ($name)", (backend) => {
  let t: TestApp;
  let images: ImageRepository;
  let token: string;
  let styles: { id: string; title: string }[];
  let models: string[];
  let template: ImageRow;
  let counter = 0;

  const makeImage = (i: number, overrides: Partial<NewImage> = {}): NewImage => {
    counter += 1;
    const at = new Date(Date.UTC(2026, 0, 1) + counter * 1000).toISOString();
    const { seq: _seq, ...base } = template;
    return {
      ...base,
      id: (0x7000000 + counter).toString(16).padStart(24, "0"),
      prompt: promptOf(i),
      style_id: styles[i % 5]!.id,
      model_id: models[i % models.length]!,
      is_public: i % 9 === 4 ? 0 : 1,
      created_at: at,
      updated_at: at,
      ...overrides,
    };
  };

  const feedPage = async (category: string, page: number, limit = 10) => {
    const res = await t.app.inject({
      method: "POST",
      url: `/api/user/exploreImage?page=${page}&limit=${limit}`,
      headers: appHeaders(token),
      payload: { category },
    });
    expect(res.statusCode).toBe(200);
    return json<{ _id: string }[]>(res).map((i) => i._id);
  };
  const searchPage = async (description: string, page: number, limit = 10) => {
    const res = await t.app.inject({
      method: "POST",
      url: `/api/user/search?page=${page}&limit=${limit}`,
      headers: appHeaders(token),
      payload: { description },
    });
    expect(res.statusCode).toBe(200);
    return json<{ _id: string }[]>(res).map((i) => i._id);
  };
  /** The ids of the pictures of a page answer the service made. */
  const idsOf = (answer: ReadyJson) => (JSON.parse(answer.bytes.toString()) as { _id: string }[]).map((i) => i._id);
  const styleIdsOf = (category: string) =>
    category === "All" ? null : styles.filter((s) => s.title === category).map((s) => s.id);
  const plainFeed = async (category: string, page: number, limit = 10) =>
    (await images.listPublicPlain(styleIdsOf(category), { offset: (page - 1) * limit, limit })).map((r) => r.id);
  const plainSearch = async (description: string, page: number, limit = 10) =>
    (await images.searchPublicPlain({ tokens: searchTokens(description) }, { offset: (page - 1) * limit, limit })).map(
      (r) => r.id,
    );

  beforeAll(async () => {
    t = await startTestApp(backend);
    images = t.app.vantari.repos.images;
    token = (await guestLogin(t.app, "device-feed")).token;
    const db = t.app.vantari.database.db;
    styles = await db
      .selectFrom("catalogue_items")
      .select(["id", "title"])
      .where("kind", "=", "style")
      .orderBy("sequence")
      .execute();
    models = (await db.selectFrom("catalogue_items").select("id").where("kind", "=", "model").execute()).map(
      (r) => r.id,
    );
    template = (await db.selectFrom("images").selectAll().executeTakeFirstOrThrow()) as ImageRow;
    delete (template as { search_vector?: unknown }).search_vector;
    for (let i = 0; i < 260; i++) await images.insert(makeImage(i));
    if (backend.name === "postgres") await sql`ANALYZE`.execute(db);
  }, 120_000);
  afterAll(async () => {
    await t?.close();
  });

  it("every feed page of every category equals the plain query's page", async () => {
    for (const category of ["All", "Logo", "Sticker", "Icon", "Cartoon", "Nope"]) {
      for (const limit of [10, 7]) {
        const seen: string[] = [];
        for (let page = 1; ; page++) {
          const fast = await feedPage(category, page, limit);
          expect(fast, `${category} page ${page} of ${limit}`).toEqual(await plainFeed(category, page, limit));
          seen.push(...fast);
          if (fast.length < limit) break;
        }
        if (category !== "Nope") expect(seen.length, category).toBeGreaterThan(2 * limit);
      }
    }
    expect(await feedPage("All", 0)).toEqual(await plainFeed("All", 1));
    expect(await feedPage("all", 1)).toEqual(await plainFeed("All", 1));
    expect(await feedPage("Nope", 1)).toEqual([]);
  });

  it("every search page equals the plain query's page, for common, rare, prefix and unknown words", async () => {
    let multiPage = 0;
    for (const description of QUERIES) {
      for (const limit of [10, 4]) {
        for (let page = 1; ; page++) {
          const fast = await searchPage(description, page, limit);
          expect(fast, `"${description}" page ${page} of ${limit}`).toEqual(
            await plainSearch(description, page, limit),
          );
          if (page === 3) multiPage += 1;
          if (fast.length < limit) break;
        }
      }
    }
    expect(multiPage).toBeGreaterThan(8);
    // Private pictures are never found, whatever their words.
    const hidden = await t.app.vantari.database.db
      .selectFrom("images")
      .select("id")
      .where("is_public", "=", 0)
      .execute();
    const found = new Set<string>();
    for (let page = 1; page < 40; page++) for (const id of await searchPage("a", page)) found.add(id);
    expect(hidden.length).toBeGreaterThan(10);
    expect(hidden.filter((h) => found.has(h.id))).toEqual([]);
  });

  it("a picture published, unpublished or deleted between two page requests shows at once", async () => {
    const before1 = await feedPage("All", 1);
    const before2 = await feedPage("All", 2);
    const fresh = makeImage(1, { prompt: "A freshly published dragon", is_public: 1 });
    await images.insert(fresh);
    const after1 = await feedPage("All", 1);
    expect(after1[0]).toBe(fresh.id);
    expect(after1.slice(1)).toEqual(before1.slice(0, 9));
    expect(await feedPage("All", 2)).toEqual([before1[9], ...before2.slice(0, 9)]);
    expect((await searchPage("dragon", 1))[0]).toBe(fresh.id);

    // Unpublished: gone from the feed and from search; published again: back.
    await images.setPublic(fresh.id, false);
    expect(await feedPage("All", 1)).toEqual(before1);
    expect(await searchPage("freshly", 1)).toEqual([]);
    await images.setPublic(fresh.id, true);
    expect((await feedPage("All", 1))[0]).toBe(fresh.id);
    expect(await searchPage("freshly", 1)).toEqual([fresh.id]);

    // A private picture turned public appears at its own place in time, not on top.
    const hiddenRow = await t.app.vantari.database.db
      .selectFrom("images")
      .select("id")
      .where("is_public", "=", 0)
      .orderBy("seq", "desc")
      .executeTakeFirstOrThrow();
    await images.setPublic(hiddenRow.id, true);
    for (const page of [1, 2, 3]) expect(await feedPage("All", page)).toEqual(await plainFeed("All", page));
    for (const page of [1, 2]) expect(await searchPage("a", page)).toEqual(await plainSearch("a", page));

    // A user who deletes their account takes their pictures out of every cached page.
    const maker = await guestLogin(t.app, "device-feed-maker");
    const theirs = makeImage(2, { generated_by: maker.user._id, prompt: "A dragon by someone leaving" });
    await images.insert(theirs);
    expect((await feedPage("All", 1))[0]).toBe(theirs.id);
    expect((await feedPage(styles[2 % 5]!.title, 1))[0]).toBe(theirs.id);
    const gone = await t.app.inject({ method: "DELETE", url: "/api/user", headers: appHeaders(maker.token) });
    expect(gone.statusCode).toBe(200);
    expect(await feedPage("All", 1)).toEqual(await plainFeed("All", 1));
    expect(await feedPage("All", 1)).not.toContain(theirs.id);
    expect(await feedPage(styles[2 % 5]!.title, 1)).not.toContain(theirs.id);
    expect(await searchPage("leaving", 1)).toEqual([]);
  });

  it("a maker's new name shows on the cached pages of their pictures", async () => {
    const maker = await guestLogin(t.app, "device-feed-renamer");
    const theirs = makeImage(3, { generated_by: maker.user._id, prompt: "A renamed maker's fox" });
    await images.insert(theirs);
    const first = await t.app.inject({
      method: "POST",
      url: "/api/user/exploreImage?page=1&limit=10",
      headers: appHeaders(token),
      payload: { category: "All" },
    });
    expect(json<any[]>(first)[0].generatedBy.firstName).toBe("");
    const search = () =>
      t.app.inject({
        method: "POST",
        url: "/api/user/search?page=1&limit=10",
        headers: appHeaders(token),
        payload: { description: "renamed maker" },
      });
    expect(json<any[]>(await search())[0].generatedBy.firstName).toBe("");
    await t.app.vantari.repos.users.update(maker.user._id, { first_name: "Grace" });
    expect(json<any[]>(await search())[0].generatedBy.firstName).toBe("Grace");
    const second = await t.app.inject({
      method: "POST",
      url: "/api/user/exploreImage?page=1&limit=10",
      headers: appHeaders(token),
      payload: { category: "All" },
    });
    expect(json<any[]>(second)[0].generatedBy.firstName).toBe("Grace");
  });

  it("answers are byte for byte what the route's serializer makes of the plain query's records", async () => {
    // The records as the route built and serialised them before pictures' records were kept.
    const reference = Fastify();
    let records: unknown[] = [];
    reference.get("/", { schema: { response: { 200: searchAllImageListSchema } } }, async () => records);
    const { catalogue } = t.app.vantari.services;
    const expected = async (rows: ImageRow[]) => {
      const makers = await t.app.vantari.repos.users.findPublicProfiles(rows.map((r) => r.generated_by));
      records = await Promise.all(
        rows.map(async (row) => {
          const maker = makers.find((m) => m.id === row.generated_by);
          return searchAllImageJson(
            row,
            await catalogue.jsonOf(row.style_id),
            await catalogue.jsonOf(row.model_id),
            maker ? publicMakerJson(maker) : null,
          );
        }),
      );
      return (await reference.inject({ method: "GET", url: "/" })).body;
    };
    const answer = async (url: string, payload: Record<string, string>) => {
      const res = await t.app.inject({ method: "POST", url, headers: appHeaders(token), payload });
      expect(res.headers["content-type"]).toBe("application/json; charset=utf-8");
      return res.body;
    };
    const maker = await guestLogin(t.app, "device-feed-bytes");
    await t.app.vantari.repos.users.update(maker.user._id, {
      first_name: 'Zoë "Quote"',
      last_name: "O'Brien",
      profile_image: JSON.stringify({ _id: "p1", title: "Me", imageURL: "profiles/zoe.png", createdAt: "2026-01-02" }),
    });
    await images.insert(makeImage(11, { generated_by: maker.user._id, prompt: 'A "quoted" dragon — naïve ✓' }));
    // Pictures whose records hold likes, large numbers, other fields set, and texts
    // that need escaping ("styleId":null among them).
    for (const [k, fields] of [
      { like_count: 7 },
      { prompt: 'quoted ,"styleId":null,"imageModel":null, \\ end' },
      { prompt: "quoted\ttab\nnew line \u0001 \u2028 😀 </script>", like_count: 123456, seed: 4294967295 },
      { prompt: "quoted", uploaded_image_url: "uploads/a b.png", control_model: "canny", cfg: "7.5", steps: 50 },
    ].entries()) {
      await images.insert(makeImage(20 + k, fields));
    }
    for (let round = 0; round < 2; round++) {
      for (const [category, page, limit] of [
        ["All", 1, 10],
        ["Logo", 2, 10],
        ["All", 30, 4],
        ["Nope", 1, 10],
      ] as const) {
        const rows = await images.listPublicPlain(styleIdsOf(category), { offset: (page - 1) * limit, limit });
        expect(await answer(`/api/user/exploreImage?page=${page}&limit=${limit}`, { category }), category).toBe(
          await expected(rows),
        );
      }
      for (const [description, page] of [
        ["dragon", 1],
        ["neon fox", 3],
        ["quoted", 1],
        ["zebracorn", 1],
      ] as const) {
        const rows = await images.searchPublicPlain(
          { tokens: searchTokens(description) },
          { offset: (page - 1) * 10, limit: 10 },
        );
        expect(await answer(`/api/user/search?page=${page}&limit=10`, { description }), description).toBe(
          await expected(rows),
        );
      }
    }
    await reference.close();
  });

  it.each([
    ["br, gzip, deflate", {}, "br"],
    ["gzip;q=1.0, br;q=0", {}, "gzip"],
    ["*", {}, "gzip"],
    ["identity", {}, undefined],
    ["br", { "x-no-compression": "1" }, undefined],
  ] as const)(
    "kept pages for Accept-Encoding %s %j go out as %s, and a change shows in them",
    async (accept, extra, coding) => {
      const decode = (res: { rawPayload: Buffer; headers: Record<string, unknown> }) =>
        JSON.parse(
          (res.headers["content-encoding"] === "br"
            ? brotliDecompressSync(res.rawPayload)
            : res.headers["content-encoding"] === "gzip"
              ? gunzipSync(res.rawPayload)
              : res.rawPayload
          ).toString("utf8"),
        ) as { _id: string }[];
      const ask = (url: string, payload: Record<string, string>, headers: Record<string, string>) =>
        t.app.inject({ method: "POST", url, headers: { ...appHeaders(token), ...headers }, payload });
      for (const [url, payload] of [
        ["/api/user/exploreImage?page=1&limit=10", { category: "All" }],
        ["/api/user/search?page=1&limit=10", { description: "dragon" }],
      ] as const) {
        const plain = await ask(url, payload, {});
        // Twice: the second answer comes from the kept page and its kept compressed copy.
        for (let round = 0; round < 2; round++) {
          const res = await ask(url, payload, { "accept-encoding": accept, ...extra });
          expect(res.statusCode, url).toBe(200);
          expect(res.headers["content-encoding"], url).toBe(coding);
          expect(res.headers["content-type"], url).toBe("application/json; charset=utf-8");
          if (coding) expect(String(res.headers.vary), url).toContain("accept-encoding");
          expect(decode(res), url).toEqual(json(plain));
        }
      }
      const fresh = makeImage(5, { prompt: `A dragon kept compressed ${coding ?? "plain"} ${accept}` });
      await images.insert(fresh);
      for (const [url, payload] of [
        ["/api/user/exploreImage?page=1&limit=10", { category: "All" }],
        ["/api/user/search?page=1&limit=10", { description: "dragon" }],
      ] as const) {
        const res = await ask(url, payload, { "accept-encoding": accept, ...extra });
        expect(decode(res)[0]!._id, url).toBe(fresh.id);
      }
    },
  );

  it("deep pages equal the plain query's pages", async () => {
    for (const [category, limit] of [
      ["All", 3],
      ["Logo", 2],
    ] as const) {
      for (const page of [20, 40, 60]) {
        expect(await feedPage(category, page, limit)).toEqual(await plainFeed(category, page, limit));
      }
    }
    for (const page of [15, 30, 45]) {
      expect(await searchPage("dragon", page, 2)).toEqual(await plainSearch("dragon", page, 2));
      expect(await searchPage("a", page, 3)).toEqual(await plainSearch("a", page, 3));
    }
  });

  it("keeps a search's first page from its second asking on, and only within the cache's lifetime", async () => {
    const { ExploreService } = await import("../src/services/explore-service.js");
    const { repos, services } = t.app.vantari;
    let clock = 0;
    const explore = new ExploreService(repos, services.catalogue, { ttlMs: 3000, maxEntries: 16, now: () => clock });
    const searched: string[] = [];
    const counted = Object.create(repos.images) as typeof repos.images;
    // A first page is read in one statement, with its makers.
    counted.searchPublic = (search, window) => {
      searched.push(search.tokens.join(" "));
      return repos.images.searchPublic(search, window);
    };
    Object.assign(explore, { repos: { ...repos, images: counted } });
    const ask = (text: string) => explore.search(text, { offset: 0, limit: 10 }, JSON.stringify);
    const first = await ask("dragon");
    await ask("dragon"); // asked again: computed and kept
    expect((await ask("dragon")).bytes.equals(first.bytes)).toBe(true); // from the kept page
    expect(searched).toEqual(["dragon", "dragon"]);
    // Asked again only after the lifetime: a first asking once more.
    await ask("cactus");
    clock += 5000;
    await ask("cactus");
    await ask("cactus");
    await ask("cactus");
    expect(searched.filter((w) => w === "cactus")).toHaveLength(3);
  });

  it("deep feed pages found from kept runs of seqs equal the plain query's pages, also after a change", async () => {
    const { ExploreService } = await import("../src/services/explore-service.js");
    const { repos, services } = t.app.vantari;
    const explore = new ExploreService(repos, services.catalogue, undefined, { runLength: 16, maxRuns: 64 });
    const fast = async (category: string, page: number, limit: number) =>
      idsOf(await explore.explore(category, { offset: (page - 1) * limit, limit }, JSON.stringify));
    const check = async () => {
      for (const [category, limit] of [
        ["All", 10],
        ["All", 7],
        ["Sticker", 5],
        ["Icon", 3],
      ] as const) {
        for (let page = 6; ; page++) {
          const got = await fast(category, page, limit);
          expect(got, `${category} page ${page} of ${limit}`).toEqual(await plainFeed(category, page, limit));
          if (got.length === 0) break;
        }
      }
    };
    // A deep page asked first reads every run above it in one walk.
    expect(await fast("All", 20, 10)).toEqual(await plainFeed("All", 20, 10));
    await check();
    await check(); // now from kept runs
    await images.insert(makeImage(7, { prompt: "A picture that moves every page down", style_id: styles[1]!.id }));
    const oldest = await t.app.vantari.database.db
      .selectFrom("images")
      .select("id")
      .where("is_public", "=", 1)
      .orderBy("seq", "asc")
      .executeTakeFirstOrThrow();
    await images.setPublic(oldest.id, false);
    await check();
  });

  it("deep search pages found from kept runs of seqs equal the plain query's pages, also after a change", async () => {
    const { ExploreService, HOT_FEED_DEPTH } = await import("../src/services/explore-service.js");
    const { repos, services } = t.app.vantari;
    const explore = new ExploreService(repos, services.catalogue, undefined, { runLength: 16, maxRuns: 64 });
    const fast = async (description: string, page: number, limit: number) =>
      idsOf(await explore.search(description, { offset: (page - 1) * limit, limit }, JSON.stringify));
    // Single words, prefixes, and several words (merged or probed), with pages that
    // span two runs of matches.
    const searches = [
      ["dragon", 3],
      ["dragon", 7],
      ["castle", 10],
      ["dragon castle", 2],
      ["moon castle", 3],
      ["castle moon", 5],
      ["dr", 4],
      ["number1", 3],
    ] as const;
    const check = async (label: string) => {
      for (const [description, limit] of searches) {
        const firstDeep = Math.floor(HOT_FEED_DEPTH / limit) + 1;
        let pages = 0;
        for (let page = firstDeep; ; page++) {
          const got = await fast(description, page, limit);
          expect(got, `${label}: "${description}" page ${page} of ${limit}`).toEqual(
            await plainSearch(description, page, limit),
          );
          pages += 1;
          if (got.length < limit) break;
        }
        expect(pages, `"${description}" of ${limit}`).toBeGreaterThan(2);
      }
    };
    // A deep page asked first reads every run above it in one walk.
    expect(await fast("castle", 15, 10)).toEqual(await plainSearch("castle", 15, 10));
    await check("first");
    await check("kept");
    // A deep page asked again after a matching picture is published, and after one is
    // taken out, moves by one.
    const before = await fast("moon castle", 20, 3);
    const newest = makeImage(1, { prompt: "A castle under the moon, just published", is_public: 1 });
    await images.insert(newest);
    const after = await fast("moon castle", 20, 3);
    expect(after).toEqual(await plainSearch("moon castle", 20, 3));
    expect(after.slice(1)).toEqual(before.slice(0, 2));
    await images.setPublic(newest.id, false);
    expect(await fast("moon castle", 20, 3)).toEqual(before);
    const [newestOld] = await images.searchPublicPlain({ tokens: ["moon", "castle"] }, { offset: 0, limit: 1 });
    await images.setPublic(newestOld!.id, false);
    expect(await fast("moon castle", 20, 3)).toEqual(await plainSearch("moon castle", 20, 3));
    await check("changed");
    await images.setPublic(newestOld!.id, true);
  });

  it("the public full-text index holds exactly the public pictures", async () => {
    const db = t.app.vantari.database.db;
    const publicSeqs = (
      await db.selectFrom("images").select("seq").where("is_public", "=", 1).orderBy("seq").execute()
    ).map((r) => Number(r.seq));
    const indexed =
      backend.name === "postgres"
        ? await sql<{ seq: number }>`SELECT DISTINCT seq FROM image_words ORDER BY seq`.execute(db)
        : await sql<{ seq: number }>`SELECT rowid AS seq FROM images_public_fts ORDER BY rowid`.execute(db);
    expect(indexed.rows.map((r) => Number(r.seq))).toEqual(publicSeqs);
  });
});

describe.each(backends)("the search index migration on a database with pictures ($name)", (backend) => {
  it("indexes the public pictures already there, and only those", async () => {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), "vantari-migrate-"));
    const schema = backend.name === "postgres" ? `m_${randomBytes(6).toString("hex")}` : undefined;
    try {
      // A database as the previous release left it.
      const older = await openDatabase({ dataDir, url: backend.url, schema, migrateTo: "0002_prompt_search" });
      const now = new Date().toISOString();
      await older.db
        .insertInto("users")
        .values({ id: SYSTEM_USER_ID, user_type: "system", created_at: now, updated_at: now })
        .execute();
      await older.db
        .insertInto("catalogue_items")
        .values({
          id: "s1",
          kind: "style",
          title: "Logo",
          style_number: 1,
          sequence: 1,
          thumb_description: "",
          thumb_id: "t",
          thumb_title: "t",
          thumb_path: "p",
          created_at: now,
          updated_at: now,
        })
        .execute();
      for (let i = 0; i < 30; i++) {
        await older.db
          .insertInto("images")
          .values({
            id: `old${String(i).padStart(21, "0")}`,
            prompt: `An old ${i % 2 ? "dragon" : "fox"} picture ${i}`,
            negative_prompt: "",
            seed: 0,
            strength: 0,
            control_model: "",
            generation_type: "textToImage",
            uploaded_image_url: "",
            like_count: 0,
            engine: "",
            style_id: "s1",
            model_id: "s1",
            generated_by: SYSTEM_USER_ID,
            image_path: "images/x.png",
            thumbnail_path: "thumbnails/x.webp",
            aspect_ratio: "1:1",
            width: 1,
            height: 1,
            steps: 1,
            cfg: "7",
            is_public: i % 3 === 0 ? 0 : 1,
            created_at: now,
            updated_at: now,
          })
          .execute();
      }
      await older.close();

      const handle = await openDatabase({ dataDir, url: backend.url, schema });
      try {
        const { ImageRepository } = await import("../src/db/repositories/images.js");
        const repo = new ImageRepository(handle.db, handle.dialect, new FeedChanges());
        for (const word of ["dragon", "fox", "old picture"]) {
          const all = await repo.searchPublicPlain({ tokens: searchTokens(word) }, { offset: 0, limit: 50 });
          expect(all.length, word).toBeGreaterThan(5);
          expect(all.every((r) => r.is_public === 1)).toBe(true);
          for (const offset of [0, 4, 8]) {
            const fast = await repo.searchPublic({ tokens: searchTokens(word) }, { offset, limit: 4 });
            expect(fast.map((r) => r.id)).toEqual(all.slice(offset, offset + 4).map((r) => r.id));
          }
        }
        expect(
          (await repo.searchPublic({ tokens: ["dragon"] }, { offset: 0, limit: 50 })).map((r) => r.prompt),
        ).toEqual(
          Array.from({ length: 30 }, (_, i) => 29 - i)
            .filter((i) => i % 2 === 1 && i % 3 !== 0)
            .map((i) => `An old dragon picture ${i}`),
        );
      } finally {
        await handle.close();
      }
    } finally {
      if (schema && backend.url) {
        const client = new pg.Client({ connectionString: backend.url });
        await client.connect();
        await client.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`);
        await client.end();
      }
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

describe("the cache of hot feed pages", () => {
  const page =
    (value: string, makers: string[] = []) =>
    async () => ({ value, makers });

  it("keeps an answer for its lifetime, and drops it on a change or a maker's change", async () => {
    let clock = 1000;
    const changes = new FeedChanges();
    const cache = new FeedCache<string>(changes, { ttlMs: 500, maxEntries: 2, now: () => clock });
    expect(await cache.get("a", page("first", ["u1"]))).toBe("first");
    expect(await cache.get("a", page("second"))).toBe("first");
    clock += 499;
    expect(await cache.get("a", page("second"))).toBe("first");
    clock += 1;
    expect(await cache.get("a", page("third", ["u1"]))).toBe("third");
    changes.changed(false, "u2");
    expect(await cache.get("a", page("fourth"))).toBe("third");
    changes.changed(false, "u1");
    expect(await cache.get("a", page("fifth"))).toBe("fifth");
    changes.changed(false);
    expect(await cache.get("a", page("sixth"))).toBe("sixth");
    // At most two answers: the least recently used goes.
    await cache.get("b", page("b1"));
    await cache.get("a", page("unused"));
    await cache.get("c", page("c1"));
    expect(cache.size).toBe(2);
    expect(await cache.get("a", page("unused"))).toBe("sixth");
    expect(await cache.get("b", page("b2"))).toBe("b2");
  });

  it("does not keep a page computed across a change, and shares one computation between concurrent misses", async () => {
    const changes = new FeedChanges();
    const cache = new FeedCache<string>(changes, { ttlMs: 60_000, maxEntries: 10 });
    let release!: () => void;
    let calls = 0;
    const slow = async () => {
      calls += 1;
      await new Promise<void>((resolve) => {
        release = resolve;
      });
      return { value: "old", makers: [] };
    };
    const a = cache.get("k", slow);
    const b = cache.get("k", slow);
    changes.changed(false);
    release();
    expect(await a).toBe("old");
    expect(await b).toBe("old");
    expect(calls).toBe(1);
    expect(await cache.get("k", page("new"))).toBe("new");
  });

  it("keeps nothing while a transaction that changed the feed is open, on a real database", async () => {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), "vantari-cache-"));
    const handle = await openDatabase({ dataDir });
    try {
      const cache = new FeedCache<string>(handle.feedChanges, { ttlMs: 60_000, maxEntries: 10 });
      await handle.db.transaction().execute(async (trx) => {
        handle.feedChanges.changed(trx.isTransaction);
        expect(handle.feedChanges.unsettled).toBe(true);
        expect(await cache.get("k", page("before commit"))).toBe("before commit");
        expect(cache.size).toBe(0);
      });
      expect(handle.feedChanges.unsettled).toBe(false);
      expect(await cache.get("k", page("after commit"))).toBe("after commit");
      expect(await cache.get("k", page("later"))).toBe("after commit");
      // A rollback settles the feed too.
      await expect(
        handle.db.transaction().execute(async (trx) => {
          handle.feedChanges.changed(trx.isTransaction);
          throw new Error("give up");
        }),
      ).rejects.toThrow("give up");
      expect(handle.feedChanges.unsettled).toBe(false);
      expect(await cache.get("k", page("after rollback"))).toBe("after rollback");
    } finally {
      await handle.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

describe.each(backends)("how deep the feed and search page ($name)", (backend) => {
  let t: TestApp;
  let token: string;
  beforeAll(async () => {
    t = await startTestApp(backend);
    token = (await guestLogin(t.app)).token;
  });
  afterAll(async () => {
    await t.close();
  });

  it.each([
    ["exploreImage", { category: "All" }],
    ["search", { description: "fox" }],
  ])(
    "/user/%s answers pages up to the newest 256,000 pictures, and refuses deeper ones with 400",
    async (path, payload) => {
      const page = (n: number, limit: number) =>
        t.app.inject({
          method: "POST",
          url: `/api/user/${path}?page=${n}&limit=${limit}`,
          headers: appHeaders(token),
          payload,
        });
      for (const [n, limit] of [
        [25_600, 10],
        [5_120, 50],
      ] as const) {
        const last = await page(n, limit);
        expect(last.statusCode).toBe(200);
        expect(json(last)).toEqual([]);
        const past = await page(n + 1, limit);
        expect(past.statusCode).toBe(400);
        expect(json(past).message).toBe(`page ${n + 1} is too deep: with limit ${limit} the last page is ${n}`);
      }
    },
  );
});

describe("a kept answer's compressed copies", () => {
  it("are made fast for the first sends, then replaced by the best level once a page is sent again", async () => {
    const words = ["fox", "neon", "dragon", "castle", "moon", "logo", "sticker", "pastel", "golden", "whale"];
    const text = JSON.stringify(
      Array.from({ length: 40 }, (_, k) => ({
        _id: k.toString(16).padStart(24, "0"),
        prompt: words.slice(k % 7).join(" "),
      })),
    );
    const cases = [
      ["br", brotliDecompressSync],
      ["gzip", gunzipSync],
    ] as const;
    for (const [coding, decode] of cases) {
      const kept = ReadyJson.of(text);
      // An answer sent once keeps its fast copy: nothing more is made for it.
      const once = ReadyJson.of(text, false);
      const first = kept.in(coding);
      const fast = once.in(coding);
      expect(decode(first).toString()).toBe(text);
      // The second send is still the fast copy; it sets the best one going.
      expect(kept.in(coding)).toBe(first);
      expect(once.in(coding)).toBe(fast);
      await until(() => kept.in(coding).length < first.length, `the best ${coding} copy`);
      expect(decode(kept.in(coding)).toString()).toBe(text);
      expect(once.in(coding)).toBe(fast);
    }
  });
});

describe("a picture's record written with its catalogue entries spliced in", () => {
  it("equals the route's serializer's record, and writes each entry once", async () => {
    const { RecordWriter } = await import("../src/services/record-json.js");
    const { catalogueJson } = await import("../src/services/records.js");
    // The route's own compiled serializer, as the feed routes hand it over.
    const app = Fastify();
    let serialize: ((page: unknown[]) => string) | undefined;
    app.get("/", { schema: { response: { 200: searchAllImageListSchema } } }, async (_, reply) => {
      serialize = reply.getSerializationFunction("200") as never;
      return [];
    });
    await app.inject({ method: "GET", url: "/" });
    await app.close();
    const entry = (id: string, title: string) =>
      catalogueJson({
        id,
        kind: "style",
        title,
        style_number: 3,
        sequence: 2,
        thumb_id: `t${id}`,
        thumb_title: `${title} "thumb"`,
        thumb_description: "",
        thumb_path: `thumbnails/${id}.webp`,
        created_at: "2026-01-01T00:00:00.000Z",
        updated_at: "2026-01-02T00:00:00.000Z",
      } as never);
    const logo = entry("s1", "Logo");
    const model = entry("m1", 'Model \\ "one"');
    const maker = publicMakerJson({ id: "u1", first_name: "Zoë", last_name: "O'Brien", profile_image: null });
    const row = (prompt: string, fields: Partial<ImageRow> = {}) =>
      ({
        id: "0000000000000000000000a1",
        prompt,
        negative_prompt: "",
        style_id: "s1",
        model_id: "m1",
        generated_by: "u1",
        image_path: "images/a.png",
        thumbnail_path: "thumbnails/a.webp",
        seed: 42,
        aspect_ratio: "1:1",
        strength: 0,
        control_model: "",
        steps: 30,
        cfg: "7",
        generation_type: "textToImage",
        uploaded_image_url: "",
        like_count: 0,
        created_at: "2026-01-03T00:00:00.000Z",
        updated_at: "2026-01-03T00:00:00.000Z",
        ...fields,
      }) as ImageRow;
    const records = [
      searchAllImageJson(row("a fox"), logo, model, maker),
      searchAllImageJson(row("no style"), null, model, maker),
      searchAllImageJson(row("no model", { like_count: 12 }), logo, null, null),
      searchAllImageJson(row("neither"), null, null, maker),
      searchAllImageJson(row("the same entry twice"), logo, logo, maker),
      searchAllImageJson(row('x ,"styleId":null,"imageModel":null, y', { strength: 0.5 as never }), logo, model, maker),
      searchAllImageJson(row('quotes " \\ \n \u2028 😀', { seed: 2 ** 40 }), model, logo, maker),
    ];
    const seen: unknown[][] = [];
    const counted = (page: unknown[]) => {
      seen.push(page);
      return serialize!(page);
    };
    const writer = new RecordWriter();
    for (const record of records) {
      expect(writer.write(record, counted as never)).toBe(serialize!([record]).slice(1, -1));
    }
    // An entry alone was written once per slot it stood in, not once per record.
    const alone = seen.filter((page) => Object.keys(page[0] as object).length === 1);
    expect(alone.map((page) => Object.entries(page[0] as object)[0]![0])).toEqual([
      "styleId",
      "imageModel",
      "imageModel",
      "styleId",
    ]);
  });
});
