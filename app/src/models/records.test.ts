/*
 * Tests the record classes against a hand-written table that gives each record's JSON keys, their
 * order and their types. Helper functions walk this table to build a full sample, the expected
 * write-back, the expected defaults and a set of wrong values, following nested records by name
 * through the same table. Parameterised suites then run every record through reading, writing
 * back, defaulting and failing. The later suites use small literal inputs for behaviour that the
 * table cannot express, such as error paths, the classes chosen for nested records and where
 * secret values may show up. The table and the derived lists are built once at load and shared by
 * the tests, which treat them as read-only.
 */
import { valueEquals } from "../core/equality";
import { formatLogPart } from "../core/log";
import { AppListing, Logo, PellVorn } from "./app-listing";
import { GeneratedImageId, ImageModel, ImageStyle, Inspiration, RandomPrompt, Thumbnail } from "./catalogue";
import { GeneratedImage } from "./generated-image";
import { type JsonObject, JsonFormatError, readList, toJsonList } from "./json";
import { GeneratedBy, SearchAllImages } from "./search-all-images";
import { ProfileImage, User } from "./user";
import { UserImages } from "./user-images";

/**
 * The wire contract of every record, written out independently of the code:
 * each JSON key in its write-back order with its JSON type. Nested types name
 * the record they are read as.
 */
type Kind =
  | "text"
  | "int"
  | "bool"
  | "date"
  | "requiredDate"
  | "texts"
  | "list"
  | "secret"
  | { record: string }
  | { records: string };

/**
 * Ties a record class to its expected keys. The class itself is stored, not an instance, so a test
 * can call the static fromJson and then toJson on the result without knowing which record it has.
 */
interface Contract {
  type: { fromJson(json: unknown): { toJson(): JsonObject } };
  /**
   * A list of pairs, because position matters: the order here is the order in which toJson must
   * emit its keys.
   */
  keys: [string, Kind][];
  /** Defaults that differ from the type's usual one. */
  defaults?: Record<string, unknown>;
}

/**
 * Twelve keys shared by four image records and spread into the middle of their lists. The aspect
 * key is a parameter because the spelling differs: GeneratedImage uses aspect_ratio, while
 * GeneratedImageId, SearchAllImages and UserImages use aspectRatio.
 */
const imageKeys = (aspect: string): [string, Kind][] => [
  ["uploadedImageURL", "text"],
  ["generatedImageURL", "text"],
  ["thumbnail", "text"],
  ["seed", "int"],
  [aspect, "text"],
  ["strength", "int"],
  ["controlModel", "text"],
  ["steps", "int"],
  ["cfg", "text"],
  ["generationType", "text"],
  ["createdAt", "date"],
  ["updatedAt", "date"],
];

/**
 * ImageModel and ImageStyle share these keys and differ in the kind of their dates. Passing
 * "requiredDate" makes both dates mandatory, which changes the minimal JSON and adds the
 * missing-key tests for that record.
 */
const catalogueKeys = (date: Kind): [string, Kind][] => [
  ["_id", "text"],
  ["title", "text"],
  ["styleId", "int"],
  ["thumbnail", { record: "Thumbnail" }],
  ["sequence", "int"],
  ["createdAt", date],
  ["updatedAt", date],
];

/**
 * The names used as keys here are also what the record and records kinds refer to, so renaming an
 * entry means renaming those references. An entry added here is picked up by all the table-driven
 * suites.
 */
