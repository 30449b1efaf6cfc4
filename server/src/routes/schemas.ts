/**
 * JSON schemas: request bodies are validated with them, and the 200 answers are
 * serialised through them (fast-json-stringify), which also pins every key to its
 * JSON type and drops any key not listed — nothing unlisted can leak.
 */

const str = { type: "string" } as const;
/**
 * In an answer the serialiser cuts a fraction off by default (7.9 leaves as 7) and throws on a
 * value that is no number.
 */
const int = { type: "integer" } as const;
const bool = { type: "boolean" } as const;
/**
 * For values that may be absent in the data: null stays null here, while the plain string type
 * would write it as an empty string.
 */
const nullableStr = { type: ["string", "null"] } as const;

export const messageSchema = {
  type: "object",
  required: ["message"],
  properties: { message: str },
} as const;

/**
 * Null is a valid answer for a user without a picture. No key is required, so one that is
 * undefined is left out instead of failing the answer.
 */
export const profileImageSchema = {
  type: ["object", "null"],
  properties: {
    _id: str,
    description: str,
    title: str,
    imageURL: str,
    createdAt: nullableStr,
    updatedAt: nullableStr,
    __v: int,
  },
} as const;

/**
 * Spells the ratio "aspect_ratio", where userImageProps has "aspectRatio"; an object shaped for
 * one does not fit the other. cfg is a string here although generateBodySchema takes a number, so
 * 7.5 is answered as "7.5".
 */
const generatedImageProps = {
  _id: str,
  prompt: str,
  styleId: str,
  generatedBy: str,
  uploadedImageURL: str,
  generatedImageURL: str,
  thumbnail: str,
  seed: int,
  aspect_ratio: str,
  strength: int,
  controlModel: str,
  steps: int,
  cfg: str,
  generationType: str,
  createdAt: str,
  updatedAt: str,
  __v: int,
} as const;

/**
 * The required list is derived from the properties, so a key added above becomes mandatory at
 * once, and serialising an object that lacks it throws.
 */
export const generatedImageSchema = {
  type: "object",
  required: Object.keys(generatedImageProps),
  properties: generatedImageProps,
} as const;

/**
 * Here styleId, imageModel and generatedBy are plain strings; searchAllImageListSchema has
 * embedded objects under the same names. Changes here also reach ownImageProps, which spreads this
 * object.
 */
const userImageProps = {
  likedBy: { type: "array", items: str },
  likeCount: int,
  _id: str,
  prompt: str,
  styleId: str,
  imageModel: str,
  generatedBy: str,
  uploadedImageURL: str,
  generatedImageURL: str,
  thumbnail: str,
  seed: int,
  aspectRatio: str,
  strength: int,
  controlModel: str,
  steps: int,
  cfg: str,
  generationType: str,
  createdAt: str,
  updatedAt: str,
  __v: int,
} as const;

/**
 * One picture lacking a single key makes the whole list fail, not just that entry.
 */
export const userImageListSchema = {
  type: "array",
  items: { type: "object", required: Object.keys(userImageProps), properties: userImageProps },
} as const;

/**
 * Wider than what a client may ask for: "hidden" can be reported, but visibilityBodySchema does
 * not accept it.
 */
const visibilitySchema = { type: "string", enum: ["public", "private", "hidden"] } as const;
/**
 * The spread makes a new object, so visibility becomes a required key of ownImageSchema without
 * showing up in userImageListSchema.
 */
const ownImageProps = { ...userImageProps, visibility: visibilitySchema } as const;

/** An item of the maker's own list: a `UserImages` with where the picture stands. */
export const ownImageSchema = {
  type: "object",
  required: Object.keys(ownImageProps),
  properties: ownImageProps,
} as const;

export const ownImageListSchema = { type: "array", items: ownImageSchema } as const;

export const visibilityBodySchema = {
  type: "object",
  required: ["visibility"],
  properties: { visibility: { type: "string", enum: ["public", "private"] } },
} as const;

const thumbnailSchema = {
  type: "object",
  properties: {
    userId: str,
    _id: str,
    description: str,
    title: str,
    thumbnail: str,
    createdAt: str,
    updatedAt: str,
    __v: int,
    imageURL: str,
  },
} as const;

/**
 * styleId is an integer in a catalogue entry but a string in the picture schemas and in
 * generateBodySchema.
 */
const catalogueProps = {
  _id: str,
  title: str,
  styleId: int,
  thumbnail: thumbnailSchema,
  sequence: int,
  createdAt: str,
  updatedAt: str,
  __v: int,
} as const;

/**
 * Written by hand because __v is optional: an entry without it still serialises, while one without
 * any other key throws.
 */
const catalogueSchema = {
  type: "object",
  required: ["_id", "title", "styleId", "thumbnail", "sequence", "createdAt", "updatedAt"],
  properties: catalogueProps,
} as const;

