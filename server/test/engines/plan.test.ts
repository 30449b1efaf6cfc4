/*
 * Feeds short English prompts to the built-in planner and checks what it read from them: subjects
 * and counts, colours, lettering, setting, time of day, relations, mood and material. Most tests
 * call `plan`, which fills in default options, and compare fields of the returned plan. The tests
 * about placement go through `sceneOf`, which plans the prompt, measures the motifs' shapes and
 * composes a scene with a seeded random source. Expected names, hues and settings are literal
 * values, so a change to the planner's vocabulary or rules shows up here as a failed row. The last
 * group checks the seeded styles and models against the planner's treatments and looks.
 */
import { describe, expect, test } from "vitest";
import { type PlanInput, modelLookFor, planArtwork, treatmentFor } from "../../src/engines/builtin/plan.js";
import { seededRandom } from "../../src/engines/builtin/random.js";
import { composeScene } from "../../src/engines/builtin/scene.js";
import { measureMotifs } from "../../src/engines/builtin/shapes.js";
import { motifEntry, vocabularySize } from "../../src/engines/builtin/vocabulary.js";
import { SEED_MODELS, SEED_STYLES } from "../../src/services/seed-data.js";

/**
 * The overrides are spread last, so they win over these defaults. The fixed seed keeps a test
 * repeatable when it doesn't choose its own.
 */
const plan = (prompt: string, overrides: Partial<PlanInput> = {}) =>
  planArtwork({ prompt, style: "Cartoon", model: "V4", seed: 1, aspectRatio: "1:1", ...overrides });
/**
 * Flattens each motif to name, "x" and count, so "two cats" becomes "catx2" and one fox becomes
 * "foxx1". Set, role and tint are left out; tests that care about them read the plan itself.
 */
const names = (prompt: string, overrides: Partial<PlanInput> = {}) =>
  plan(prompt, overrides).motifs.map((motif) => `${motif.name}x${motif.count}`);
/**
 * Runs the whole path from prompt to scene and returns the plan as well. Each call builds a new
 * random generator from the same parts, so equal prompts and seeds start from the same random
 * state, whatever ran before.
 */
async function sceneOf(prompt: string, overrides: Partial<PlanInput> = {}) {
  const planned = plan(prompt, overrides);
  // A motif for which the vocabulary returns null or undefined adds nothing to the list that is
  // measured, because flatMap drops the empty array.
  const shapes = await measureMotifs(planned.motifs.flatMap((motif) => motifEntry(motif.set, motif.name) ?? []));
  return { plan: planned, scene: composeScene(planned, shapes, seededRandom("scene", prompt, planned.seed)) };
}

describe("planArtwork reads the subjects", () => {
  // The rows also fix how counts are read: a number word gives its number, "a pair of" gives 2,
  // and a bare plural such as "foxes" or "mice" gives 3. Adjectives can be part of a name
  // ("red-apple"), while scenery such as the snow or the mountains adds no motif.
  test.each<[string, string[]]>([
    ["a fox", ["foxx1"]],
    ["foxes in the snow", ["foxx3"]],
    ["two cats", ["catx2"]],
    ["Three red apples", ["red-applex3"]],
    ["a blue whale", ["whalex1"]],
    ["a hot air balloon over mountains", ["air-balloonx1"]],
    ["ice cream with sprinkles", ["soft-ice-creamx1"]],
    ["an otter astronaut floating in space", ["otterx1", "astronautx1"]],
    ["A skateboarding penguin", ["penguinx1", "skateboardx1"]],
    ["a cute cactus wearing sunglasses", ["cactusx1", "sunglassesx1"]],
    ["a lighthouse in a storm at night", ["lighthousex1", "cloud-with-lightning-and-rainx1"]],
    ["a friendly red fox mascot logo, flat vector, orange and teal", ["foxx1"]],
    ["mice", ["mousex3"]],
    ["a pair of owls", ["owlx2"]],
  ])("%j draws %j", (prompt, expected) => {
    // The whole array is compared, so an extra motif or a changed order fails as surely as a
    // missing one.
    expect(names(prompt)).toEqual(expected);
  });

  test("the first named thing leads and keeps its role", () => {
    // Compares the prompt's own word rather than the motif's name, along with the role. The order
    // follows the prompt, and the verb "chasing" yields nothing.
    const motifs = plan("a dog chasing a ball near a tree").motifs;
    expect(motifs.map((motif) => [motif.word, motif.role])).toEqual([
      ["dog", "main"],
      ["ball", "companion"],
      ["tree", "companion"],
    ]);
  });

  // Both sets have a motif named "lion", so only the `set` field tells which drawing was chosen.
  test("a logo draws an emblem glyph where a colour style draws a colour motif", () => {
    expect(plan("a lion", { style: "Logo" }).motifs[0]).toMatchObject({ set: "game", name: "lion" });
    expect(plan("a lion", { style: "Sticker" }).motifs[0]).toMatchObject({ set: "fluent", name: "lion" });
  });

  test("the vocabulary holds thousands of motifs from both sets", () => {
    const size = vocabularySize();
    expect(size.fluent).toBeGreaterThan(1500);
    expect(size.game).toBeGreaterThan(4000);
  });
});

