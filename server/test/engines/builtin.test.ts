import sharp from "sharp";
import { describe, expect, test } from "vitest";
import { composeSvg } from "../../src/engines/builtin/compose.js";
import { seededRandom } from "../../src/engines/builtin/random.js";
import { readPrompt } from "../../src/engines/builtin/words.js";
import { BuiltinEngine } from "../../src/engines/builtin.js";
import { ASPECT_DIMENSIONS, EngineError, type GenerationInput } from "../../src/engines/engine.js";
import { inputOf, never } from "./loopback.js";

const engine = new BuiltinEngine();
const draw = (input: GenerationInput) => engine.generate(input, never());

describe("built-in engine pictures", () => {
  test.each(
    Object.entries(ASPECT_DIMENSIONS).flatMap(([ratio, size]) =>
      ["Logo", "Sticker", "Icon", "Anime"].map((style) => ({ ratio, style, ...size })),
    ),
  )("$style $ratio is a valid $width x $height PNG", async ({ ratio, style, width, height }) => {
    const picture = await draw(inputOf({ aspectRatio: ratio, width, height, style }));
    expect(picture.mime).toBe("image/png");
    const meta = await sharp(picture.bytes).metadata();
    expect(meta).toMatchObject({ format: "png", width, height });
    // Not a blank canvas: the picture has more than one colour in it.
    const stats = await sharp(picture.bytes).stats();
    expect(stats.channels.some((channel) => channel.stdev > 8)).toBe(true);
  });

  test("the same input gives the same bytes", async () => {
    for (const style of ["Logo", "Sticker", "Icon", "Watercolor", "Pixel Art"]) {
      const input = inputOf({ style, prompt: "a cat under the moon" });
      const [first, second] = await Promise.all([draw(input), draw({ ...input })]);
      expect(first.bytes.equals(second.bytes)).toBe(true);
      expect(first.seed).toBe(second.seed);
    }
  });

  const base = inputOf({ prompt: "red rocket", style: "Sticker" });
  test.each<[string, Partial<GenerationInput>]>([
    ["prompt", { prompt: "red rockets" }],
    ["seed", { seed: base.seed + 1 }],
    ["style", { style: "Icon" }],
    ["aspect ratio", { aspectRatio: "3:4", width: 576, height: 768 }],
    ["negative prompt", { negativePrompt: "rocket" }],
    ["steps", { steps: 50 }],
    ["cfg scale", { cfg: 14 }],
    ["model", { model: "V5" }],
  ])("a different %s gives a different picture", async (_what, change) => {
    const [before, after] = await Promise.all([draw(base), draw({ ...base, ...change })]);
    expect(after.bytes.equals(before.bytes)).toBe(false);
  });

  test("seed 0 picks a seed that draws the same picture again", async () => {
    const input = inputOf({ seed: 0, style: "Icon", prompt: "music" });
    const picked = await draw(input);
    expect(picked.seed).toBeGreaterThan(0);
    const again = await draw({ ...input, seed: picked.seed });
    expect(again.bytes.equals(picked.bytes)).toBe(true);
    expect((await draw({ ...input, seed: -1 })).seed).toBe(picked.seed);
  });

  test("a given seed is reported back as used", async () => {
    expect((await draw(inputOf({ seed: 119277 }))).seed).toBe(119277);
  });

  test.each(["Logo", "Sticker", "Icon", "Artwork"])("hostile prompt text never reaches the %s SVG", async (style) => {
    const prompt = `</svg><script>alert("x")</script> & <!-- "quoted" 'single' ]]> ${"\u0000"} 猫 🐱`;
    const svg = composeSvg({ ...inputOf({ style, prompt, negativePrompt: "<b>&amp;" }) }, seededRandom(style));
    expect(svg).not.toMatch(/script|alert|quoted|single|猫|🐱|<!--|<b>/i);
    const picture = await draw(inputOf({ style, prompt, negativePrompt: "<b>&amp;" }));
    expect((await sharp(picture.bytes).metadata()).format).toBe("png");
  });

  test("the negative prompt takes a motif out of the drawing", () => {
    const cat = "M31 64 L12 60"; // the cat's whiskers
    const input = { ...inputOf({ style: "Sticker", prompt: "a cat with a rocket" }) };
    expect(composeSvg(input, seededRandom(1))).toContain(cat);
    expect(composeSvg({ ...input, negativePrompt: "cats, kittens" }, seededRandom(1))).not.toContain(cat);
  });

  test.each([
    ["width too small", { width: 8 }],
    ["height too large", { height: 100_000 }],
    ["fractional width", { width: 511.5 }],
    ["steps not a number", { steps: Number.NaN }],
  ])("%s is refused with 400", async (_case, change) => {
    const error = await draw(inputOf(change)).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(EngineError);
    expect((error as EngineError).status).toBe(400);
  });

  test("an aborted signal rejects without drawing", async () => {
    const controller = new AbortController();
    controller.abort();
    await expect(engine.generate(inputOf(), controller.signal)).rejects.toMatchObject({
      name: "EngineError",
      status: 499,
    });
  });
});

describe("reading the prompt", () => {
  test.each([
    ["a blue cat", "", { motifs: ["cat"], hues: [216] }],
    ["Rocket and a heart, pink and gold", "", { motifs: ["rocket", "heart"], hues: [332, 45] }],
    ["sunny mountains", "mountain", { motifs: ["sun"], hues: [] }],
    ["kitten in the forest", "", { motifs: ["cat", "tree"], hues: [] }],
    ["Café Crème", "", { motifs: ["coffee"], hues: [] }],
    ["red red red", "red", { motifs: [], hues: [] }],
  ])("%j without %j", (prompt, negative, expected) => {
    const reading = readPrompt(prompt, negative);
    expect(reading.motifs).toEqual(expected.motifs);
    expect(reading.colours.map((colour) => colour.hue)).toEqual(expected.hues);
  });

  test.each([
    ["Blue Bottle coffee logo", "", "BC", "BOTTLE"],
    ["the fox studio", "", "FS", "FOX"],
    ["green", "", "G", "GREEN"],
    ["水の 42 agency", "", "4A", "42"],
    ["fox studio", "text, letters", "FS", "FOX"],
  ])("letters of %j", (prompt, negative, initials, wordmark) => {
    const reading = readPrompt(prompt, negative);
    expect(reading.initials).toBe(initials);
    expect(reading.wordmark).toBe(wordmark);
    expect(reading.noLetters).toBe(negative.length > 0);
  });
});