const contracts: Record<string, Contract> = {
  ProfileImage: {
    type: ProfileImage,
    keys: [
      ["_id", "text"],
      ["description", "text"],
      ["title", "text"],
      ["imageURL", "text"],
      ["createdAt", "date"],
      ["updatedAt", "date"],
      ["__v", "int"],
    ],
  },
  GeneratedImage: {
    type: GeneratedImage,
    keys: [
      ["_id", "text"],
      ["prompt", "text"],
      ["styleId", "text"],
      ["generatedBy", "text"],
      ...imageKeys("aspect_ratio"),
      ["__v", "int"],
    ],
  },
  User: {
    type: User,
    keys: [
      ["_id", "text"],
      ["firstName", "text"],
      ["lastName", "text"],
      ["firebaseUserId", "text"],
      ["isGoogleLogin", "bool"],
      ["isAppleLogin", "bool"],
      ["profileImage", { record: "ProfileImage" }],
      ["generatedImage", { records: "GeneratedImage" }],
      ["downloadedGeneratedImage", { records: "GeneratedImage" }],
      ["generatedImageCount", "int"],
      ["downloadedGeneratedImageCount", "int"],
      ["FCMToken", "texts"],
      ["userType", "text"],
      ["isEmailVerified", "bool"],
      ["createdAt", "date"],
      ["updatedAt", "date"],
      ["viewCount", "int"],
      ["deviceId", "text"],
      ["isRegistered", "bool"],
      ["email", "text"],
      ["isLogin", "bool"],
      ["isGuestLogin", "bool"],
      ["feedBackGiven", "bool"],
      ["showNewPicturesInExplore", "bool"],
    ],
    defaults: {
      userType: " ",
      generatedImageCount: null,
      downloadedGeneratedImageCount: null,
      showNewPicturesInExplore: null,
    },
  },
  Thumbnail: {
    type: Thumbnail,
    keys: [
      ["userId", "text"],
      ["_id", "text"],
      ["description", "text"],
      ["title", "text"],
      ["thumbnail", "text"],
      ["createdAt", "date"],
      ["updatedAt", "date"],
      ["__v", "int"],
      ["imageURL", "text"],
    ],
  },
  ImageModel: { type: ImageModel, keys: catalogueKeys("date") },
  ImageStyle: { type: ImageStyle, keys: catalogueKeys("requiredDate") },
  RandomPrompt: {
    type: RandomPrompt,
    keys: [
      ["_id", "text"],
      ["prompt", "text"],
      ["type", "text"],
      ["createdAt", "date"],
      ["updatedAt", "date"],
    ],
  },
  GeneratedImageId: {
    type: GeneratedImageId,
    keys: [
      ["_id", "text"],
      ["prompt", "text"],
      ["styleId", { record: "ImageModel" }],
      ["generatedBy", "text"],
      ["likedBy", "list"],
      ["likeCount", "int"],
      ...imageKeys("aspectRatio"),
      ["__v", "int"],
      ["imageModel", { record: "ImageStyle" }],
    ],
    defaults: { __v: null },
  },
  Inspiration: {
    type: Inspiration,
    keys: [
      ["_id", "text"],
      ["generatedImageId", { record: "GeneratedImageId" }],
      ["createdAt", "date"],
      ["updatedAt", "date"],
    ],
    defaults: { _id: null },
  },
  GeneratedBy: {
    type: GeneratedBy,
    keys: [
      ["_id", "text"],
      ["firstName", "text"],
      ["lastName", "text"],
      ["firebaseUserId", "text"],
      ["isGoogleLogin", "bool"],
      ["isAppleLogin", "bool"],
      ["profileImage", { record: "ProfileImage" }],
      ["generatedImage", "texts"],
      ["downloadedGeneratedImage", "list"],
      ["FCMToken", "list"],
      ["RESETToken", "secret"],
      ["isEmailVerified", "bool"],
      ["userType", "text"],
      ["password", "secret"],
      ["deviceId", "text"],
      ["isRegistered", "bool"],
      ["email", "text"],
      ["isLogin", "bool"],
      ["isGuestLogin", "bool"],
      ["feedBackGiven", "bool"],
      ["createdAt", "date"],
      ["updatedAt", "date"],
      ["__v", "int"],
      ["viewCount", "int"],
    ],
  },
  SearchAllImages: {
    type: SearchAllImages,
    keys: [
      ["_id", "text"],
      ["prompt", "text"],
      ["styleId", { record: "ImageModel" }],
      ["imageModel", { record: "ImageModel" }],
      ["generatedBy", { record: "GeneratedBy" }],
      ["likedBy", "texts"],
      ["likeCount", "int"],
      ...imageKeys("aspectRatio"),
      ["__v", "int"],
      ["showHeartIcon", "bool"],
    ],
  },
  UserImages: {
    type: UserImages,
    keys: [
      ["likedBy", "list"],
      ["likeCount", "int"],
      ["_id", "text"],
      ["prompt", "text"],
      ["styleId", "text"],
      ["imageModel", "text"],
      ["generatedBy", "text"],
      ...imageKeys("aspectRatio"),
      ["__v", "int"],
      ["visibility", "text"],
    ],
  },
  Logo: {
    type: Logo,
    keys: [
      ["_id", "text"],
      ["description", "text"],
      ["title", "text"],
      ["imageURL", "text"],
      ["thumbnail", "text"],
      ["userId", "text"],
      ["createdAt", "date"],
      ["updatedAt", "date"],
      ["__v", "int"],
    ],
  },
  PellVorn: {
    type: PellVorn,
    keys: [
      ["_id", "text"],
      ["appName", "text"],
      ["appNumber", "int"],
      ["logo", { record: "Logo" }],
      ["screenshot", { records: "Logo" }],
      ["androidCompanyName", "text"],
      ["androidURL", "text"],
      ["iosCompanyName", "text"],
      ["iosURL", "text"],
      ["rating", "text"],
      ["isShown", "bool"],
      ["createdAt", "date"],
      ["updatedAt", "date"],
    ],
  },
  AppListing: {
    type: AppListing,
    keys: [
      ["vrek", { records: "PellVorn" }],
      ["pell_vorn", { records: "PellVorn" }],
    ],
  },
};

