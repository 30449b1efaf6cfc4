/** The content a fresh server starts with (all pictures are drawn by the built-in engine). */

export const LOGO_STYLE_ID = "651bda981b2dfac40e8df27c";
/**
 * The "V4" entry of SEED_MODELS carries this id as it stands, while entries without an id get one
 * hashed from their title.
 */
export const V4_MODEL_ID = "651bedd41b2dfac40e8df381";

export interface SeedCatalogueItem {
  /** Fixed id, or undefined for one derived from the title. */
  id?: string;
  /**
   * Must be unique within its list: seed.ts hashes it into the ids of the item and its thumbnail,
   * and finds styles and models by it. Renaming an item without a fixed id therefore gives it a
   * new id.
   */
  title: string;
  description: string;
  /**
   * Unique within one list but not across both: "Logo" and "V4" are each 1, and the row's kind
   * tells them apart.
   */
  styleNumber: number;
  /**
   * Place in the displayed order, independent of the array position: "V5" stands first in its
   * array but has 2.
   */
  sequence: number;
  /** What its thumbnail shows. */
  samplePrompt: string;
}

/**
 * The position in the array matters too: it sets the drawing seed (1000 plus the index) and the
 * creation time of the row, so moving an entry changes both. The style names used elsewhere in the
 * seed must match a title here exactly.
 */
export const SEED_STYLES: readonly SeedCatalogueItem[] = [
  {
    id: LOGO_STYLE_ID,
    title: "Logo",
    description: "Clean vector logo",
    styleNumber: 1,
    sequence: 1,
    samplePrompt: "an orange fox logo",
  },
  {
    title: "Sticker",
    description: "Die-cut sticker with a white border",
    styleNumber: 2,
    sequence: 2,
    samplePrompt: "a happy cat sticker",
  },
  {
    title: "Icon",
    description: "Flat app icon",
    styleNumber: 3,
    sequence: 3,
    samplePrompt: "a rocket app icon, purple",
  },
  {
    title: "Cartoon",
    description: "Bold cartoon drawing",
    styleNumber: 4,
    sequence: 4,
    samplePrompt: "a cheerful dog in a meadow",
  },
  {
    title: "Anime",
    description: "Anime illustration",
    styleNumber: 5,
    sequence: 5,
    samplePrompt: "a white cat under a blue sky",
  },
  { title: "3D Render", description: "Soft 3D render", styleNumber: 6, sequence: 6, samplePrompt: "a cute robot" },
  { title: "Pixel Art", description: "Retro pixel art", styleNumber: 7, sequence: 7, samplePrompt: "a green dragon" },
  {
    title: "Watercolor",
    description: "Watercolour painting",
    styleNumber: 8,
    sequence: 8,
    samplePrompt: "a tulip in a garden",
  },
];

/** The models' thumbnails show one subject in one style, so that only the model differs. */
const MODEL_SAMPLE = "a koala in a forest";
/**
 * Must be a title in SEED_STYLES. The style thumbnails do the reverse and are all drawn with the
 * model "V4".
 */
export const MODEL_SAMPLE_STYLE = "Cartoon";

/** Deliberately not stored in "sequence" order: the app sorts the models itself. */
export const SEED_MODELS: readonly SeedCatalogueItem[] = [
  { title: "V5", description: "Sharper details", styleNumber: 2, sequence: 2, samplePrompt: MODEL_SAMPLE },
  {
    id: V4_MODEL_ID,
    title: "V4",
    description: "The all-rounder",
    styleNumber: 1,
    sequence: 1,
    samplePrompt: MODEL_SAMPLE,
  },
  { title: "Realistic", description: "Photographic look", styleNumber: 3, sequence: 3, samplePrompt: MODEL_SAMPLE },
  { title: "Dream", description: "Painterly and soft", styleNumber: 4, sequence: 4, samplePrompt: MODEL_SAMPLE },
];

/**
 * The position is part of each prompt's id and gives its sequence, so new prompts belong at the
 * end. A smaller prompt count takes the head of the list, which is why the types are mixed: the
 * first five are logo, sticker, icon, art and logo.
 */
