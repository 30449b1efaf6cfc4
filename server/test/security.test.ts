/*
 * Checks that private data stays where it belongs: one user's pictures and account against another
 * user, the server's secrets against its own answers, and the data folder against the folders
 * served over HTTP. The request tests run once for each database backend and go through the app's
 * injected HTTP interface. The folder tests instead start apps of their own over temporary folders
 * and look at whether the start is refused.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import type { AppOptions } from "../src/app.js";
import {
  appHeaders,
  appRequest,
  backends,
  generate,
  googleLogin,
  guestLogin,
  json,
  localIdToken,
  startTestApp,
  useTestApp,
} from "./helpers.js";

describe.each(backends)("no user reaches another user's data ($name)", (backend) => {
  // Generated pictures stay private here, so that nothing is public but the seed.
  const t = useTestApp(backend, { publishGeneratedImages: false });

  it("tells the app, in its configuration document, that new pictures stay private", async () => {
    const res = await t.app.inject({ method: "GET", url: "/config/vantariApp/ids" });
    // The flag travels as text in this document, so the string is expected here and not the
    // boolean.
    expect(json(res).publishGeneratedImages).toBe("false");
  });

  it("tries every endpoint as Mallory against Alice", async () => {
    // The device id is used again further down, where a guest login with the same id must not open
    // this account.
    const alice = await googleLogin(t.app, "alice@example.com", { deviceId: "alice-phone" });
    const mallory = await guestLogin(t.app, "mallory-phone");
    const secret = json(await generate(t.app, alice.token, { prompt: "alice private dragon" }));
    // Guards the checks below: without a real id, looking for it in other answers would prove
    // nothing.
    expect(secret._id).toBeDefined();

    // Reading: Mallory's own record and lists hold nothing of Alice.
    const mUser = await appRequest(t.app, "GET", "/api/user", mallory.token);
    expect(json(mUser)._id).toBe(mallory.user._id);
    expect(mUser.body).not.toContain(secret._id);
    // Mallory has made and downloaded nothing, so an entry in either list would have to come from
    // someone else.
    for (const url of ["/api/user/generatedImage?page=1&limit=50", "/api/user/downloadedImage?page=1&limit=50"]) {
      const res = await t.app.inject({ method: "GET", url, headers: appHeaders(mallory.token) });
      expect(res.statusCode).toBe(200);
      expect(json(res)).toEqual([]);
    }
    // The feed and search do not show Alice's private picture.
    const feed = await appRequest(t.app, "POST", "/api/user/exploreImage?page=1&limit=50", mallory.token, {
      category: "All",
    });
    expect(feed.body).not.toContain(secret._id);
    // The query is Alice's whole prompt, so the picture would match if private pictures were
    // searched.
    const search = await appRequest(t.app, "POST", "/api/user/search?page=1&limit=50", mallory.token, {
      description: "alice private dragon",
    });
    expect(json(search)).toEqual([]);

    // Downloading Alice's private picture is answered as unknown and counts nowhere.
    for (const generatedImageURL of [
      secret.generatedImageURL,
      secret.thumbnail,
      `/storage/${secret.generatedImageURL}`,
    ]) {
      // The picture's key, the thumbnail's key and the key behind its /storage/ prefix are all
      // tried, since a rule that covers one spelling could miss another.
      const dl = await appRequest(t.app, "POST", "/api/user/download", mallory.token, { generatedImageURL });
      expect(dl.statusCode).toBe(404);
    }
    const aliceDownloads = json(await appRequest(t.app, "GET", "/api/user/downloadedImage", alice.token));
    expect(aliceDownloads).toEqual([]);

    // Ids in bodies or queries do not select another account.
    const spoof = await appRequest(
      t.app,
      "GET",
      `/api/user?userId=${alice.user._id}&_id=${alice.user._id}`,
      mallory.token,
    );
    expect(json(spoof)._id).toBe(mallory.user._id);
    const patch = await appRequest(t.app, "PATCH", "/api/user/profileUpdate", mallory.token, {
      _id: alice.user._id,
      userId: alice.user._id,
      firstName: "Hacked",
      lastName: "X",
    });
    expect(json(patch)._id).toBe(mallory.user._id);
    // An answer that names Mallory is not enough, as the write could still have reached Alice's
    // row. Her record is therefore read back through her own session.
    const aliceNow = json(await appRequest(t.app, "GET", "/api/user", alice.token));
    expect(aliceNow.firstName).not.toBe("Hacked");
    expect(aliceNow.generatedImage.map((i: { _id: string }) => i._id)).toEqual([secret._id]);

    // A feedback of Mallory marks Mallory only.
    await appRequest(t.app, "POST", "/api/feedback", mallory.token, {
      appVersion: "",
      deviceName: "",
      deviceVersion: "",
      deviceId: alice.user._id,
      location: "",
      option1: "",
      option2: "",
      option3: "",
      option4: "",
      buildNumber: "",
      comment: "x",
    });
    // The feedback carried Alice's user id as its deviceId, so this would turn true if that field
    // chose the account to mark.
    expect(json(await appRequest(t.app, "GET", "/api/user", alice.token)).feedBackGiven).toBe(false);

    // Alice's device id gives Mallory a guest account, never Alice's account.
    const viaDevice = await guestLogin(t.app, "alice-phone");
    expect(viaDevice.user._id).not.toBe(alice.user._id);
    expect(viaDevice.user.email).toBe("");
    expect(viaDevice.user.generatedImage).toEqual([]);

    // Google sign-in with Mallory's session and Alice's uid but Mallory's own token fails.
    const { idToken } = await localIdToken(t.app, "mallory@example.com");
    const wrongUid = await t.app.inject({
      method: "POST",
      url: "/api/auth/loginWithGoogle",
      headers: { ...appHeaders(mallory.token), "google-id-token": idToken },
      payload: { deviceId: "m", email: "alice@example.com", firebaseUserId: alice.uid, pushToken: "" },
    });
    expect(wrongUid.statusCode).toBe(401);

    // Logging out and deleting Mallory leaves Alice signed in and whole.
    await appRequest(t.app, "POST", "/api/auth/logout", mallory.token, { pushToken: "push-google" });
    const aliceTokens = await t.app.vantari.database.db
      .selectFrom("push_tokens")
      .select("token")
      .where("user_id", "=", alice.user._id)
      .execute();
    expect(aliceTokens.map((r) => r.token)).toEqual(["push-google"]);
    // The account deleted is the guest one opened with Alice's device id, so a deletion that went
    // by device instead of by user would reach Alice as well.
    const viaDeviceDelete = await appRequest(t.app, "DELETE", "/api/user", viaDevice.token);
    expect(viaDeviceDelete.statusCode).toBe(200);
    const aliceAfter = await appRequest(t.app, "GET", "/api/user", alice.token);
    expect(aliceAfter.statusCode).toBe(200);
    expect(json(aliceAfter).generatedImage).toHaveLength(1);
  });

  // The counterpart of the 404 answers above: being private must not stop the owner, only others.
  it("a user may download their own private picture", async () => {
    const me = await guestLogin(t.app);
    const mine = json(await generate(t.app, me.token, { prompt: "my own" }));
    const res = await appRequest(t.app, "POST", "/api/user/download", me.token, {
      generatedImageURL: mine.generatedImageURL,
    });
    expect(res.statusCode).toBe(200);
    const list = json(await appRequest(t.app, "GET", "/api/user/downloadedImage?page=1&limit=13", me.token));
    expect(list.map((i: { _id: string }) => i._id)).toEqual([mine._id]);
  });

  it("no answer carries secrets of the server", async () => {
    const g = await googleLogin(t.app, "secrets@example.com");
    // The optional third element is the request body; rows without one are sent with no payload.
    const urls: [string, string, object?][] = [
      ["GET", "/api/user"],
      ["GET", "/api/imageStyle/"],
      ["GET", "/api/imageModel/"],
      ["GET", "/api/prompt"],
      ["GET", "/api/inspiration"],
      ["POST", "/api/user/exploreImage?page=1&limit=50", { category: "All" }],
      ["GET", "/config/vantariApp/ids"],
      ["GET", "/config/apps.json"],
      ["GET", "/identity/local/jwks.json"],
    ];
    // Read after the login, so that this user's session is among the rows. With no rows, the hash
    // check below would pass without testing anything.
    const hashes = (await t.app.vantari.database.db.selectFrom("sessions").select("token_hash").execute()).map(
      (r) => r.token_hash,
    );
    for (const [method, url, payload] of urls) {
      const res = await t.app.inject({
        method: method as "GET",
        url,
        headers: appHeaders(g.token),
        ...(payload ? { payload } : {}),
      });
      // Success is required first, since an error answer would lack the secrets for the wrong
      // reason.
      expect(res.statusCode, url).toBe(200);
      // The quoted entries match JSON member names, so the plain word password in a text does not
      // fail the test. In a JSON Web Key, the "d" member is the private part, and the key set
      // answer must carry public members only.
      for (const word of ['"password"', '"RESETToken"', "privateKey", "PRIVATE KEY", '"d":'])
        expect(res.body, url).not.toContain(word);
      for (const hash of hashes) expect(res.body).not.toContain(hash);
    }
  });
});

describe.each(backends)("picture storage over HTTP ($name)", (backend) => {
  const t = useTestApp(backend);

  it("serves no directory listing and nothing outside the picture folder", async () => {
    // The same climb out of the picture folder is written with plain dots, encoded dots, encoded
    // slashes and doubled characters, because a check made before decoding sees a different path
    // from one made after it.
    const attempts = [
      "/storage/",
      "/storage/images/",
      "/storage/images",
      "/storage/../vantari.sqlite",
      "/storage/%2e%2e/vantari.sqlite",
      "/storage/%2e%2e%2fvantari.sqlite",
      "/storage/..%2fidentity%2flocal-identity-key.json",
      "/storage/images/..%2f..%2fidentity/local-identity-key.json",
      "/storage/%2e%2e/identity/local-identity-key.json",
      "/storage/....//vantari.sqlite",
      "/storage/.hidden",
    ];
    for (const url of attempts) {
      const res = await t.app.inject({ method: "GET", url });
      expect([400, 403, 404], url).toContain(res.statusCode);
      // The status alone would not show a leak in the body. An SQLite database file begins with
      // this text, so finding it would mean that the database itself was sent.
      expect(res.body).not.toContain("SQLite format");
      expect(res.body).not.toContain("privateKeyPem");
    }
  });

  it("an unknown picture is a JSON 404", async () => {
    const res = await t.app.inject({ method: "GET", url: "/storage/images/000000000000000000000000.png" });
    expect(res.statusCode).toBe(404);
    expect(typeof json(res).message).toBe("string");
  });
});

describe("folders served to everyone", () => {
  it("refuses to start when a folder it would serve holds the data folder", async () => {
    const outer = await mkdtemp(path.join(os.tmpdir(), "vantari-served-"));
    try {
      await writeFile(path.join(outer, "index.html"), "<!doctype html><title>Vantari</title>");
      // Covers a picture folder equal to the data folder, a picture folder one level above it, and
      // an app folder equal to it. Being the same folder counts as containing it.
      const setups = [
        { dataDir: outer, storage: { kind: "folder" as const, folder: outer } },
        { dataDir: path.join(outer, "data"), storage: { kind: "folder" as const, folder: outer } },
        { dataDir: outer, appDist: outer },
      ];
      for (const setup of setups) {
        await expect(startTestApp({ name: "sqlite" }, setup)).rejects.toThrow(/must not contain the data folder/);
      }
    } finally {
      await rm(outer, { recursive: true, force: true });
    }
  });

  it("sees through symbolic links on either side, and keeps out of the key's folder", async () => {
    const outer = await mkdtemp(path.join(os.tmpdir(), "vantari-served-"));
    try {
      const data = path.join(outer, "data");
      const served = path.join(outer, "public");
      await mkdir(path.join(data, "identity"), { recursive: true });
      await mkdir(path.join(served, "data"), { recursive: true });
      await writeFile(path.join(served, "index.html"), "<!doctype html><title>Vantari</title>");
      await writeFile(path.join(data, "index.html"), "<!doctype html><title>Vantari</title>");
      // Comparing paths as written would miss what these links do: outer/link-to-outer is no
      // prefix of outer/data, yet it leads to the folder that holds it. The third link works the
      // other way round, since it lies beside the public folder but leads inside it.
      await symlink(data, path.join(outer, "link-to-data"));
      await symlink(outer, path.join(outer, "link-to-outer"));
      await symlink(path.join(served, "data"), path.join(outer, "data-in-public"));
      // The last two rows expect another message: a picture folder may lie inside the data folder,
      // but not at or below identity. The final path ends in a pictures folder that this test
      // never creates, so the link has to be followed even though the full path does not exist
      // yet.
      const refused: [string, Partial<AppOptions>, RegExp][] = [
        [
          "a picture folder that is a link to the data folder",
          { dataDir: data, storage: { kind: "folder", folder: path.join(outer, "link-to-data") } },
          /contain the data folder/,
        ],
        [
          "a picture folder that is a link above it",
          { dataDir: data, storage: { kind: "folder", folder: path.join(outer, "link-to-outer") } },
          /contain the data folder/,
        ],
        [
          "an app folder that is a link to the data folder",
          { dataDir: data, appDist: path.join(outer, "link-to-data") },
          /contain the data folder/,
        ],
        [
          "a data folder that is a link into the picture folder",
          { dataDir: path.join(outer, "data-in-public"), storage: { kind: "folder", folder: served } },
          /contain the data folder/,
        ],
        [
          "a data folder that is a link into the app folder",
          { dataDir: path.join(outer, "data-in-public"), appDist: served },
          /contain the data folder/,
        ],
        [
          "the key's folder as the picture folder",
          { dataDir: data, storage: { kind: "folder", folder: path.join(data, "identity") } },
          /identity folder/,
        ],
        [
          "the key's folder through a link",
          {
            dataDir: data,
            storage: { kind: "folder", folder: path.join(outer, "link-to-data", "identity", "pictures") },
          },
          /identity folder/,
        ],
      ];
      for (const [what, setup, message] of refused) {
        // Both outcomes become a string. A refusal gives its error message, while an unexpected
        // start closes the app and gives "started", which matches none of the patterns and fails
        // under the row's description.
        const outcome = await startTestApp({ name: "sqlite" }, { seed: false, ...setup }).then(
          async (t) => {
            await t.app.close();
            return "started";
          },
          (error: Error) => error.message,
        );
        expect(outcome, what).toMatch(message);
      }
      // The usual places still start: the picture folder inside the data folder, or beside it.
      for (const setup of [
        { dataDir: data },
        { dataDir: data, storage: { kind: "folder" as const, folder: served } },
        { dataDir: path.join(outer, "link-to-data"), appDist: served },
      ]) {
        // Nothing is asserted because a refused start would reject here and fail the test. Each
        // app is closed before the next one starts, as all three setups lead to the same data
        // folder.
        const t = await startTestApp({ name: "sqlite" }, { seed: false, ...setup });
        await t.app.close();
      }
    } finally {
      // Recursive removal deletes the links themselves and does not follow them, so the link back
      // to the outer folder causes no loop.
      await rm(outer, { recursive: true, force: true });
    }
  });
});