/**
 * Turns a mistyped record name, for instance in a nested kind, into an error that names it,
 * instead of a later failure on undefined.
 */
const contract = (name: string): Contract => {
  const found = contracts[name];
  if (!found) throw new Error(`no contract for ${name}`);
  return found;
};

/**
 * Drops the secret keys and keeps the rest in order. For GeneratedBy this removes RESETToken and
 * password from the 24 keys, leaving 22 that are expected in its output.
 */
const written = (keys: [string, Kind][]) => keys.filter(([, kind]) => kind !== "secret");

/** A JSON object with every key set to a valid, non-default value (nested records too). */
function fullJson(name: string, salt = 1): JsonObject {
  const json: JsonObject = {};
  // Calls sampleValue, which calls back here for nested records. The recursion ends because no
  // contract contains itself, directly or through another record; a cyclic one would overflow the
  // stack.
  for (const [key, kind] of contract(name).keys) json[key] = sampleValue(kind, key, salt);
  return json;
}

/**
 * Derives a value from the key, the kind and the salt. With key "title" and salt 2 the text is
 * "title-2"; an int with salt 2 is 42.
 */
function sampleValue(kind: Kind, key: string, salt: number): unknown {
  if (typeof kind === "object") {
    // A nested record gets a higher salt than its parent, so a value taken from the wrong level
    // shows up. The two list items use salt + 1 and salt + 2, so swapping or repeating them would
    // also be noticed.
    return "record" in kind
      ? fullJson(kind.record, salt + 1)
      : [fullJson(kind.records, salt + 1), fullJson(kind.records, salt + 2)];
  }
  switch (kind) {
    case "text":
    case "secret":
      return `${key}-${salt}`;
    case "int":
      return 40 + salt;
    case "bool":
      // Must be true, since false is the usual default and would hide a key that was not read.
      return true;
    case "date":
    case "requiredDate":
      // Salt 1 gives 2024-01-11T10:20:31.121Z. The salt has to stay a single digit from 1 to 9,
      // because 10 would make the month "010". The deepest nesting in the table, a second
      // screenshot within a second app, reaches 5.
      return `2024-0${salt}-1${salt}T10:20:3${salt}.12${salt}Z`;
    case "texts":
      return [`${key}-a`, `${key}-b`];
    case "list":
      // Elements of a plain list are not checked, so the sample mixes text, number, null and a
      // nested object, and all of them must come back untouched.
      return ["first", 2, null, { nested: [true] }];
  }
}