export const SEED_PROMPTS: readonly { prompt: string; type: string }[] = [
  { prompt: "A minimalist fox logo in orange and white", type: "logo" },
  { prompt: "A friendly robot waving, sticker style", type: "sticker" },
  { prompt: "A golden crown icon on a purple background", type: "icon" },
  { prompt: "A mountain sunrise over a calm lake", type: "art" },
  { prompt: "A coffee cup logo with rising steam", type: "logo" },
  { prompt: "A cute cactus wearing sunglasses", type: "sticker" },
  { prompt: "A rocket launching into a starry sky", type: "art" },
  { prompt: "A shield icon with a lightning bolt", type: "icon" },
  { prompt: "An owl reading a book under a lamp", type: "art" },
  { prompt: "A geometric lion head logo", type: "logo" },
  { prompt: "A slice of watermelon with a smiling face", type: "sticker" },
  { prompt: "A paper plane icon in pastel blue", type: "icon" },
  { prompt: "A lighthouse in a storm at night", type: "art" },
  { prompt: "A hummingbird logo made of gradients", type: "logo" },
  { prompt: "A sleepy cat curled on a cloud", type: "sticker" },
  { prompt: "A music note icon with neon glow", type: "icon" },
  { prompt: "A castle floating above the clouds", type: "art" },
  { prompt: "A leaf and droplet eco logo", type: "logo" },
  { prompt: "A skateboarding penguin", type: "sticker" },
  { prompt: "A compass icon with a red needle", type: "icon" },
  { prompt: "A dragon made of autumn leaves", type: "art" },
];

/**
 * Names its style and model by title; seed.ts turns the titles into ids when it builds the image
 * row.
 */
export interface SeedExploreImage {
  prompt: string;
  style: string;
  model: string;
  /**
   * Looked up in ASPECT_DIMENSIONS; a ratio missing there is drawn square.
   */
  aspectRatio: string;
}

/** Subjects the built-in engine draws recognisably, each with a few words of scene. */
const SUBJECTS = [
  "fox in an autumn forest",
  "owl at night",
  "dragon breathing fire",
  "rocket in space",
  "cup of coffee",
  "snowy mountain at sunrise",
  "robot waving",
  "cactus in the desert",
  "lion",
  "whale in the ocean",
  "tiger",
  "castle on a hill",
  "hot air balloon over fields",
  "turtle on the beach",
  "wolf under the moon",
  "lighthouse by the sea",
  "panda eating bamboo",
  "bee and flowers",
  "octopus underwater",
  "parrot in the jungle",
  "astronaut in space",
  "koala",
  "volcano",
  "sailboat at sea",
  "unicorn with a rainbow",
  "penguin in the snow",
  "pizza",
  "two cats",
  "tree in a meadow",
  "ringed planet",
];
/**
 * With 8 looks and 30 subjects, a pair comes back only after 120 pictures, the least common
 * multiple. Lengths that share more factors would repeat sooner.
 */
const LOOKS = ["cute", "colourful", "neon", "pastel", "happy", "vintage", "bold", "playful"];
/**
 * "1:1" stands three times among six entries, so half of each full round is square.
 */
const RATIOS = ["1:1", "1:1", "2:3", "3:2", "3:4", "1:1"];
/**
 * Sticker and Icon stand twice, so 30 pictures hold six of each and three of every other style. As
 * 10 divides the 30 subjects, a subject keeps the same style in every round.
 */
const EXPLORE_STYLES = [
  "Logo",
  "Sticker",
  "Icon",
  "Cartoon",
  "Anime",
  "3D Render",
  "Pixel Art",
  "Watercolor",
  "Sticker",
  "Icon",
];

