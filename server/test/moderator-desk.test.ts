import { stat } from "node:fs/promises";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import { describe, expect, it } from "vitest";
import {
  appRequest,
  backends,
  feedIds,
  gatedEngine,
  generate,
  googleLogin,
  guestLogin,
  json,
  LOGO,
  pictureRow,
  type RunningTestApp,
  searchIds,
  startTestApp,
  UNLIMITED,
  until,
  useTestApp,
} from "./helpers.js";

const TOKEN = "desk-token-for-tests-0123456789abcdef";
const HOST = "localhost:80";
const SAME_ORIGIN = { "sec-fetch-site": "same-origin", origin: `http://${HOST}` };
const SUSPENDED = "This account has been suspended for breaking the rules of Vantari.";

const bearer = (token = TOKEN) => ({ authorization: `Bearer ${token}`, host: HOST });

function api(app: FastifyInstance, method: "GET" | "POST", url: string, headers: Record<string, string> = bearer()) {
  return app.inject({ method, url, headers, ...(method === "POST" ? { payload: { reason: "test note" } } : {}) });
}

function form(fields: Record<string, string>): string {
  return new URLSearchParams(fields).toString();
}

/** Signs in on the desk's form as a browser would; answers the cookie pair to send back. */
async function deskSignIn(app: FastifyInstance, label = "Moira"): Promise<string> {
  const res = await app.inject({
    method: "POST",
    url: "/admin/sign-in",
    headers: { ...SAME_ORIGIN, host: HOST, "content-type": "application/x-www-form-urlencoded" },
    payload: form({ label, token: TOKEN }),
  });
  expect(res.statusCode).toBe(303);
  return String(res.headers["set-cookie"]).split(";")[0]!;
}

function postForm(app: FastifyInstance, url: string, cookie: string, fields: Record<string, string>, extra = {}) {
  return app.inject({
    method: "POST",
    url,
    headers: { ...SAME_ORIGIN, host: HOST, cookie, "content-type": "application/x-www-form-urlencoded", ...extra },
    payload: form(fields),
  });
}

async function reportFrom(t: RunningTestApp, imageId: string, reasons: [string, string?][]) {
  for (const [reason, text] of reasons) {
    const reporter = await guestLogin(t.app);
    const res = await appRequest(t.app, "POST", "/api/report", reporter.token, {
      imageId,
      reason,
      ...(text ? { text } : {}),
    });
    expect(res.statusCode).toBe(200);
  }
}

interface Listed {
  _id: string;
  prompt: string;
  visibility: string;
  visibilityReason: string | null;
  reportCount: number;
  reports: { reason: string; text: string; createdAt: string }[];
  maker: { _id: string; firstName: string; promptRefusals: number; bannedAt: string | null };
}
const listed = async (app: FastifyInstance, query = "") =>
  json<{ items: Listed[]; more: boolean }>(await api(app, "GET", `/admin/api/pictures${query}`));

describe("the desk without ADMIN_TOKEN", () => {
  it("is not there at all", async () => {
    const t = await startTestApp(backends[0]!, { seed: false });
    try {
      for (const url of ["/admin/", "/admin", "/admin/api/pictures"]) {
        const res = await t.app.inject({ method: "GET", url, headers: bearer() });
        expect([url, res.statusCode]).toEqual([url, 404]);
      }
    } finally {
      await t.close();
    }
  });
});

describe("the privacy page", () => {
  it("says what moderation keeps and for how long", async () => {
    const t = await startTestApp(backends[0]!, { seed: false });
    try {
      const text = (await t.app.inject({ method: "GET", url: "/privacy_policy/" })).body.replace(/\s+/g, " ");
      for (const said of [
        "until a moderator has decided on it and for 30 days after that; then it forgets the reason and the text",
        "keeps the time of the suspension with the account until a moderator lifts it",
        "the log is kept for one year",
        "for 90 days",
      ]) {
        expect(text, said).toContain(said);
      }
    } finally {
      await t.close();
    }
  });
});