describe("planArtwork reads colours, wordmarks and settings", () => {
  test("colour words that describe nothing set the palette; one before a subject tints it", () => {
    // "red" stands directly before the fox and goes to its tint, while the trailing "orange and
    // teal" become the primary and secondary palette colours in that order.
    const reading = plan("a red fox, orange and teal");
    expect(reading.motifs[0]?.tint?.hue).toBe(2);
    // A precision of -1 allows a difference of less than 5, so any hue between 23 and 33 passes.
    // That leaves room for rounding to hex and small palette adjustments.
    expect(hueOf(reading.palette.primary)).toBeCloseTo(28, -1);
    expect(hueOf(reading.palette.secondary)).toBeCloseTo(178, -1);
  });

  test("without colour words the palette follows the subject's own colour", () => {
    expect(hueOf(plan("a frog").palette.primary)).toBeGreaterThan(60);
    expect(hueOf(plan("a frog").palette.primary)).toBeLessThan(160);
  });

  // Names are found in straight quotes, in curly quotes, after "called", or as a run of
  // capitalised words after "for"; that run ends before the lower-case "studio". The result is in
  // upper case, and a logo prompt without a name gives an empty string, not null.
  test.each<[string, string]>([
    ['a logo for "Bluebird Cafe"', "BLUEBIRD CAFE"],
    ["a logo for “Moss & Stone” with a leaf", "MOSS & STONE"],
    ["logo for Green Leaf Yoga studio", "GREEN LEAF YOGA"],
    ["a coffee shop logo called Bean There", "BEAN THERE"],
    ["a fox logo", ""],
  ])("%j carries the wordmark %j", (prompt, wordmark) => {
    const logo = plan(prompt, { style: "Logo" });
    expect(logo.wordmark).toBe(wordmark);
  });

  // Shortening happens at word boundaries. The first result has 28 characters, and adding " SPA"
  // would make 32, so the last word is left out whole. The single word of 34 characters has no
  // boundary to shorten at and stays complete.
  test("a long name keeps all its whole words, and no word is ever cut", () => {
    expect(plan('a logo for "The Grand Budapest Hotel and Spa"', { style: "Logo" }).wordmark).toBe(
      "THE GRAND BUDAPEST HOTEL AND",
    );
    expect(plan('a logo for "Supercalifragilisticexpialidocious"', { style: "Logo" }).wordmark).toBe(
      "SUPERCALIFRAGILISTICEXPIALIDOCIOUS",
    );
  });

  test("a name with no other subject is drawn from its words", () => {
    // "Bluebird" is split for drawing: "bird" supplies the motif and the hue of 216 is a blue. The
    // wordmark still keeps the name in one piece.
    const logo = plan('a logo for "Bluebird Cafe"', { style: "Logo" });
    expect(logo.motifs[0]).toMatchObject({ name: "bird", role: "main" });
    expect(logo.motifs[0]?.tint?.hue).toBe(216);
  });

  test("no letters when the negative prompt asks for none", () => {
    // The same prompt and style give "BLUEBIRD CAFE" in the table above, so the empty result here
    // comes from the negative prompt alone.
    expect(plan('a logo for "Bluebird Cafe"', { style: "Logo", negativePrompt: "text" }).wordmark).toBe("");
  });

  // A setting can come from the subject alone ("a rocket" is in space) or from a named place. The
  // place wins over the subject: a castle in the forest is set in the forest, while a princess in
  // a castle is set in the castle.
  test.each<[string, string]>([
    ["a rocket", "space"],
    ["a whale", "underwater"],
    ["a cat on the beach", "beach"],
    ["a castle in the forest", "forest"],
    ["a tiger in the city", "city"],
    ["a turtle under the sea", "underwater"],
    ["a cozy cabin in snowy woods", "snowforest"],
    ["a dog on a city street", "street"],
    ["a fox in the desert", "desert"],
    ["a goat in the mountains", "mountains"],
    ["a teapot on the kitchen table", "kitchen"],
    ["a cat sleeping on a windowsill", "windowsill"],
    ["a rabbit in the garden", "garden"],
    ["a princess in a castle", "castle"],
    ["a cow on a farm", "farm"],
    ["an astronaut in outer space", "space"],
  ])("%j is set in %j", (prompt, setting) => {
    const reading = plan(prompt);
    expect(reading.setting).toBe(setting);
    // The setting is held in two places in the plan, and both must agree.
    expect(reading.layout.setting).toBe(setting);
  });

  test.each<[string, string]>([
    ["a robot at night", "night"],
    ["spooky haunted house under a full moon", "night"],
    ["a giraffe at sunset", "sunset"],
    ["a farm at dawn", "sunrise"],
    ["a bat flying in the night sky", "night"],
    ["a sunny meadow with a cow", "day"],
  ])("%j happens at %j", (prompt, time) => {
    expect(plan(prompt).timeOfDay).toBe(time);
  });

  // "moon" must be used up by the time of day. If it were also read as a subject, the list would
  // hold a second motif next to the house.
  test("a full moon is the night sky, not a moon beside the subject", () => {
    const reading = plan("spooky haunted house under a full moon");
    expect(reading.motifs.map((motif) => motif.name)).toEqual(["house"]);
    expect(reading.palette.dark).toBe(true);
  });

  test("material and mood words are read", () => {
    const golden = plan("a golden crown, spooky");
    expect(golden.material).toBe("gold");
    expect(golden.mood.spooky).toBe(true);
    expect(golden.motifs[0]?.name).toBe("crown");
  });

  // A prompt with no known word still yields exactly one motif, marked by its role, so there is
  // something to draw. The unread words are reported in prompt order instead of becoming
  // lettering.
  test("unknown words give a pleasant fallback and are never written on the picture", () => {
    const reading = plan("xyzzy plorf");
    expect(reading.motifs).toHaveLength(1);
    expect(reading.motifs[0]?.role).toBe("fallback");
    expect(reading.wordmark).toBe("");
    expect(reading.unknownWords).toEqual(["xyzzy", "plorf"]);
    expect(plan("feeling freedom").wordmark).toBe("");
  });

  test("the same input gives the same plan and scene, another seed composes it differently", async () => {
    const input: Partial<PlanInput> = { style: "Sticker", model: "V5", seed: 5, aspectRatio: "3:2" };
    // The spread makes a separate options object, so the equality rests on the values and not on a
    // shared reference.
    expect(plan("three cats", input)).toEqual(plan("three cats", { ...input }));
    const first = await sceneOf("three cats", input);
    expect((await sceneOf("three cats", input)).scene).toEqual(first.scene);
    const others = await Promise.all([6, 7, 8].map((seed) => sceneOf("three cats", { ...input, seed })));
    // Each of seeds 6, 7 and 8 must differ from seed 5 in its placements. They are not compared
    // with one another.
    expect(others.map((other) => other.scene.placements)).not.toContainEqual(first.scene.placements);
  });

  test("every copy of a subject is placed inside the picture", async () => {
    // A square, a very wide and a tall format, since a row of six is hardest to fit at the
    // extremes.
    for (const aspectRatio of ["1:1", "3:1", "9:16"]) {
      const { scene } = await sceneOf("six ducks and a pond", { aspectRatio });
      // `motif` is an index into the plan's motifs, so 0 is the duck, and each of its six copies
      // has a placement of its own.
      expect(scene.placements.filter((place) => place.motif === 0)).toHaveLength(6);
      for (const place of scene.placements) {
        // Positions are fractions of the picture's width and height. The check covers the point x,
        // y of each placement, not the outline drawn around it.
        expect(place.x).toBeGreaterThan(0);
        expect(place.x).toBeLessThan(1);
        expect(place.y).toBeGreaterThan(0);
        expect(place.y).toBeLessThan(1);
      }
    }
  });

  // The quoted name is the same in all three prompts. A style without room for lettering reports
  // null for the box.
  test("a logo or sticker with a name has a place for it; a scene style has none", async () => {
    expect((await sceneOf('a logo for "Bluebird Cafe"', { style: "Logo" })).scene.wordmarkBox).not.toBeNull();
    expect((await sceneOf('a sticker for "Bluebird Cafe"', { style: "Sticker" })).scene.wordmarkBox).not.toBeNull();
    expect((await sceneOf('a painting for "Bluebird Cafe"', { style: "Cartoon" })).scene.wordmarkBox).toBeNull();
  });
});

