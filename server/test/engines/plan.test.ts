import { describe, expect, test } from "vitest";
import { type PlanInput, modelLookFor, planArtwork, treatmentFor } from "../../src/engines/builtin/plan.js";
import { vocabularySize } from "../../src/engines/builtin/vocabulary.js";
import { SEED_MODELS, SEED_STYLES } from "../../src/services/seed-data.js";

const plan = (prompt: string, overrides: Partial<PlanInput> = {}) =>
  planArtwork({ prompt, style: "Cartoon", model: "V4", seed: 1, aspectRatio: "1:1", ...overrides });
const names = (prompt: string, overrides: Partial<PlanInput> = {}) =>
  plan(prompt, overrides).motifs.map((motif) => `${motif.name}x${motif.count}`);

describe("planArtwork reads the subjects", () => {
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
    expect(names(prompt)).toEqual(expected);
  });

  test("the first named thing leads and keeps its role", () => {
    const motifs = plan("a dog chasing a ball near a tree").motifs;
    expect(motifs.map((motif) => [motif.word, motif.role])).toEqual([
      ["dog", "main"],
      ["ball", "companion"],
      ["tree", "companion"],
    ]);
  });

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
    const reading = plan("a red fox, orange and teal");
    expect(reading.motifs[0]?.tint?.hue).toBe(2);
    expect(hueOf(reading.palette.primary)).toBeCloseTo(28, -1);
    expect(hueOf(reading.palette.secondary)).toBeCloseTo(178, -1);
  });

  test("without colour words the palette follows the subject's own colour", () => {
    expect(hueOf(plan("a frog").palette.primary)).toBeGreaterThan(60);
    expect(hueOf(plan("a frog").palette.primary)).toBeLessThan(160);
  });

  test.each<[string, string]>([
    ['a logo for "Bluebird Cafe"', "BLUEBIRD CAFE"],
    ["a logo for “Moss & Stone” with a leaf", "MOSS & STONE"],
    ["logo for Green Leaf Yoga studio", "GREEN LEAF YOGA"],
    ["a coffee shop logo called Bean There", "BEAN THERE"],
    ["a fox logo", ""],
  ])("%j carries the wordmark %j", (prompt, wordmark) => {
    const logo = plan(prompt, { style: "Logo" });
    expect(logo.wordmark).toBe(wordmark);
    expect(logo.layout.wordmarkBox === null).toBe(wordmark === "");
  });

  test("a name with no other subject is drawn from its words", () => {
    const logo = plan('a logo for "Bluebird Cafe"', { style: "Logo" });
    expect(logo.motifs[0]).toMatchObject({ name: "bird", role: "main" });
    expect(logo.motifs[0]?.tint?.hue).toBe(216);
  });

  test("no letters when the negative prompt asks for none", () => {
    expect(plan('a logo for "Bluebird Cafe"', { style: "Logo", negativePrompt: "text" }).wordmark).toBe("");
  });

  test.each<[string, string]>([
    ["a rocket", "space"],
    ["a whale", "underwater"],
    ["a cat on the beach", "beach"],
    ["a castle in the forest", "forest"],
    ["a robot at night", "night"],
    ["a tiger in the city", "city"],
  ])("%j is set in %j", (prompt, setting) => {
    expect(plan(prompt).layout.setting).toBe(setting);
  });

  test("material and mood words are read", () => {
    const golden = plan("a golden crown, spooky");
    expect(golden.material).toBe("gold");
    expect(golden.mood.spooky).toBe(true);
    expect(golden.motifs[0]?.name).toBe("crown");
  });

  test("unknown words give a pleasant fallback with the word written under it", () => {
    const reading = plan("xyzzy plorf");
    expect(reading.motifs).toHaveLength(1);
    expect(reading.motifs[0]?.role).toBe("fallback");
    expect(reading.wordmark).toBe("XYZZY PLORF");
    expect(reading.layout.wordmarkBox).not.toBeNull();
    expect(reading.unknownWords).toEqual(["xyzzy", "plorf"]);
  });

  test("the same input gives the same plan, another seed may place things differently", () => {
    const input: PlanInput = { prompt: "three cats", style: "Sticker", model: "V5", seed: 5, aspectRatio: "3:2" };
    expect(planArtwork(input)).toEqual(planArtwork({ ...input }));
    expect(planArtwork({ ...input, seed: 6 }).layout.placements).not.toEqual(planArtwork(input).layout.placements);
  });

  test("every copy of a subject is placed inside the picture", () => {
    for (const aspectRatio of ["1:1", "3:1", "9:16"]) {
      const placements = plan("six ducks and a pond", { aspectRatio }).layout.placements;
      expect(placements.filter((place) => place.motif === 0)).toHaveLength(6);
      for (const place of placements) {
        expect(place.x).toBeGreaterThan(0);
        expect(place.x).toBeLessThan(1);
        expect(place.y).toBeGreaterThan(0);
        expect(place.y).toBeLessThan(1);
      }
    }
  });
});

describe("styles and models of the catalogue", () => {
  test("every seeded art style has a treatment of its own", () => {
    const treatments = SEED_STYLES.map((style) => treatmentFor(style.title));
    expect(new Set(treatments).size).toBe(SEED_STYLES.length);
    expect(treatments).not.toContain("artwork");
  });

  test("every seeded model has a look of its own, Realistic the most shaded", () => {
    const looks = SEED_MODELS.map((model) => modelLookFor(model.title));
    expect(new Set(looks.map((look) => look.look)).size).toBe(SEED_MODELS.length);
    const realistic = modelLookFor("Realistic");
    const v4 = modelLookFor("V4");
    expect(realistic.shading).toBeGreaterThan(v4.shading);
    expect(realistic.detail).toBeGreaterThan(v4.detail);
  });
});

function hueOf(hex: string): number {
  const r = Number.parseInt(hex.slice(1, 3), 16) / 255;
  const g = Number.parseInt(hex.slice(3, 5), 16) / 255;
  const b = Number.parseInt(hex.slice(5, 7), 16) / 255;
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const d = max - min;
  if (d === 0) return 0;
  const h = max === r ? ((g - b) / d + 6) % 6 : max === g ? (b - r) / d + 2 : (r - g) / d + 4;
  return h * 60;
}