/** What a record writes back for `json` read by it: the same, without the secrets, at every level. */
function writtenJson(name: string, json: JsonObject): JsonObject {
  const out: JsonObject = {};
  // Walks the contract, not the JSON, so the expected result has its keys in contract order and
  // lacks the secrets.
  for (const [key, kind] of written(contract(name).keys)) {
    const value = json[key];
    // Recursing here is what removes secrets below the top level, such as the password inside an
    // image's generatedBy. The casts assume input from fullJson, where each nested record is
    // present; a null would throw.
    if (typeof kind === "object" && "record" in kind) out[key] = writtenJson(kind.record, value as JsonObject);
    else if (typeof kind === "object")
      out[key] = (value as JsonObject[]).map((item) => writtenJson(kind.records, item));
    else out[key] = value;
  }
  return out;
}

/** The JSON a record writes for its defaults: the usual one per type. */
function defaultJson(name: string): JsonObject {
  const { keys, defaults = {} } = contract(name);
  const json: JsonObject = {};
  for (const [key, kind] of written(keys)) {
    // Tests for the presence of the key, not its value, because several special defaults are null.
    // User's generatedImageCount must come out as null here, not as the usual 0 for an int.
    if (key in defaults) json[key] = defaults[key];
    else if (typeof kind === "object") json[key] = "record" in kind ? null : [];
    else
      json[key] = { text: "", secret: "", int: 0, bool: false, date: null, requiredDate: null, texts: [], list: [] }[
        kind
      ];
  }
  return json;
}

/** JSON values of the wrong type for a key of this kind. */
function wrongValues(kind: Kind): unknown[] {
  // For a list of records both the container and its elements are tried: {} is no array, while [5]
  // is an array whose element is no object.
  if (typeof kind === "object") {
    return "record" in kind ? ["x", 3, [], true] : [{}, "x", [5], ["x"]];
  }
  // Null is left out at the top level because it counts as missing, not as a wrong type. Inside
  // texts it is wrong, hence ["a", null]. Near misses matter most: "12" and 1.5 for an int, 1 and
  // 0 for a bool, and well-formed dates that do not exist, such as 30 February or month 13.
  return {
    text: [5, 1.5, true, [], {}],
    secret: [5, false, ["x"]],
    int: ["12", 1.5, true, [], {}],
    bool: ["true", 1, 0, [], {}],
    date: [1714558830000, "not a date", "2024-02-30T00:00:00Z", "01/05/2024", true, {}],
    requiredDate: [1714558830000, "not a date", "2024-13-01T00:00:00Z"],
    texts: ["x", {}, [1], ["a", null], [["a"]]],
    list: ["x", 3, {}, true],
  }[kind];
}

const names = Object.keys(contracts);
/**
 * One entry per key of each record, so that the suites below can report a failure under the exact
 * field.
 */
const cases = names.flatMap((name) => contract(name).keys.map(([key, kind]) => ({ name, key, kind })));
/**
 * Holds paths such as "ImageStyle.createdAt". Only ImageStyle is built with required dates, so the
 * set has two entries.
 */
const requiredKeys = new Set(cases.filter((c) => c.kind === "requiredDate").map((c) => `${c.name}.${c.key}`));

/** The JSON of records with the required dates filled in, so the rest can be left out. */
function minimalJson(name: string): JsonObject {
  // Gives an empty object for every record except ImageStyle. The full form with milliseconds and
  // Z matters, because the tests expect this exact text to be written back.
  return Object.fromEntries(
    contract(name)
      .keys.filter(([, kind]) => kind === "requiredDate")
      .map(([key]) => [key, "2024-01-01T00:00:00.000Z"]),
  );
}