describe("planArtwork finds the main subject", () => {
  // Only the first motif is checked here, so a row says nothing about companions; the next table
  // compares full lists.
  test.each<[string, string]>([
    ["a cozy cabin in snowy woods with smoke from the chimney", "house"],
    ["children flying kites on a beach", "child"],
    ["a capybara in a bathtub", "capybara"],
    ["an axolotl wearing a crown", "axolotl"],
    ["a wise owl reading a book", "owl"],
    ["two penguins holding hands", "penguin"],
    ["a marble statue of a cat", "cat"],
    ["a cup of coffee on a table", "hot-beverage"],
    ["a yellow school bus", "bus"],
    ["a thumbs up emoji", "thumbs-up"],
  ])("the head noun of %j leads: %j", (prompt, name) => {
    expect(plan(prompt).motifs[0]).toMatchObject({ name, role: "main" });
  });

  test.each<[string, string[]]>([
    ["children flying kites on a beach", ["child", "kite"]],
    ["two penguins holding hands", ["penguin"]],
    ["a shark with sharp teeth", ["shark"]],
    ["a cozy cabin in snowy woods with smoke from the chimney", ["house"]],
    ["a parrot says hello", ["parrot"]],
    ["a coffee shop logo", ["hot-beverage"]],
    ["a tiger walking through the jungle", ["tiger"]],
    ["a chef cooking pasta", ["cook", "spaghetti"]],
    ["a tooth logo", ["tooth"]],
    ["a yellow school bus", ["bus"]],
    ["an otter astronaut", ["otter", "astronaut"]],
  ])("verbs, body parts and loose tags add no motif: %j draws %j", (prompt, expected) => {
    expect(plan(prompt).motifs.map((motif) => motif.name)).toEqual(expected);
  });

  // These words are drawn as a related motif. The wordmark must stay empty, so a word that was
  // replaced by its kin isn't lettered on the picture either.
  test.each<[string, string]>([
    ["a quokka", "kangaroo"],
    ["a duckling", "duck"],
    ["nigiri", "sushi"],
    ["a cabin", "house"],
    ["an okapi", "giraffe"],
    ["a wallaby", "kangaroo"],
  ])("WordNet finds drawable kin: %j is drawn as %j", (prompt, name) => {
    const reading = plan(prompt);
    expect(reading.motifs[0]).toMatchObject({ name, role: "main" });
    expect(reading.wordmark).toBe("");
  });

  test("an abstract word finds no kin and no motif", () => {
    expect(plan("freedom").motifs[0]?.role).toBe("fallback");
  });
});