describe.each(backends)("moderator's desk ($name)", (backend) => {
  const t = useTestApp(backend, { adminToken: TOKEN, rateLimits: UNLIMITED });

  describe("signing in", () => {
    it.each([
      ["no token", {}],
      ["a wrong token", { authorization: "Bearer not-the-desk-token" }],
      ["the token without Bearer", { authorization: TOKEN }],
      ["a user's session token", { authorization: "Bearer aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa" }],
    ])("answers %s on a JSON route with 401 and a message", async (_, headers) => {
      const res = await t.app.inject({
        method: "GET",
        url: "/admin/api/pictures",
        headers: { host: HOST, ...headers },
      });
      expect(res.statusCode).toBe(401);
      expect(json(res).message).toMatch(/desk/);
    });

    it("lets the token in as a bearer token", async () => {
      const res = await api(t.app, "GET", "/admin/api/pictures");
      expect(res.statusCode).toBe(200);
      expect(json(res)).toMatchObject({ page: 1, items: expect.any(Array) });
    });

    it("shows the sign-in form until the operator signs in, and again with an error for a wrong token", async () => {
      const page = await t.app.inject({ method: "GET", url: "/admin/", headers: { host: HOST } });
      expect(page.statusCode).toBe(200);
      expect(page.body).toContain('action="/admin/sign-in"');
      expect(page.headers["content-security-policy"]).toMatch(/default-src 'none'/);
      expect(page.headers["content-security-policy"]).not.toMatch(/script-src|unsafe-inline/);

      const wrong = await t.app.inject({
        method: "POST",
        url: "/admin/sign-in",
        headers: { ...SAME_ORIGIN, host: HOST, "content-type": "application/x-www-form-urlencoded" },
        payload: form({ label: "Moira", token: "guessed-desk-token" }),
      });
      expect(wrong.statusCode).toBe(401);
      expect(wrong.body).toContain("That desk token is not right");
      expect(wrong.body).toContain('value="Moira"');
      expect(wrong.body).not.toContain("guessed-desk-token");
      expect(wrong.headers["set-cookie"]).toBeUndefined();
    });

    it("opens a desk session kept in the database, behind a cookie that holds no token", async () => {
      const res = await t.app.inject({
        method: "POST",
        url: "/admin/sign-in",
        headers: { ...SAME_ORIGIN, host: HOST, "content-type": "application/x-www-form-urlencoded" },
        payload: form({ label: "Moira Tan", token: TOKEN }),
      });
      expect([res.statusCode, res.headers.location]).toEqual([303, "/admin/"]);
      const cookie = String(res.headers["set-cookie"]);
      expect(cookie).toMatch(
        /^vantari_desk=[A-Za-z0-9_-]{43}; Path=\/admin; Max-Age=43200; HttpOnly; SameSite=Strict$/,
      );
      expect(cookie).not.toContain(TOKEN);
      const secret = cookie.split(";")[0]!.split("=")[1]!;
      const rows = await t.app.vantari.database.db.selectFrom("desk_sessions").selectAll().execute();
      const mine = rows.find((r) => r.label === "Moira Tan")!;
      expect(JSON.stringify(rows)).not.toContain(secret);
      expect(Date.parse(mine.expires_at) - Date.parse(mine.created_at)).toBe(12 * 3_600_000);

      const page = await t.app.inject({
        method: "GET",
        url: "/admin/",
        headers: { host: HOST, cookie: cookie.split(";")[0]! },
      });
      expect(page.body).toContain("Signed in as Moira Tan");
      // The cookie opens the JSON routes too.
      const list = await t.app.inject({
        method: "GET",
        url: "/admin/api/pictures",
        headers: { host: HOST, cookie: cookie.split(";")[0]! },
      });
      expect(list.statusCode).toBe(200);

      const out = await postForm(t.app, "/admin/sign-out", cookie.split(";")[0]!, {});
      expect(out.statusCode).toBe(303);
      // Signing out again, with the session gone, just shows the sign-in form.
      const again = await postForm(t.app, "/admin/sign-out", cookie.split(";")[0]!, {});
      expect([again.statusCode, again.headers.location]).toEqual([303, "/admin/"]);
      const after = await t.app.inject({
        method: "GET",
        url: "/admin/",
        headers: { host: HOST, cookie: cookie.split(";")[0]! },
      });
      expect(after.body).toContain('action="/admin/sign-in"');
    });

    it("marks the cookie Secure when the server is reached over HTTPS", async () => {
      const https = await startTestApp(backend, { seed: false, adminToken: TOKEN, publicUrl: "https://desk.example" });
      try {
        const res = await https.app.inject({
          method: "POST",
          url: "/admin/sign-in",
          headers: { "sec-fetch-site": "same-origin", "content-type": "application/x-www-form-urlencoded" },
          payload: form({ label: "Moira", token: TOKEN }),
        });
        expect(String(res.headers["set-cookie"])).toMatch(/; Secure$/);
      } finally {
        await https.close();
      }
    });

    it("limits wrong tokens per address, and then refuses even the right one for a while", async () => {
      const limited = await startTestApp(backend, {
        seed: false,
        adminToken: TOKEN,
        rateLimits: { ...UNLIMITED, deskToken: { burst: 3, perMinute: 1 } },
      });
      try {
        const statuses: number[] = [];
        for (let k = 0; k < 4; k++)
          statuses.push((await api(limited.app, "GET", "/admin/api/pictures", bearer(`wrong-${k}`))).statusCode);
        expect(statuses).toEqual([401, 401, 401, 429]);
        const right = await api(limited.app, "GET", "/admin/api/pictures");
        expect(right.statusCode).toBe(429);
        expect(Number(right.headers["retry-after"])).toBeGreaterThan(0);
      } finally {
        await limited.close();
      }
    });
  });

  describe("changes from other sites", () => {
    it.each([
      ["another site's form", { "sec-fetch-site": "cross-site" }],
      ["a sibling site", { "sec-fetch-site": "same-site" }],
      ["a foreign Origin", { origin: "https://evil.example" }],
      ["neither header", {}],
    ])("refuses a cookie's change from %s", async (_, headers) => {
      const maker = await guestLogin(t.app);
      const picture = json(await generate(t.app, maker.token, { prompt: "csrfheron" }));
      await reportFrom(t, picture._id, [["spam"]]);
      const cookie = await deskSignIn(t.app);
      const res = await t.app.inject({
        method: "POST",
        url: `/admin/pictures/${picture._id}`,
        headers: { host: HOST, cookie, "content-type": "application/x-www-form-urlencoded", ...headers },
        payload: form({ action: "remove", confirm: "yes" }),
      });
      expect(res.statusCode).toBe(403);
      const json403 = await t.app.inject({
        method: "POST",
        url: `/admin/api/pictures/${picture._id}/remove`,
        headers: { host: HOST, cookie, ...headers },
      });
      expect(json403.statusCode).toBe(403);
      expect(json(json403).message).toMatch(/desk's own pages/);
      expect((await t.app.vantari.repos.images.findById(picture._id))?.id).toBe(picture._id);
    });

    it("refuses a sign-in posted from another site, and a bearer call that a foreign page sent", async () => {
      const signIn = await t.app.inject({
        method: "POST",
        url: "/admin/sign-in",
        headers: { host: HOST, "sec-fetch-site": "cross-site", "content-type": "application/x-www-form-urlencoded" },
        payload: form({ label: "Mallory", token: TOKEN }),
      });
      expect(signIn.statusCode).toBe(403);
      expect(signIn.headers["set-cookie"]).toBeUndefined();
      const foreign = await api(t.app, "POST", "/admin/api/users/000000000000000000000000/ban", {
        ...bearer(),
        origin: "https://evil.example",
      });
      expect(foreign.statusCode).toBe(403);
    });
  });

  describe("the list", () => {
    it("holds reported and withheld pictures, newest first, with their reasons, counts and makers", async () => {
      const maker = await googleLogin(t.app, "listmaker@example.com", { firstName: "Lina", lastName: "Park" });
      // Two refused prompts of the maker are counted on the desk.
      for (const prompt of ["a p0rn logo", "porn poster"])
        expect((await generate(t.app, maker.token, { prompt })).statusCode).toBe(422);
      const quiet = json(await generate(t.app, maker.token, { prompt: "quiet unreported owl" }));
      const once = json(await generate(t.app, maker.token, { prompt: "once reported owl" }));
      await t.app.vantari.repos.images.insert(
        pictureRow({
          id: "deskprompthidden00000001",
          style_id: LOGO,
          generated_by: maker.user._id,
          prompt: "withheld prompt owl",
          is_public: 0,
          visibility_reason: "prompt",
        }),
      );
      const thrice = json(await generate(t.app, maker.token, { prompt: "thrice reported owl" }));
      await reportFrom(t, once._id, [["stolen", "my own drawing from 2019"]]);
      await reportFrom(t, thrice._id, [["hate"], ["spam", "posted every hour"], ["hate"]]);

      const { items } = await listed(t.app, "?limit=50");
      const mine = items.filter((i) => i.maker._id === maker.user._id);
      expect(mine.map((i) => i._id)).toEqual([thrice._id, "deskprompthidden00000001", once._id]);
      expect(mine.map((i) => i._id)).not.toContain(quiet._id);
      expect(mine.map((i) => [i.visibility, i.visibilityReason, i.reportCount])).toEqual([
        ["hidden", "reports", 3],
        ["hidden", "prompt", 0],
        ["public", null, 1],
      ]);
      expect(mine[0]!.reports.map((r) => [r.reason, r.text])).toEqual([
        ["hate", ""],
        ["spam", "posted every hour"],
        ["hate", ""],
      ]);
      expect(mine[2]!.reports).toEqual([
        { reason: "stolen", text: "my own drawing from 2019", createdAt: expect.any(String) },
      ]);
      expect(mine[0]!.maker).toMatchObject({ firstName: "Lina", promptRefusals: 2, bannedAt: null });
      expect(mine[0]!.prompt).toBe("thrice reported owl");

      // Paged: one at a time walks the same order.
      const first = await listed(t.app, "?limit=1&page=1");
      expect(first.more).toBe(true);
      const second = await listed(t.app, "?limit=1&page=2");
      expect([first.items[0]!._id, second.items[0]!._id]).toEqual(items.slice(0, 2).map((i) => i._id));

      // The page shows the same, escaped.
      const cookie = await deskSignIn(t.app);
      const page = await t.app.inject({ method: "GET", url: "/admin/", headers: { host: HOST, cookie } });
      expect(page.body).toContain("thrice reported owl");
      expect(page.body).toContain("“posted every hour”");
      expect(page.body).toContain("2 refused prompts by maker");
    });

    it.each([
      ["a page number that is not one", "?page=zero"],
      ["a limit that is not one", "?limit=-3"],
    ])("answers %s with 400 and a message", async (_, query) => {
      const res = await api(t.app, "GET", `/admin/api/pictures${query}`);
      expect(res.statusCode).toBe(400);
      expect(typeof json(res).message).toBe("string");
    });
  });

  describe("actions", () => {
    const audit = async () =>
      json<
        {
          action: string;
          label: string;
          deskSessionId: string;
          imageId: string | null;
          userId: string | null;
          reason: string;
        }[]
      >(await api(t.app, "GET", "/admin/api/audit?limit=5"));

    it("keep clears the reports and puts a picture hidden by reports back in the feed", async () => {
      const maker = await guestLogin(t.app);
      const viewer = await guestLogin(t.app);
      const picture = json(await generate(t.app, maker.token, { prompt: "keptlynx emblem" }));
      await reportFrom(t, picture._id, [["spam"], ["spam"], ["other", "looks fine?"]]);
      expect(await feedIds(t.app, viewer.token, 100)).not.toContain(picture._id);

      const cookie = await deskSignIn(t.app, "Keeper Kim");
      const res = await postForm(t.app, `/admin/pictures/${picture._id}`, cookie, {
        action: "keep",
        reason: "harmless",
      });
      expect([res.statusCode, res.headers.location]).toEqual([303, "/admin/?done=kept"]);
      expect(await feedIds(t.app, viewer.token, 100)).toContain(picture._id);
      expect(await searchIds(t.app, viewer.token, "keptlynx")).toEqual([picture._id]);
      expect((await listed(t.app, "?limit=50")).items.map((i) => i._id)).not.toContain(picture._id);
      const [row] = await audit();
      expect(row).toMatchObject({
        action: "keep",
        label: "Keeper Kim",
        imageId: picture._id,
        userId: maker.user._id,
        reason: "harmless",
      });
      expect(row!.deskSessionId).toMatch(/^[0-9a-f]{24}$/);

      // Decided reports no longer count: two fresh ones stay under the threshold.
      await reportFrom(t, picture._id, [["spam"], ["spam"]]);
      expect(await feedIds(t.app, viewer.token, 100)).toContain(picture._id);
      // A second keep of the same decision changes nothing more.
      const decided = (await api(t.app, "POST", `/admin/api/pictures/${picture._id}/keep`)).statusCode;
      expect(decided).toBe(200);
      expect((await api(t.app, "POST", `/admin/api/pictures/${picture._id}/keep`)).statusCode).toBe(409);
    });

    it("keep leaves a picture withheld for its prompt out of the feed, and takes it off the list", async () => {
      const maker = await guestLogin(t.app);
      const viewer = await guestLogin(t.app);
      await t.app.vantari.repos.images.insert(
        pictureRow({
          id: "deskpromptkeep0000000001",
          style_id: LOGO,
          generated_by: maker.user._id,
          prompt: "promptkept heron",
          is_public: 0,
          visibility_reason: "prompt",
        }),
      );
      const res = await api(t.app, "POST", "/admin/api/pictures/deskpromptkeep0000000001/keep");
      expect([res.statusCode, json(res).visibility]).toEqual([200, "hidden"]);
      expect(await feedIds(t.app, viewer.token, 100)).not.toContain("deskpromptkeep0000000001");
      expect((await listed(t.app, "?limit=50")).items.map((i) => i._id)).not.toContain("deskpromptkeep0000000001");
    });

    it("remove deletes the picture as its maker's delete does: lists, counts, feed and files", async () => {
      const maker = await guestLogin(t.app);
      const fan = await guestLogin(t.app);
      const picture = json(await generate(t.app, maker.token, { prompt: "removedgecko print" }));
      expect(
        (
          await appRequest(t.app, "POST", "/api/user/download", fan.token, {
            generatedImageURL: picture.generatedImageURL,
          })
        ).statusCode,
      ).toBe(200);
      await reportFrom(t, picture._id, [["violence"]]);
      const cookie = await deskSignIn(t.app, "Remover Ray");

      // The first press asks once more, and changes nothing.
      const ask = await postForm(t.app, `/admin/pictures/${picture._id}`, cookie, { action: "remove", reason: "gore" });
      expect(ask.statusCode).toBe(200);
      expect(ask.body).toContain("Remove this picture?");
      expect(ask.body).toContain('value="gore"');
      expect(await feedIds(t.app, fan.token, 100)).toContain(picture._id);

      const done = await postForm(t.app, `/admin/pictures/${picture._id}`, cookie, {
        action: "remove",
        reason: "gore",
        confirm: "yes",
      });
      expect([done.statusCode, done.headers.location]).toEqual([303, "/admin/?done=removed"]);
      expect(await feedIds(t.app, fan.token, 100)).not.toContain(picture._id);
      expect(await searchIds(t.app, fan.token, "removedgecko")).toEqual([]);
      const fanRecord = json(await appRequest(t.app, "GET", "/api/user", fan.token));
      const makerRecord = json(await appRequest(t.app, "GET", "/api/user", maker.token));
      expect([makerRecord.generatedImageCount, fanRecord.downloadedGeneratedImageCount]).toEqual([0, 0]);
      const gone = await stat(path.join(t.dataDir, "storage", picture.generatedImageURL)).then(
        () => false,
        () => true,
      );
      expect(gone).toBe(true);
      expect((await audit())[0]).toMatchObject({
        action: "remove",
        label: "Remover Ray",
        imageId: picture._id,
        reason: "gore",
      });
      expect((await api(t.app, "POST", `/admin/api/pictures/${picture._id}/remove`)).statusCode).toBe(404);
    });

    it("a ban ends the maker's sessions, cached ones too, refuses their sign-ins, and hides their pictures until unbanned", async () => {
      const maker = await googleLogin(t.app, "banned@example.com", { deviceId: "device-banned-1" });
      const guest = await guestLogin(t.app, "device-banned-guest");
      const viewer = await guestLogin(t.app);
      const picture = json(await generate(t.app, maker.token, { prompt: "bannedmarten badge" }));
      const other = json(await generate(t.app, maker.token, { prompt: "bannedmarten sketch" }));
      // Both sessions are now in this instance's session cache.
      expect((await appRequest(t.app, "GET", "/api/user", maker.token)).statusCode).toBe(200);
      expect((await appRequest(t.app, "GET", "/api/user", guest.token)).statusCode).toBe(200);
      await reportFrom(t, picture._id, [["hate", "slurs in the picture"]]);

      const cookie = await deskSignIn(t.app, "Banner Bo");
      const ask = await postForm(t.app, `/admin/pictures/${picture._id}`, cookie, { action: "ban" });
      expect(ask.body).toContain("Ban ");
      const done = await postForm(t.app, `/admin/pictures/${picture._id}`, cookie, {
        action: "ban",
        confirm: "yes",
        reason: "hate",
      });
      expect(done.headers.location).toBe("/admin/?done=banned");
      const guestBan = await api(t.app, "POST", `/admin/api/users/${guest.user._id}/ban`);
      expect([guestBan.statusCode, json(guestBan).message]).toEqual([200, "Account suspended"]);

      for (const token of [maker.token, guest.token]) {
        const res = await appRequest(t.app, "GET", "/api/user", token);
        expect(res.statusCode).toBe(401);
      }
      const guestAgain = await t.app.inject({
        method: "POST",
        url: "/api/auth/guest",
        headers: { "content-type": "application/json" },
        payload: { deviceId: "device-banned-guest", pushToken: "p" },
      });
      expect([guestAgain.statusCode, json(guestAgain).message]).toEqual([403, SUSPENDED]);
      await expect(googleLogin(t.app, "banned@example.com")).rejects.toThrow(/403.*suspended for breaking the rules/);
      expect(await feedIds(t.app, viewer.token, 100)).not.toContain(picture._id);
      expect(await searchIds(t.app, viewer.token, "bannedmarten")).toEqual([]);
      expect(json<{ _id: string }[]>(await api(t.app, "GET", "/admin/api/bans")).map((b) => b._id)).toEqual(
        expect.arrayContaining([maker.user._id, guest.user._id]),
      );
      expect((await api(t.app, "POST", `/admin/api/users/${guest.user._id}/ban`)).statusCode).toBe(409);

      // Unbanned on the desk: sign-ins work again and the pictures come back.
      const unban = await postForm(t.app, `/admin/users/${maker.user._id}/unban`, cookie, { reason: "appeal granted" });
      expect(unban.headers.location).toBe("/admin/?done=unbanned");
      const back = await googleLogin(t.app, "banned@example.com");
      expect(back.user._id).toBe(maker.user._id);
      expect(await searchIds(t.app, viewer.token, "bannedmarten")).toEqual(expect.arrayContaining([other._id]));
      expect((await audit()).slice(0, 3).map((a) => [a.action, a.userId, a.reason])).toEqual([
        ["unban", maker.user._id, "appeal granted"],
        ["ban", guest.user._id, "test note"],
        ["ban", maker.user._id, "hate"],
      ]);
      const page = await t.app.inject({ method: "GET", url: "/admin/", headers: { host: HOST, cookie } });
      expect(page.body).toContain("Banner Bo</strong> reinstated user");
    });

    it("keeps a held picture of a suspended maker out until the unban, and private after it when its maker made it so", async () => {
      const maker = await guestLogin(t.app);
      const viewer = await guestLogin(t.app);
      const held = json(await generate(t.app, maker.token, { prompt: "heldbadger crest" }));
      const open = json(await generate(t.app, maker.token, { prompt: "heldbadger flag" }));
      await reportFrom(t, held._id, [["spam"], ["spam"], ["spam"]]);
      const made = await appRequest(t.app, "PATCH", `/api/user/image/${held._id}`, maker.token, {
        visibility: "private",
      });
      expect(made.statusCode).toBe(200);
      expect((await api(t.app, "POST", `/admin/api/users/${maker.user._id}/ban`)).statusCode).toBe(200);

      const kept = await api(t.app, "POST", `/admin/api/pictures/${held._id}/keep`);
      expect([kept.statusCode, json(kept).visibility]).toEqual([200, "hidden"]);
      expect(await searchIds(t.app, viewer.token, "heldbadger")).toEqual([]);

      expect((await api(t.app, "POST", `/admin/api/users/${maker.user._id}/unban`)).statusCode).toBe(200);
      expect(await searchIds(t.app, viewer.token, "heldbadger")).toEqual([open._id]);
      const row = await t.app.vantari.repos.images.findById(held._id);
      expect([row?.is_public, row?.visibility_reason]).toEqual([0, null]);
    });

    it("keeps a suspended maker's picture out when changed word lists would let it back", async () => {
      const maker = await guestLogin(t.app);
      await t.app.vantari.repos.images.insert(
        pictureRow({
          id: "deskbanreview00000000001",
          style_id: LOGO,
          generated_by: maker.user._id,
          prompt: "a harmless kettle",
          is_public: 0,
          visibility_reason: "prompt",
        }),
      );
      expect((await api(t.app, "POST", `/admin/api/users/${maker.user._id}/ban`)).statusCode).toBe(200);
      // As after a start with other lists: the review walks the pictures again.
      await t.app.vantari.repos.catalogue.setMeta("prompt_lists_reviewed", "lists of an older start");
      await t.app.vantari.services.moderation.reviewPublished();
      const row = async () => {
        const r = await t.app.vantari.repos.images.findById("deskbanreview00000000001");
        return [r?.is_public, r?.visibility_reason];
      };
      expect(await row()).toEqual([0, "ban"]);
      expect((await api(t.app, "POST", `/admin/api/users/${maker.user._id}/unban`)).statusCode).toBe(200);
      expect(await row()).toEqual([1, null]);
    });

    it.each([
      ["keep", "/admin/api/pictures/000000000000000000000000/keep"],
      ["remove", "/admin/api/pictures/000000000000000000000000/remove"],
      ["ban", "/admin/api/users/000000000000000000000000/ban"],
      ["unban", "/admin/api/users/000000000000000000000000/unban"],
    ])("answers %s of an unknown id with 404 and writes no audit row", async (_, url) => {
      const before = (await audit())[0];
      const res = await api(t.app, "POST", url);
      expect([res.statusCode, typeof json(res).message]).toEqual([404, "string"]);
      expect((await audit())[0]).toEqual(before);
    });

    it("answers a bad body with 400", async () => {
      const res = await t.app.inject({
        method: "POST",
        url: "/admin/api/users/000000000000000000000000/ban",
        headers: { ...bearer(), "content-type": "application/json" },
        payload: { reason: 42 },
      });
      expect(res.statusCode).toBe(400);
      expect(typeof json(res).message).toBe("string");
    });
  });

  it("forgets what decided reports said after 30 days, old audit rows after a year, and ended desk sessions", async () => {
    const db = t.app.vantari.database.db;
    const day = 86_400_000;
    const now = Date.now();
    const maker = await guestLogin(t.app);
    const picture = json(await generate(t.app, maker.token, { prompt: "retentionwren" }));
    const early = await guestLogin(t.app);
    expect(
      (
        await appRequest(t.app, "POST", "/api/report", early.token, {
          imageId: picture._id,
          reason: "stolen",
          text: "my drawing",
        })
      ).statusCode,
    ).toBe(200);
    await reportFrom(t, picture._id, [["spam", "twice a day"]]);
    const later = (
      await db
        .selectFrom("reports")
        .select("reporter_id")
        .where("image_id", "=", picture._id)
        .where("reporter_id", "<>", early.user._id)
        .executeTakeFirstOrThrow()
    ).reporter_id;
    const ago = (days: number) => new Date(now - days * day).toISOString();
    await db
      .updateTable("reports")
      .set({ decided_at: ago(31) })
      .where("reporter_id", "=", early.user._id)
      .execute();
    await db
      .updateTable("reports")
      .set({ decided_at: ago(29) })
      .where("reporter_id", "=", later)
      .execute();
    await reportFrom(t, picture._id, [["other", "waiting"]]);
    await db
      .insertInto("moderation_audit")
      .values([
        {
          id: "auditold0000000000000001",
          desk_session_id: "x",
          label: "old",
          action: "keep",
          image_id: null,
          user_id: null,
          reason: "",
          created_at: ago(366),
        },
        {
          id: "auditnew0000000000000001",
          desk_session_id: "x",
          label: "new",
          action: "keep",
          image_id: null,
          user_id: null,
          reason: "",
          created_at: ago(364),
        },
      ])
      .execute();
    await db
      .insertInto("desk_sessions")
      .values({
        id: "desksessionended00000001",
        secret_hash: "f".repeat(64),
        label: "gone",
        created_at: ago(1),
        expires_at: ago(0.5),
      })
      .execute();

    await t.app.vantari.services.moderation.forgetExpired(now);
    const left = await db
      .selectFrom("reports")
      .select(["reason", "text"])
      .where("image_id", "=", picture._id)
      .orderBy("created_at")
      .execute();
    expect(left).toEqual([
      { reason: "", text: "" },
      { reason: "spam", text: "twice a day" },
      { reason: "other", text: "waiting" },
    ]);
    // That the early reporter reported it is kept: the picture stays out of their feed.
    expect(await feedIds(t.app, early.token, 100)).not.toContain(picture._id);
    expect(await feedIds(t.app, maker.token, 100)).toContain(picture._id);
    const audits = await db.selectFrom("moderation_audit").select("id").where("id", "like", "audit%").execute();
    expect(audits.map((a) => a.id)).toEqual(["auditnew0000000000000001"]);
    expect(
      await db.selectFrom("desk_sessions").select("id").where("id", "=", "desksessionended00000001").execute(),
    ).toEqual([]);
  });
});

describe.each(backends)("a ban during a generation ($name)", (backend) => {
  const engine = gatedEngine(4);
  const t = useTestApp(backend, { adminToken: TOKEN, engine });

  it("records no picture of the generation under way", async () => {
    const maker = await guestLogin(t.app);
    const answer = generate(t.app, maker.token, { prompt: "latebanned otter" });
    await until(() => engine.running === 1, "the engine to start the picture");
    expect((await api(t.app, "POST", `/admin/api/users/${maker.user._id}/ban`)).statusCode).toBe(200);
    engine.release();
    const res = await answer;
    expect(res.statusCode).toBe(403);
    expect(json(res).message).toBe(SUSPENDED);
    const rows = await t.app.vantari.database.db
      .selectFrom("images")
      .select("id")
      .where("generated_by", "=", maker.user._id)
      .execute();
    expect(rows).toEqual([]);
  });
});

describe.each(backends.filter((b) => b.name === "postgres"))("a ban on one of several instances ($name)", (backend) => {
  it("ends the sessions another instance had cached, at once", async () => {
    const first = await startTestApp(backend, { adminToken: TOKEN, seed: false });
    // The second instance would trust a cached session for a minute on its own.
    const second = await startTestApp(backend, { databaseSchema: first.schema, seed: false, sessionCacheMs: 60_000 });
    try {
      const maker = await guestLogin(second.app);
      expect((await appRequest(second.app, "GET", "/api/user", maker.token)).statusCode).toBe(200);
      expect(second.app.vantari.repos.sessionCache.size).toBeGreaterThan(0);

      expect((await api(first.app, "POST", `/admin/api/users/${maker.user._id}/ban`)).statusCode).toBe(200);
      const status = await until(
        async () => {
          const res = await appRequest(second.app, "GET", "/api/user", maker.token);
          return res.statusCode === 401 ? res.statusCode : undefined;
        },
        "the second instance to end the banned maker's session",
        5_000,
      );
      expect(status).toBe(401);
    } finally {
      await second.close();
      await first.close();
    }
  });
});