// Runs the same four groups of checks for each contract, with the record name as the title.
describe.each(names)("%s", (name) => {
  const { type, keys } = contract(name);

  test("an object with every key reads and writes back unchanged, keys in order", () => {
    const json = fullJson(name);
    const record = type.fromJson(json);
    const back = record.toJson();
    expect(back).toEqual(writtenJson(name, json));
    // toEqual ignores key order and keys set to undefined, so the names are compared separately as
    // an ordered list.
    expect(Object.keys(back)).toEqual(written(keys).map(([key]) => key));
    // Where the sample holds secrets, back lacks them while record still has them, so for
    // GeneratedBy and SearchAllImages this also requires that equality disregards the secret
    // values.
    expect(valueEquals(type.fromJson(back), record)).toBe(true);
    // Shows that the output is plain JSON data: a Date object left in it would return from the
    // round trip as text and no longer match.
    expect(JSON.parse(JSON.stringify(back))).toEqual(back);
  });

  test("missing keys and null keys give the defaults", () => {
    const fromMissing = type.fromJson(minimalJson(name));
    // The minimal JSON is spread last so that its dates replace the nulls; a null required date
    // would fail the read instead of giving a default.
    const nulls = { ...Object.fromEntries(keys.map(([key]) => [key, null])), ...minimalJson(name) };
    const fromNulls = type.fromJson(nulls);
    const expected = { ...defaultJson(name), ...minimalJson(name) };
    expect(fromMissing.toJson()).toEqual(expected);
    expect(fromNulls.toJson()).toEqual(expected);
    // A key missing from the input must still be present in the output, holding its default.
    expect(Object.keys(fromMissing.toJson())).toEqual(written(keys).map(([key]) => key));
    expect(valueEquals(type.fromJson(fromMissing.toJson()), fromMissing)).toBe(true);
  });

  // The table mixes arrays with other values, so each entry reaches the test whole. If only arrays
  // were left, each would be spread into arguments and [] would arrive as undefined.
  test.each([null, "text", 7, [], [{}]])("%j is not an object and fails the read", (json) => {
    expect(() => type.fromJson(json)).toThrow(JsonFormatError);
  });

  test("unknown keys are ignored", () => {
    // The minimal JSON is needed so that ImageStyle gets past its required dates and the unknown
    // key is what is being tested.
    const record = type.fromJson({ ...minimalJson(name), somethingNew: { deep: 1 } });
    expect(record.toJson()).not.toHaveProperty("somethingNew");
  });
});

describe("a value of the wrong JSON type fails the whole read", () => {
  // Pairs each key with each wrong value for its kind, giving titles such as User.viewCount =
  // "12".
  test.each(
    cases.flatMap(({ name, key, kind }) =>
      wrongValues(kind).map((value) => ({ field: `${name}.${key}`, name, key, value })),
    ),
  )("$field = $value", ({ name, key, value }) => {
    // All other keys keep valid values, so the replaced one is the sole reason for the read to
    // fail.
    const json = { ...fullJson(name), [key]: value };
    expect(() => contract(name).type.fromJson(json)).toThrow(JsonFormatError);
  });
});

describe("required keys", () => {
  // Tries each required path twice, with undefined standing for an absent key and null for a key
  // that is present but empty. Both must give the same message.
  test.each([...requiredKeys].flatMap((path) => [undefined, null].map((value) => ({ path, value }))))(
    "$path = $value fails the read",
    ({ path, value }) => {
      const [name = "", key = ""] = path.split(".");
      const json: JsonObject = { ...fullJson(name) };
      // Deletes the key instead of assigning undefined, so that the object really lacks it, as
      // parsed JSON would.
      if (value === undefined) delete json[key];
      else json[key] = value;
      expect(() => contract(name).type.fromJson(json)).toThrow(`${key}: required but missing`);
    },
  );
});

