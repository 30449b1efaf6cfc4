/**
 * The server's real answers, read by the app's own records (app/src/models):
 * every record must read every answer without error (a wrong JSON type fails).
 */
import { existsSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { beforeAll, describe, expect, it } from "vitest";
import { appHeaders, appRequest, backends, generate, googleLogin, guestLogin, json, useTestApp } from "./helpers.js";

/**
 * Resolved from this module's own location and not from the working directory, so the result is
 * the same wherever the tests are started.
 */
const MODELS = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../app/src/models");
/**
 * One file stands for the whole folder. Without it the group below is skipped; with it, any other
 * missing record file makes loadModels reject.
 */
const hasModels = existsSync(path.join(MODELS, "user.ts"));

/**
 * The little these tests need of a record class. The `any` part lets them read fields without the
 * app's types, so a misspelt field shows up only when a test runs.
 */
interface RecordClass {
  fromJson(json: unknown): { toJson(): Record<string, unknown> } & Record<string, any>;
}

/** Loaded by path at run time, so the server's type check does not take in the app's sources. */
async function loadModels() {
  // The path is known only at run time, so Vite cannot analyse the import; the inline comment
  // silences its warning about that.
  const load = (file: string) => import(/* @vite-ignore */ path.join(MODELS, file));
  // Promise.all keeps the order of its input, so the names on the left must stay in step with the
  // files on the right.
  const [user, generated, catalogue, search, userImages, listing] = await Promise.all([
    load("user.ts"),
    load("generated-image.ts"),
    load("catalogue.ts"),
    load("search-all-images.ts"),
    load("user-images.ts"),
    load("app-listing.ts"),
  ]);
  // The casts are not checked. An export renamed in the app gives undefined here and fails only
  // when a test first calls its fromJson.
  return {
    User: user.User as RecordClass,
    GeneratedImage: generated.GeneratedImage as RecordClass,
    ImageModel: catalogue.ImageModel as RecordClass,
    ImageStyle: catalogue.ImageStyle as RecordClass,
    RandomPrompt: catalogue.RandomPrompt as RecordClass,
    Inspiration: catalogue.Inspiration as RecordClass,
    SearchAllImages: search.SearchAllImages as RecordClass,
    UserImages: userImages.UserImages as RecordClass,
    AppListing: listing.AppListing as RecordClass,
  };
}

/**
 * Reads each element of an array answer into a record. An empty array passes, so callers that need
 * content check the length themselves.
 */
function readList(Record: RecordClass, body: unknown) {
  expect(Array.isArray(body)).toBe(true);
  return (body as unknown[]).map((element) => {
    const record = Record.fromJson(element);
    // The result is dropped on purpose: the call only has to finish without throwing, which shows
    // that the record can be written out as well as read.
    record.toJson();
    return record;
  });
}

describe.skipIf(!hasModels).each(backends)("the app's records read the server's answers ($name)", (backend) => {
  const t = useTestApp(backend);
  let models: Awaited<ReturnType<typeof loadModels>>;
  beforeAll(async () => {
    // Loading waits for this hook, so a skipped group does not try to import files that are
    // absent.
    models = await loadModels();
  });

  it("sign-ins, the user record, profile update and log-out", async () => {
    const { User } = models;
    const guestRes = await t.app.inject({
      method: "POST",
      url: "/api/auth/guest",
      headers: appHeaders(),
      payload: { deviceId: "contract", pushToken: "null" },
    });
    const guest = User.fromJson(json(guestRes));
    expect(guest.isGuestLogin).toBe(true);
    expect(guest.fCMToken).toEqual([]);
    // The token travels in a response header, apart from the user record in the body.
    const token = String(guestRes.headers["x-auth-token"]);

    // The guest needs a picture before the Google sign-in. That sign-in passes the guest's token
    // as callingToken, and the single generatedImage checked below shows that the picture moved
    // over to the new account.
    expect((await generate(t.app, token, { prompt: "contract fox" })).statusCode).toBe(200);
    const google = await googleLogin(t.app, "contract@example.com", {
      callingToken: token,
      firstName: "Con",
      lastName: "Tract",
    });
    const googleUser = User.fromJson(google.user);
    expect(googleUser.isGoogleLogin).toBe(true);
    expect(googleUser.generatedImage).toHaveLength(1);
    // JSON has no date type, so a Date instance proves that the record converted the text it was
    // given.
    expect(googleUser.createdAt).toBeInstanceOf(Date);

    const feed = json<any[]>(
      await appRequest(t.app, "POST", "/api/user/exploreImage?page=1&limit=10", google.token, { category: "Logo" }),
    );
    // Downloading a feed picture gives the user record read next one entry to parse. The feed
    // needs at least one Logo picture, or feed[0] is undefined.
    await appRequest(t.app, "POST", "/api/user/download", google.token, {
      generatedImageURL: feed[0].generatedImageURL,
    });

    const me = User.fromJson(json(await appRequest(t.app, "GET", "/api/user", google.token)));
    expect(me.downloadedGeneratedImage).toHaveLength(1);
    // A user without a profile picture must read as undefined here; the update below then covers
    // the filled case.
    expect(me.profileImage).toBeUndefined();
    expect(me.showNewPicturesInExplore).toBe(true);
    me.toJson();

    // The file is stored directly, without an upload request, so that the profile update has an
    // existing key to name.
    await t.app.vantari.storage.put("images/avatar.png", Buffer.from("picture"), "image/png");
    const updated = User.fromJson(
      json(
        await appRequest(t.app, "PATCH", "/api/user/profileUpdate", google.token, {
          firstName: "New",
          lastName: "Name",
          profileImage: "images/avatar.png",
        }),
      ),
    );
    expect(updated.profileImage?.imageURL).toBe("images/avatar.png");
    expect(updated.profileImage?.createdAt).toBeInstanceOf(Date);
    updated.toJson();

    const logout = await appRequest(t.app, "POST", "/api/auth/logout", google.token, { pushToken: "push-google" });
    expect(typeof json(logout).message).toBe("string");
  });

  it("the generation answer, the created and downloaded pages", async () => {
    const { GeneratedImage, UserImages } = models;
    const g = await guestLogin(t.app, "contract-2");
    // cfg goes out as the number 9 and has to come back as the text "9", while the ratio returns
    // unchanged.
    const image = GeneratedImage.fromJson(json(await generate(t.app, g.token, { aspectRatio: "2:3", cfg: 9 })));
    expect(image.aspectRatio).toBe("2:3");
    expect(image.cfg).toBe("9");
    image.toJson();
    await appRequest(t.app, "POST", "/api/user/download", g.token, { generatedImageURL: image.generatedImageURL });
    const created = readList(
      UserImages,
      json(await appRequest(t.app, "GET", "/api/user/generatedImage?page=1&limit=13", g.token)),
    );
    expect(created).toHaveLength(1);
    // The created picture names its art style and model by id, as the request did.
    expect([created[0]!.styleId, created[0]!.imageModel]).toEqual([image.styleId, "651bedd41b2dfac40e8df381"]);
    expect(created[0]!.visibility).toBe("public");
    // The picture starts public, as just checked. The answer to the change has to be a full item
    // that UserImages can read, with the same id and the new visibility.
    const changed = await appRequest(t.app, "PATCH", `/api/user/image/${image.id}`, g.token, { visibility: "private" });
    const privateItem = UserImages.fromJson(json(changed));
    expect([privateItem.visibility, privateItem.id]).toEqual(["private", image.id]);
    privateItem.toJson();
    // By now the picture is private, and it still has to appear among its owner's downloads.
    const downloaded = readList(
      UserImages,
      json(await appRequest(t.app, "GET", "/api/user/downloadedImage?page=1&limit=13", g.token)),
    );
    expect(downloaded).toHaveLength(1);
    expect(downloaded[0]!.aspectRatio).toBe("2:3");
  });

  it("the explore feed and the search", async () => {
    const { SearchAllImages } = models;
    const g = await guestLogin(t.app, "contract-3");
    // All is no style of its own; the other three are style titles. Each category must give at
    // least one item, as the checks below read the first one.
    for (const category of ["All", "Logo", "Sticker", "Icon"]) {
      const items = readList(
        SearchAllImages,
        json(await appRequest(t.app, "POST", "/api/user/exploreImage?page=1&limit=10", g.token, { category })),
      );
      expect(items.length, category).toBeGreaterThan(0);
      expect(items[0]!.styleId?.thumbnail?.thumbnail).toMatch(/^thumbnails\//);
      expect(items[0]!.imageModel?.title).toBeTruthy();
      // The creator is expanded into a user, but password and email must arrive as empty strings:
      // the record finds the text it expects and other users learn neither value.
      expect(items[0]!.generatedBy?.password).toBe("");
      expect(items[0]!.generatedBy?.email).toBe("");
    }
    const found = readList(
      SearchAllImages,
      json(await appRequest(t.app, "POST", "/api/user/search?page=1&limit=10", g.token, { description: "fox" })),
    );
    expect(found.length).toBeGreaterThan(0);
  });

  it("the catalogues and inspirations", async () => {
    const { ImageModel, ImageStyle, RandomPrompt, Inspiration } = models;
    const styles = readList(ImageModel, json(await appRequest(t.app, "GET", "/api/imageStyle/")));
    expect(styles.map((s) => s.title)).toContain("Logo");
    const modelList = readList(ImageStyle, json(await appRequest(t.app, "GET", "/api/imageModel/")));
    expect(modelList.find((m) => m.id === "651bedd41b2dfac40e8df381")?.thumbnail?.title).toBe("V4");
    const prompts = readList(RandomPrompt, json(await appRequest(t.app, "GET", "/api/prompt")));
    expect(prompts.length).toBeGreaterThan(0);
    const inspirations = readList(Inspiration, json(await appRequest(t.app, "GET", "/api/inspiration")));
    expect(inspirations.length).toBeGreaterThan(0);
    // The model sits two levels deep in an inspiration, so this shows that nested records convert
    // their dates too.
    expect(inspirations[0]!.generatedImageId?.imageModel?.createdAt).toBeInstanceOf(Date);
  });

  it("the app-listing document", async () => {
    const { AppListing } = models;
    const listings = readList(AppListing, json(await appRequest(t.app, "GET", "/config/apps.json")));
    // An empty listing would still pass readList, so the length is checked before the first
    // entry's logo is read.
    expect(listings[0]!.vrek.length).toBeGreaterThan(0);
    expect(listings[0]!.vrek[0].logo?.imageURL).toMatch(/^apps\//);
  });
});