/**
 * The overrides must come after the spread, or the stricter type and required list would win. With
 * them, null is allowed and a partly filled entry passes.
 */
const nullableCatalogueSchema = { ...catalogueSchema, type: ["object", "null"], required: [] } as const;

export const catalogueListSchema = { type: "array", items: catalogueSchema } as const;

export const randomPromptListSchema = {
  type: "array",
  items: {
    type: "object",
    required: ["_id", "prompt", "type", "createdAt", "updatedAt"],
    properties: { _id: str, prompt: str, type: str, createdAt: str, updatedAt: str },
  },
} as const;

/**
 * Limits what a picture tells about its maker. Handing in a whole user is enough to trim it:
 * email, deviceId and FCMToken from userProps are not listed and so drop out.
 */
const makerSchema = {
  type: ["object", "null"],
  properties: { _id: str, firstName: str, lastName: str, profileImage: profileImageSchema },
} as const;

/**
 * Nothing is required, so an undefined field is omitted rather than failing the search answer.
 */
export const searchAllImageListSchema = {
  type: "array",
  items: {
    type: "object",
    properties: {
      _id: str,
      prompt: str,
      styleId: nullableCatalogueSchema,
      imageModel: nullableCatalogueSchema,
      generatedBy: makerSchema,
      likedBy: { type: "array", items: str },
      likeCount: int,
      uploadedImageURL: str,
      generatedImageURL: str,
      thumbnail: str,
      seed: int,
      aspectRatio: str,
      strength: int,
      controlModel: str,
      steps: int,
      cfg: str,
      generationType: str,
      createdAt: str,
      updatedAt: str,
      __v: int,
      showHeartIcon: bool,
    },
  },
} as const;

/**
 * Despite its name, generatedImageId holds the picture itself, not an id. Inside it the style and
 * model are embedded entries, but generatedBy stays a plain string, unlike in
 * searchAllImageListSchema.
 */
export const inspirationListSchema = {
  type: "array",
  items: {
    type: "object",
    properties: {
      _id: str,
      generatedImageId: {
        type: "object",
        properties: {
          _id: str,
          prompt: str,
          styleId: nullableCatalogueSchema,
          generatedBy: str,
          likedBy: { type: "array", items: str },
          likeCount: int,
          uploadedImageURL: str,
          generatedImageURL: str,
          thumbnail: str,
          seed: int,
          aspectRatio: str,
          strength: int,
          controlModel: str,
          steps: int,
          cfg: str,
          generationType: str,
          createdAt: str,
          updatedAt: str,
          __v: int,
          imageModel: nullableCatalogueSchema,
        },
      },
      createdAt: str,
      updatedAt: str,
    },
  },
} as const;

/**
 * Reduces a picture to its id, even when the full object is passed in.
 */
const pictureIdSchema = { type: "object", required: ["_id"], properties: { _id: str } } as const;

/**
 * Holds private fields such as email, deviceId and the push tokens; where another user is shown,
 * makerSchema is the narrower shape. Every key is required through userSchema, so each must be
 * defined even when it has no real value; a null string is written as an empty one.
 */
const userProps = {
  _id: str,
  firstName: str,
  lastName: str,
  firebaseUserId: str,
  isGoogleLogin: bool,
  isAppleLogin: bool,
  profileImage: profileImageSchema,
  // The newest few pictures, their ids only, and how many there are (the lists have their own pages).
  generatedImage: { type: "array", items: pictureIdSchema },
  downloadedGeneratedImage: { type: "array", items: pictureIdSchema },
  generatedImageCount: int,
  downloadedGeneratedImageCount: int,
  FCMToken: { type: "array", items: str },
  userType: str,
  isEmailVerified: bool,
  createdAt: str,
  updatedAt: str,
  viewCount: int,
  deviceId: str,
  isRegistered: bool,
  email: str,
  isLogin: bool,
  isGuestLogin: bool,
  feedBackGiven: bool,
  showNewPicturesInExplore: bool,
  __v: int,
} as const;

export const userSchema = {
  type: "object",
  required: Object.keys(userProps),
  properties: userProps,
} as const;

/** Query of the paged endpoints: read leniently (0, negatives and nonsense mean page 1). */
export const pageQuerySchema = {
  type: "object",
  properties: { page: str, limit: str },
} as const;

/**
 * Texts that are stored or looked up in SQL may not hold U+0000: PostgreSQL text
 * cannot, and refusing it on every database keeps the two alike (400, not 500).
 */
export const NO_NUL_PATTERN = "^[^\\u0000]*$";
/**
 * Sets no lower bound, so an empty string passes; fields that must not be empty spell out
 * minLength themselves. The limit counts characters, not bytes, and line breaks are allowed.
 */