describe("user record", () => {
  test("without userType the type is a single space", () => {
    expect(User.fromJson({ _id: "u1" }).userType).toBe(" ");
    // An empty text is a value and is kept; the single space replaces only a missing or null
    // userType.
    expect(User.fromJson({ userType: "" }).userType).toBe("");
  });

  test("without profileImage there is no profile image and it writes back as null", () => {
    const user = User.fromJson({ firstName: "Ada" });
    // Absence has two forms: undefined on the record and null in the JSON it writes.
    expect(user.profileImage).toBeUndefined();
    expect(user.toJson().profileImage).toBeNull();
  });

  test("an invalid createdAt fails the whole record", () => {
    // The date part is valid and the hour is 99, so the time must be checked too. The message
    // quotes the rejected text.
    expect(() => User.fromJson({ firstName: "Ada", createdAt: "2024-05-01T99:00:00Z" })).toThrow(
      'createdAt: not an ISO-8601 date-time: "2024-05-01T99:00:00Z"',
    );
  });

  test("one bad embedded image fails the record and the error names it", () => {
    const json = { generatedImage: [{ seed: 1 }, { seed: "2" }] };
    // Seed 1 in the first image is valid, so the zero-based index in the path must point to the
    // second one.
    expect(() => User.fromJson(json)).toThrow("generatedImage[1].seed: expected an integer, got text");
  });

  test("embedded images and push tokens are read as records and texts", () => {
    const user = User.fromJson({
      generatedImage: [{ _id: "g1", aspect_ratio: "2:3" }],
      downloadedGeneratedImage: [{ _id: "d1" }, { _id: "d2" }],
      FCMToken: ["t1"],
    });
    expect(user.generatedImage[0]).toBeInstanceOf(GeneratedImage);
    expect(user.generatedImage[0]?.aspectRatio).toBe("2:3");
    expect(user.downloadedGeneratedImage.map((image) => image.id)).toEqual(["d1", "d2"]);
    expect(user.fCMToken).toEqual(["t1"]);
  });

  test("the stored copy reads back as the same record", () => {
    const user = User.fromJson(fullJson("User"));
    const stored = JSON.stringify(user.toJson());
    // Goes through real JSON text, so whatever toJson returns has to survive being stored as a
    // string.
    expect(valueEquals(User.fromJson(JSON.parse(stored)), user)).toBe(true);
  });
});

describe("generated image", () => {
  test("an answer without seed, steps, __v, aspect_ratio or dates reads as 0, 0, 0, '' and no dates", () => {
    const image = GeneratedImage.fromJson({ _id: "g1", generatedImageURL: "out/g1.png" });
    expect([image.seed, image.steps, image.v, image.aspectRatio]).toEqual([0, 0, 0, ""]);
    expect(image.createdAt).toBeUndefined();
    expect(image.toJson()).toMatchObject({ createdAt: null, updatedAt: null });
  });

  test.each([
    [{ cfg: 7 }, "cfg: expected text, got integer"],
    [{ aspectRatio: "1:1", seed: 1.25 }, "seed: expected an integer, got fractional number"],
  ])("%j fails", (json, message) => {
    expect(() => GeneratedImage.fromJson(json)).toThrow(message);
  });

  test("the aspect ratio is read from aspect_ratio only", () => {
    // For this record aspectRatio is just an unknown key, so it is ignored and the default ""
    // remains.
    expect(GeneratedImage.fromJson({ aspectRatio: "1:1" }).aspectRatio).toBe("");
    expect(GeneratedImage.fromJson({ aspect_ratio: "3:4" }).aspectRatio).toBe("3:4");
  });
});