describe("planArtwork reads relations", () => {
  // Both ends keep the prompt's wording, as in "children" and "kites", where the motifs are named
  // "child" and "kite".
  const relations = (prompt: string) =>
    plan(prompt).relations.map((relation) => [relation.subject, relation.relation, relation.object]);
  // Different phrasings fold into one relation: "inside" becomes "in", "sitting on" and "on top
  // of" become "on", and "next to" becomes "beside". In the row with two relations both belong to
  // the cat, so the chair is not attached to the nearer word "hat".
  test.each<[string, string[][]]>([
    ["a capybara in a bathtub", [["capybara", "in", "bathtub"]]],
    ["a mouse inside a teacup", [["mouse", "in", "teacup"]]],
    ["a frog sitting on a mushroom", [["frog", "on", "mushroom"]]],
    ["a cat sleeping on a sofa", [["cat", "on", "sofa"]]],
    ["a cat on top of a car", [["cat", "on", "car"]]],
    ["a dog under an umbrella", [["dog", "under", "umbrella"]]],
    ["a fox behind a tree", [["fox", "behind", "tree"]]],
    ["a robot in front of a rocket", [["robot", "in front of", "rocket"]]],
    ["a cat next to a dog", [["cat", "beside", "dog"]]],
    ["an axolotl wearing a crown", [["axolotl", "wearing", "crown"]]],
    ["a bear holding a balloon", [["bear", "holding", "balloon"]]],
    ["a monkey riding a bicycle", [["monkey", "riding", "bicycle"]]],
    ["children flying kites", [["children", "flying", "kites"]]],
    [
      "a cat wearing a hat sitting on a chair",
      [
        ["cat", "wearing", "hat"],
        ["cat", "on", "chair"],
      ],
    ],
    ["a cat in a school bus", [["cat", "in", "bus"]]],
  ])("%j relates %j", (prompt, expected) => {
    expect(relations(prompt)).toEqual(expected);
  });

  // A preposition alone is not enough. Weather, a colour or a time of day after it is no second
  // subject, so the list stays empty.
  test.each(["a lighthouse in a storm", "a fox in the snow", "a dress in red", "a bat flying at night"])(
    "%j has no relation between subjects",
    (prompt) => {
      expect(plan(prompt).relations).toEqual([]);
    },
  );

  test("a sleeping subject keeps its pose", () => {
    expect(plan("a cat sleeping on a windowsill at sunset").motifs[0]).toMatchObject({ name: "cat", pose: "sleeping" });
  });

  test("the relations shape the scene", async () => {
    const inTub = await sceneOf("a capybara in a bathtub");
    // The position in `placements` is the drawing order, lower first. A capybara that was not
    // placed gives -1 and would pass the order check, but then `inside` is undefined and the check
    // on `clip` fails.
    const [capybara, tub] = [0, 1].map((index) => inTub.scene.placements.findIndex((place) => place.motif === index));
    // The subject is drawn behind the tub's front, cut off below its rim, and overlapping it.
    expect(capybara).toBeLessThan(tub as number);
    const inside = inTub.scene.placements[capybara as number];
    const container = inTub.scene.placements[tub as number];
    expect(inside?.clip).toBeDefined();
    // The differing fallbacks keep missing values from looking aligned: 0 and 1 are a whole
    // picture width apart.
    expect(Math.abs((inside?.x ?? 0) - (container?.x ?? 1))).toBeLessThan(0.1);

    const crowned = await sceneOf("an axolotl wearing a crown");
    const wearer = crowned.scene.placements.find((place) => place.motif === 0);
    const crown = crowned.scene.placements.find((place) => place.motif === 1);
    // y grows downwards, so the smaller value is the higher one. The fallbacks are chosen to fail
    // too: 1 is not less than 0, here and in the size check below.
    expect((crown?.y ?? 1) < (wearer?.y ?? 0)).toBe(true);
    expect(crown?.size ?? 1).toBeLessThan(wearer?.size ?? 0);

    const row = await sceneOf("a cat and a dog");
    const [cat, dog] = [0, 1].map((index) => row.scene.placements.find((place) => place.motif === index));
    // With no relation between them, the two stand side by side: their feet share nearly one
    // ground line, and their x positions are clearly apart. Missing placements fail both checks,
    // with a foot distance of 1 and an x distance of 0.
    expect(Math.abs((cat?.foot ?? 0) - (dog?.foot ?? 1))).toBeLessThan(0.03);
    expect(Math.abs((cat?.x ?? 0) - (dog?.x ?? 0))).toBeGreaterThan(0.15);
  });
});

