import { describe, expect, it } from "vitest";
import { DEFAULT_PRIVACY_CONTACT } from "../src/routes/privacy-policy.js";
import { appRequest, backends, generate, googleLogin, guestLogin, json, useTestApp } from "./helpers.js";

describe.each(backends)("account deletion and the privacy policy ($name)", (backend) => {
  const t = useTestApp(backend);

  const explore = async (token: string) =>
    json<{ _id: string }[]>(
      await appRequest(t.app, "POST", "/api/user/exploreImage?page=1&limit=50", token, { category: "Logo" }),
    ).map((image) => image._id);
  const search = async (token: string, description: string) =>
    json<{ _id: string }[]>(
      await appRequest(t.app, "POST", "/api/user/search?page=1&limit=50", token, { description }),
    ).map((image) => image._id);
  const fetchStored = (path: string) => t.app.inject({ method: "GET", url: `/storage/${path}` });

  it("takes the account's pictures out of explore, search and storage, and leaves others' alone", async () => {
    const viewer = await guestLogin(t.app, "device-viewer");
    const gone = await googleLogin(t.app, "leaving@example.com", { deviceId: "device-leaving" });
    const stays = await googleLogin(t.app, "staying@example.com", { deviceId: "device-staying" });
    const mine = json(await generate(t.app, gone.token, { prompt: "quokkadelete emblem" }));
    const theirs = json(await generate(t.app, stays.token, { prompt: "quokkadelete badge" }));
    // The leaving user had also downloaded someone else's picture.
    const download = await appRequest(t.app, "POST", "/api/user/download", gone.token, {
      generatedImageURL: theirs.generatedImageURL,
    });
    expect(download.statusCode).toBe(200);

    expect(await explore(viewer.token)).toEqual(expect.arrayContaining([mine._id, theirs._id]));
    expect((await search(viewer.token, "quokkadelete")).sort()).toEqual([mine._id, theirs._id].sort());
    expect((await fetchStored(mine.generatedImageURL)).statusCode).toBe(200);
    expect((await fetchStored(mine.thumbnail)).statusCode).toBe(200);

    const res = await appRequest(t.app, "DELETE", `/api/user/${gone.user._id}`, gone.token);
    expect(res.statusCode).toBe(200);

    expect(await explore(viewer.token)).not.toContain(mine._id);
    expect(await explore(viewer.token)).toContain(theirs._id);
    expect(await search(viewer.token, "quokkadelete")).toEqual([theirs._id]);
    expect((await fetchStored(mine.generatedImageURL)).statusCode).toBe(404);
    expect((await fetchStored(mine.thumbnail)).statusCode).toBe(404);
    // The picture the account downloaded belongs to someone else and stays.
    expect((await fetchStored(theirs.generatedImageURL)).statusCode).toBe(200);
    // The old session answers nothing any more, and the Google identity starts afresh.
    expect((await appRequest(t.app, "GET", "/api/user", gone.token)).statusCode).toBe(401);
    const again = await googleLogin(t.app, "leaving@example.com", { deviceId: "device-leaving" });
    expect(again.user._id).not.toBe(gone.user._id);
    expect(again.user.generatedImage).toEqual([]);
    expect(again.user.downloadedGeneratedImage).toEqual([]);
  });

  it("after a log-out the old session token gets 401; the device's next guest sign-in works", async () => {
    const guest = await guestLogin(t.app, "device-logout-401");
    const out = await appRequest(t.app, "POST", "/api/auth/logout", guest.token, { pushToken: "null" });
    expect(out.statusCode).toBe(200);
    const old = await appRequest(t.app, "GET", "/api/user", guest.token);
    expect(old.statusCode).toBe(401);
    expect(typeof json(old).message).toBe("string");
    const next = await guestLogin(t.app, "device-logout-401");
    expect((await appRequest(t.app, "GET", "/api/user", next.token)).statusCode).toBe(200);
  });

  it("serves the privacy policy as a page saying what is kept and how to have it deleted", async () => {
    for (const url of ["/privacy_policy/", "/privacy_policy"]) {
      const res = await t.app.inject({ method: "GET", url });
      expect(res.statusCode, url).toBe(200);
      expect(res.headers["content-type"]).toBe("text/html; charset=utf-8");
      expect(String(res.headers["content-security-policy"])).toContain("default-src 'none'");
      const text = res.body.replace(/<[^>]+>/g, " ").replace(/\s+/g, " ");
      for (const kept of [
        "first and last name",
        "e-mail address",
        "prompt",
        "pictures",
        "per-install device id",
        "push-notification token",
      ]) {
        expect(text, kept).toContain(kept);
      }
      expect(text).toContain("Delete Account");
      expect(res.body).toContain(`mailto:${DEFAULT_PRIVACY_CONTACT}`);
    }
  });
});