describe("catalogues", () => {
  const date = "2024-01-01T00:00:00.000Z";

  test("a model entry without updatedAt fails the whole model list", () => {
    const list = [
      { _id: "m1", sequence: 1, createdAt: date, updatedAt: date },
      { _id: "m2", sequence: 2, createdAt: date },
    ];
    // The first entry is complete and the second lacks one date, which is enough to lose the whole
    // list; no partial result is returned.
    expect(() => readList(list, ImageStyle.fromJson)).toThrow("[1].updatedAt: required but missing");
  });

  test("an art-style entry without dates or thumbnail loads with none", () => {
    const [style] = readList([{ _id: "s1", title: "Neon" }], ImageModel.fromJson);
    expect(style?.createdAt).toBeUndefined();
    expect(style?.updatedAt).toBeUndefined();
    expect(style?.thumbnail).toBeUndefined();
  });

  test("the crossed names: styleId is an art style, imageModel a model", () => {
    const image = GeneratedImageId.fromJson({
      styleId: { _id: "s1", thumbnail: { title: "Neon", thumbnail: "t/neon.png" } },
      imageModel: { _id: "m1", createdAt: date, updatedAt: date },
    });
    // The class names run opposite to the keys: styleId is read as ImageModel and imageModel as
    // ImageStyle. The difference has consequences, since ImageStyle demands both dates and
    // ImageModel does not.
    expect(image.styleId).toBeInstanceOf(ImageModel);
    expect(image.styleId?.thumbnail).toBeInstanceOf(Thumbnail);
    expect(image.styleId?.thumbnail?.title).toBe("Neon");
    expect(image.imageModel).toBeInstanceOf(ImageStyle);
    // An imageModel that is present must be complete, although leaving the key out altogether is
    // accepted. The error path starts at the outer key.
    expect(() => GeneratedImageId.fromJson({ imageModel: { _id: "m1" } })).toThrow(
      "imageModel.createdAt: required but missing",
    );
  });

  test("an inspiration whose generatedImageId is null has no image; a missing __v stays absent", () => {
    const [empty, image] = readList(
      [{ _id: "i1", generatedImageId: null }, { generatedImageId: { _id: "g1" } }],
      Inspiration.fromJson,
    );
    expect(empty?.generatedImageId).toBeUndefined();
    expect(image?.id).toBeUndefined();
    // Here a missing __v stays undefined, while a missing likeCount beside it becomes 0. The last
    // check in this test shows that an explicit __v of 0 is kept apart from absence.
    expect(image?.generatedImageId?.v).toBeUndefined();
    expect(image?.generatedImageId?.likeCount).toBe(0);
    expect(image?.toJson()).toMatchObject({ _id: null, generatedImageId: { __v: null } });
    expect(GeneratedImageId.fromJson({ __v: 0 }).v).toBe(0);
  });

  test("an empty list writes back as []", () => {
    expect(JSON.stringify(toJsonList(readList([], ImageModel.fromJson)))).toBe("[]");
  });
});