const shortText = (max: number) => ({ type: "string", maxLength: max, pattern: NO_NUL_PATTERN }) as const;
/** Text that is only compared in memory or cut into search words, never stored. */
const freeText = (max: number) => ({ type: "string", maxLength: max }) as const;

export const guestBodySchema = {
  type: "object",
  properties: {
    // Missing or blank: a guest account of its own, that no device id reaches.
    deviceId: { type: "string", maxLength: 200, pattern: NO_NUL_PATTERN },
    pushToken: shortText(4096),
  },
} as const;

/**
 * deviceId must be present but may be empty, while firebaseUserId needs at least one character.
 * The email is checked for length and U+0000 only, not for its form.
 */
export const googleBodySchema = {
  type: "object",
  required: ["deviceId", "email", "firebaseUserId"],
  properties: {
    firstName: shortText(100),
    lastName: shortText(100),
    deviceId: shortText(200),
    email: { type: "string", minLength: 3, maxLength: 320, pattern: NO_NUL_PATTERN },
    firebaseUserId: { type: "string", minLength: 1, maxLength: 128, pattern: NO_NUL_PATTERN },
    pushToken: shortText(4096),
  },
} as const;

/**
 * The token is optional, so a client that has none can still log out with an empty object.
 */
export const logoutBodySchema = {
  type: "object",
  properties: { pushToken: shortText(4096) },
} as const;

/**
 * Every key is optional, which keeps "not sent" apart from an explicit null for profileImage. A
 * picture may come as null, as a string of up to 1000 characters, or as an object with any of the
 * three listed texts.
 */
export const profileUpdateBodySchema = {
  type: "object",
  properties: {
    firstName: shortText(100),
    lastName: shortText(100),
    showNewPicturesInExplore: { type: "boolean" },
    profileImage: {
      anyOf: [
        { type: "null" },
        shortText(1000),
        {
          type: "object",
          properties: { imageURL: shortText(1000), title: shortText(200), description: shortText(1000) },
        },
      ],
    },
  },
} as const;

export const categoryBodySchema = {
  type: "object",
  required: ["category"],
  properties: { category: freeText(100) },
} as const;

export const searchBodySchema = {
  type: "object",
  required: ["description"],
  properties: { description: freeText(500) },
} as const;

/**
 * Stricter than shortText(1000) only in refusing an empty string.
 */
export const downloadBodySchema = {
  type: "object",
  required: ["generatedImageURL"],
  properties: { generatedImageURL: { type: "string", minLength: 1, maxLength: 1000, pattern: NO_NUL_PATTERN } },
} as const;

/**
 * The seed range runs from -2^31 to 2^32-1, so signed and unsigned 32-bit values both pass: -1 and
 * 4294967295 are accepted, 4294967296 is not. steps must be a whole number from 1, while cfg may
 * be 0 or a fraction such as 7.5. These two, the seed and negativePrompt may be left out.
 */
export const generateBodySchema = {
  type: "object",
  required: ["prompt", "styleId", "aspectRatio", "description"],
  properties: {
    prompt: { type: "string", minLength: 1, maxLength: 2000, pattern: NO_NUL_PATTERN },
    styleId: { type: "string", minLength: 1, maxLength: 64, pattern: NO_NUL_PATTERN },
    aspectRatio: { type: "string", minLength: 1, maxLength: 16, pattern: NO_NUL_PATTERN },
    description: { type: "string", minLength: 1, maxLength: 64, pattern: NO_NUL_PATTERN },
    seed: { type: "integer", minimum: -2147483648, maximum: 4294967295 },
    steps: { type: "integer", minimum: 1, maximum: 150 },
    cfg: { type: "number", minimum: 0, maximum: 30 },
    negativePrompt: shortText(2000),
  },
} as const;

/**
 * The single source for both the required list and the properties below; a name added here is at
 * once mandatory and length-checked.
 */
const feedbackKeys = [
  "appVersion",
  "deviceName",
  "deviceVersion",
  "deviceId",
  "location",
  "option1",
  "option2",
  "option3",
  "option4",
  "buildNumber",
  "comment",
] as const;

/**
 * Each key maps to a text limit: "comment" gets 5000 characters, the others, such as "appVersion",
 * 300. A form with an unticked option must still send that key, though its text may be empty.
 */
export const feedbackBodySchema = {
  type: "object",
  required: [...feedbackKeys],
  properties: Object.fromEntries(feedbackKeys.map((k) => [k, shortText(k === "comment" ? 5000 : 300)])),
} as const;

export const localTokenBodySchema = {
  type: "object",
  required: ["displayName", "email"],
  properties: {
    displayName: shortText(100),
    email: { type: "string", minLength: 3, maxLength: 320, pattern: "^[^\\s@\\u0000]+@[^\\s@\\u0000]+$" },
  },
} as const;