describe("planArtwork reads colours, moods and materials", () => {
  // Typing the second column by the keys of `mood` makes the type checker reject a row that names
  // a mood the plan doesn't have.
  test.each<[string, keyof ReturnType<typeof plan>["mood"]]>([
    ["a spooky forest", "spooky"],
    ["a calm lake", "calm"],
    ["a cheerful sun", "happy"],
    ["a dreamy castle", "pastel"],
    ["a dark alley", "dark"],
  ])("%j is %j", (prompt, mood) => {
    expect(plan(prompt).mood[mood]).toBe(true);
  });

  // The subject is the same in both prompts, so only the mood word can account for the difference.
  test("a spooky mood darkens the light, a cheerful one keeps it bright", () => {
    expect(plan("a spooky owl").palette.dark).toBe(true);
    expect(plan("a cheerful owl").palette.dark).toBe(false);
  });

  test.each<[string, string]>([
    ["a glass apple", "glass"],
    ["a knitted teddy bear", "plush"],
    ["a wooden horse", "wood"],
    ["a metal robot", "metal"],
    ["a gold crown", "gold"],
    ["a marble statue of a cat", "stone"],
    ["a paper bird", "paper"],
    ["a clay pot", "clay"],
  ])("%j is made of %j", (prompt, material) => {
    expect(plan(prompt).material).toBe(material);
  });

  // "gold" is a material in "a gold crown", but joined to another colour by "and" it is read as
  // the second tint, and the material stays undefined.
  test("two colours before a subject give it both, and no material", () => {
    const tiger = plan("a black and gold tiger");
    expect(tiger.motifs[0]).toMatchObject({ name: "tiger" });
    expect(tiger.motifs[0]?.tint?.hue).toBe(230);
    expect(tiger.motifs[0]?.secondTint?.hue).toBe(45);
    expect(tiger.material).toBeUndefined();
  });

  // The range of 15 to 45 is a brownish orange. No colour word is given, so the tint has to come
  // from the motif itself.
  test("a one-colour glyph takes its natural colour when the prompt gives none", () => {
    const capybara = plan("a capybara");
    expect(capybara.motifs[0]).toMatchObject({ set: "game", name: "capybara" });
    expect(capybara.motifs[0]?.tint?.hue).toBeGreaterThan(15);
    expect(capybara.motifs[0]?.tint?.hue).toBeLessThan(45);
  });
});