/** Explore pictures spread over the categories "Logo", "Sticker", "Icon" and more. */
export function seedExploreImages(count: number): SeedExploreImage[] {
  const out: SeedExploreImage[] = [];
  // A count of zero gives an empty list.
  for (let i = 0; i < count; i++) {
    // Each list is walked at its own pace by the remainder of i. For i = 10 this gives style 0
    // (Logo), subject 10 (tiger) and look 2 (neon), so the prompt is "A neon tiger, logo", with
    // model 2 (Realistic) and ratio 4 (3:4).
    const style = EXPLORE_STYLES[i % EXPLORE_STYLES.length]!;
    const subject = SUBJECTS[i % SUBJECTS.length]!;
    const look = LOOKS[i % LOOKS.length]!;
    out.push({
      prompt: `A ${look} ${subject}, ${style.toLowerCase()}`,
      style,
      model: SEED_MODELS[i % SEED_MODELS.length]!.title,
      aspectRatio: RATIOS[i % RATIOS.length]!,
    });
  }
  // Nothing here is random: a larger count only adds entries at the end, and the earlier ones stay
  // the same.
  return out;
}

export interface SeedApp {
  /**
   * Part of the storage paths and ids of the app's pictures, so it must be unique and fit for a
   * file name.
   */
  key: string;
  appName: string;
  /**
   * Copied to the listing but not used for sorting: Vantari, number 13, stands before Tidepool,
   * number 4.
   */
  appNumber: number;
  androidCompanyName: string;
  androidURL: string;
  iosCompanyName: string;
  iosURL: string;
  rating: string;
  /**
   * Selects the list of the app listing that holds the app. A new value also needs its own list in
   * buildListing, or its apps are left out.
   */
  company: "vrek" | "pell_vorn";
  /**
   * Keep it at ten or fewer: each app has a range of ten drawing seeds, and an eleventh screenshot
   * would share a seed with the next app.
   */
  screenshots: number;
  /** What the app's icon and screenshots show. */
  subject: string;
}

/**
 * The array order is the order within each company's list, and the index sets the drawing seeds.
 * These five apps need 17 pictures: five logos and twelve screenshots.
 */
export const SEED_APPS: readonly SeedApp[] = [
  {
    key: "sketchloom",
    appName: "Sketchloom",
    appNumber: 1,
    androidCompanyName: "Vrek Studio",
    androidURL: "https://play.google.com/store/apps/details?id=com.vrek.sketchloom",
    iosCompanyName: "Vrek Studio",
    iosURL: "",
    rating: "4.6",
    company: "vrek",
    screenshots: 4,
    subject: "a pencil",
  },
  {
    key: "wallglow",
    appName: "Wallglow Wallpapers",
    appNumber: 2,
    androidCompanyName: "Vrek Studio",
    androidURL: "https://play.google.com/store/apps/details?id=com.vrek.wallglow",
    iosCompanyName: "Vrek Studio",
    iosURL: "",
    rating: "4.4",
    company: "vrek",
    screenshots: 3,
    subject: "a crescent moon at night",
  },
  {
    key: "voicenote",
    appName: "Voicenote AI",
    appNumber: 3,
    androidCompanyName: "Vrek Studio",
    androidURL: "https://play.google.com/store/apps/details?id=com.vrek.voicenote",
    iosCompanyName: "Vrek Studio",
    iosURL: "",
    rating: "4.2",
    company: "vrek",
    screenshots: 2,
    subject: "a microphone",
  },
  {
    key: "vantari",
    appName: "Vantari",
    appNumber: 13,
    androidCompanyName: "Vrek Studio",
    androidURL: "https://play.google.com/store/apps/details?id=com.vrek.vantari",
    iosCompanyName: "Vrek Studio",
    iosURL: "",
    rating: "4.7",
    company: "vrek",
    screenshots: 1,
    subject: "a rocket",
  },
  {
    key: "tidepool",
    appName: "Tidepool Puzzles",
    appNumber: 4,
    androidCompanyName: "Pell Vorn Games",
    androidURL: "https://play.google.com/store/apps/details?id=com.pellvorn.tidepool",
    iosCompanyName: "Pell Vorn Games",
    iosURL: "",
    rating: "4.5",
    company: "pell_vorn",
    screenshots: 2,
    subject: "an octopus",
  },
];