describe("explore image and its maker", () => {
  test.each([
    [{ seed: null }, 0],
    [{}, 0],
    [{ seed: 12 }, 12],
  ])("%j reads as seed %d", (json, seed) => {
    expect(SearchAllImages.fromJson(json).seed).toBe(seed);
  });

  test("a seed given as text fails the whole page", () => {
    // Text that looks like a number is not parsed. The expected string is just the start of the
    // message, enough to identify the second element.
    expect(() => readList([{ seed: 1 }, { seed: "12" }], SearchAllImages.fromJson)).toThrow("[1].seed");
  });

  test("an element without styleId has no style; the rest is read", () => {
    const image = SearchAllImages.fromJson({ prompt: "a fox", imageModel: { title: "Turbo" } });
    expect(image.styleId).toBeUndefined();
    // In this record imageModel is read as ImageModel, unlike in GeneratedImageId, so no dates are
    // needed and a title alone is accepted.
    expect(image.imageModel).toBeInstanceOf(ImageModel);
    expect(image.imageModel?.title).toBe("Turbo");
    expect(image.prompt).toBe("a fox");
  });

  describe("the maker's password and reset token", () => {
    const json = {
      _id: "u9",
      firstName: "Eve",
      password: "pa55-secret-word",
      RESETToken: "reset-secret-token",
      FCMToken: ["push-1"],
    };
    // Built once while the suite is being set up and shared by the tests below, which only read
    // it.
    const image = SearchAllImages.fromJson({ _id: "img", generatedBy: json });
    const maker = image.generatedBy;

    // Gives the checks below their meaning: the values must be present on the record before their
    // absence from its output says anything.
    test("are read", () => {
      expect(maker?.password).toBe("pa55-secret-word");
      expect(maker?.rESETToken).toBe("reset-secret-token");
      expect(maker?.firstName).toBe("Eve");
    });

    // The rows cover different routes out of the object. JSON.stringify looks for a method spelled
    // toJSON, not toJson, and a spread copies own enumerable properties, so these do not simply
    // repeat the first two rows.
    test.each([
      ["the maker's toJson", () => JSON.stringify(maker?.toJson())],
      ["the image's toJson", () => JSON.stringify(image.toJson())],
      ["JSON.stringify of the maker", () => JSON.stringify(maker)],
      ["JSON.stringify of the image", () => JSON.stringify(image)],
      ["the debug log's form of the image", () => formatLogPart(image)],
      ["String()", () => String(maker)],
      ["the own keys", () => Object.keys(maker ?? {}).join(",")],
      ["a spread copy", () => JSON.stringify({ ...maker })],
    ])("never appear in %s", (_label, render) => {
      // Each row holds a function, so the text is produced inside its own test and an error there
      // is reported under that label.
      const text = render();
      expect(text).not.toContain("pa55-secret-word");
      expect(text).not.toContain("reset-secret-token");
    });

    test("are not written back under their keys", () => {
      const back = maker?.toJson() ?? {};
      expect(back).not.toHaveProperty("password");
      expect(back).not.toHaveProperty("RESETToken");
      // Confirms that the output has real content, since the two checks above would also pass on
      // an empty object.
      expect(back).toHaveProperty("firstName", "Eve");
    });
  });
});

describe("user images", () => {
  test("styleId and generatedBy are texts here, not records", () => {
    const image = UserImages.fromJson({ styleId: "s1", generatedBy: "u1", likedBy: ["u2", { id: 3 }] });
    expect(image.styleId).toBe("s1");
    expect(image.generatedBy).toBe("u1");
    // likedBy is a plain list in this record, so an object among the texts is kept as it is; in
    // SearchAllImages the same key accepts texts only.
    expect(image.likedBy).toEqual(["u2", { id: 3 }]);
    expect(() => UserImages.fromJson({ styleId: { _id: "s1" } })).toThrow("styleId: expected text, got object");
  });
});

describe("app listing", () => {
  test("missing company keys count as empty lists", () => {
    const [listing] = readList([{}], AppListing.fromJson);
    expect(listing?.vrek).toEqual([]);
    expect(listing?.pellVorn).toEqual([]);
  });

  test("apps with logo and screenshots become records", () => {
    const listing = AppListing.fromJson({
      vrek: [
        {
          appName: "One",
          appNumber: 13,
          logo: { imageURL: "l.png" },
          screenshot: [{ thumbnail: "s1" }, { thumbnail: "s2" }],
        },
      ],
      pell_vorn: [{ appName: "Two" }],
    });
    const app = listing.vrek[0];
    expect(app).toBeInstanceOf(PellVorn);
    expect(app?.logo?.imageURL).toBe("l.png");
    expect(app?.screenshot.map((shot) => shot.thumbnail)).toEqual(["s1", "s2"]);
    expect(listing.pellVorn[0]?.appName).toBe("Two");
    // The second app has no logo key, so it gets no logo, not an empty one.
    expect(listing.pellVorn[0]?.logo).toBeUndefined();
  });

  test("a document that is an object instead of an array fails", () => {
    // The object would be a valid single listing, but readList requires an array and does not wrap
    // it. The failure is at the root, so no key is named in the expected text.
    expect(() => readList({ vrek: [] }, AppListing.fromJson)).toThrow("expected an array, got object");
  });
});