describe("styles and models of the catalogue", () => {
  test("every seeded art style has a treatment of its own", () => {
    const treatments = SEED_STYLES.map((style) => treatmentFor(style.title));
    // Two styles sharing a treatment would make the set smaller than the list, so a style added to
    // the seed data needs its own treatment. The next check also rules out "artwork", which
    // uniqueness alone would let one style have.
    expect(new Set(treatments).size).toBe(SEED_STYLES.length);
    expect(treatments).not.toContain("artwork");
  });

  test("every seeded model has a look of its own, Realistic the most shaded", () => {
    const looks = SEED_MODELS.map((model) => modelLookFor(model.title));
    expect(new Set(looks.map((look) => look.look)).size).toBe(SEED_MODELS.length);
    // The comparison is with V4 only; the other models' shading and detail are not checked.
    const realistic = modelLookFor("Realistic");
    const v4 = modelLookFor("V4");
    expect(realistic.shading).toBeGreaterThan(v4.shading);
    expect(realistic.detail).toBeGreaterThan(v4.detail);
  });
});

/**
 * Gives the HSL hue in degrees, from 0 up to but not including 360, for a colour written as
 * "#rrggbb". The slices rely on that form, so a three-digit colour would be misread.
 */
function hueOf(hex: string): number {
  const r = Number.parseInt(hex.slice(1, 3), 16) / 255;
  const g = Number.parseInt(hex.slice(3, 5), 16) / 255;
  const b = Number.parseInt(hex.slice(5, 7), 16) / 255;
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const d = max - min;
  // Greys have no hue. Returning 0 avoids dividing by zero, which would give NaN and fail the
  // comparisons confusingly.
  if (d === 0) return 0;
  // The strongest channel picks the sector, and the other two give the offset within it. For
  // "#ff8000" red leads and the offset is about 0.5, so the hue is about 30. For "#ff0080" the
  // offset is about -0.5; adding 6 before the remainder turns it into 5.5, or about 330, instead
  // of a negative angle.
  const h = max === r ? ((g - b) / d + 6) % 6 : max === g ? (b - r) / d + 2 : (r - g) / d + 4;
  return h * 60;
}
