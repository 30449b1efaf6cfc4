/*
 * Checks BuiltinEngine as a function from input to PNG bytes: equal inputs give equal bytes, and a
 * change to a field changes them. Most tests go through `draw` and inspect the finished picture
 * with sharp. Where the PNG cannot show enough, they call the inner stages directly, in the order
 * plan, measured shapes, scene, SVG. The golden checksums at the end pin down whole pictures.
 */
import { createHash } from "node:crypto";
import sharp from "sharp";
import { describe, expect, test } from "vitest";
import { drawSvg } from "../../src/engines/builtin/draw.js";
import { planArtwork } from "../../src/engines/builtin/plan.js";
import { seededRandom } from "../../src/engines/builtin/random.js";
import { composeScene } from "../../src/engines/builtin/scene.js";
import { measureMotifs } from "../../src/engines/builtin/shapes.js";
import { motifEntry } from "../../src/engines/builtin/vocabulary.js";
import { BuiltinEngine } from "../../src/engines/builtin.js";
import { ASPECT_DIMENSIONS, EngineError, type GenerationInput } from "../../src/engines/engine.js";
import { inputOf, never } from "./loopback.js";

/**
 * One engine serves all tests here, including draws that run at the same time, so a picture must
 * not depend on what was drawn before it.
 */
const engine = new BuiltinEngine();
const draw = (input: GenerationInput) => engine.generate(input, never());

describe("built-in engine pictures", () => {
  // Crosses each aspect ratio with four styles and takes the sizes from ASPECT_DIMENSIONS, so a
  // ratio added there is tested without a change here.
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
    // A canvas of one colour has a deviation of 0 in every channel; one channel above 8 is enough
    // to count as drawn.
    expect(stats.channels.some((channel) => channel.stdev > 8)).toBe(true);
  });

  test("the same input gives the same bytes", async () => {
    for (const style of ["Logo", "Sticker", "Icon", "Watercolor", "Pixel Art"]) {
      const input = inputOf({ style, prompt: "a cat under the moon" });
      // The two draws overlap and the second gets a copy of the input, so neither shared state nor
      // object identity may influence the result.
      const [first, second] = await Promise.all([draw(input), draw({ ...input })]);
      expect(first.bytes.equals(second.bytes)).toBe(true);
      expect(first.seed).toBe(second.seed);
    }
  });

  const base = inputOf({ prompt: "red rocket", style: "Sticker" });
  // Each row changes one property of `base`. The aspect ratio row also sets width and height, to
  // keep the three consistent.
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
    // The engine reports the seed it picked instead of the 0 it was given, so a caller can store
    // it and get the same picture later.
    expect(picked.seed).toBeGreaterThan(0);
    const again = await draw({ ...input, seed: picked.seed });
    expect(again.bytes.equals(picked.bytes)).toBe(true);
    // -1 is handled like 0, and the pick is the same both times: it follows from the input and is
    // not random.
    expect((await draw({ ...input, seed: -1 })).seed).toBe(picked.seed);
  });

  test("a given seed is reported back as used", async () => {
    expect((await draw(inputOf({ seed: 119277 }))).seed).toBe(119277);
  });

  test.each(["Logo", "Sticker", "Icon", "Cartoon", "Watercolor"])(
    "hostile prompt text never reaches the %s SVG",
    async (style) => {
      // Mixes a closing svg tag, a comment opener, a CDATA end, a NUL character and non-Latin text
      // with one ordinary subject, "cat", that the drawing can use.
      const prompt = `a "</svg><script>alert(1)</script>" logo & <!-- 'single' ]]> ${"\u0000"} 猫 🐱 cat`;
      const plan = planArtwork({ prompt, negativePrompt: "<b>&amp;", style, model: "V4", seed: 3, aspectRatio: "1:1" });
      // The stages are run by hand because generate returns only the PNG, in which leaked text
      // could not be searched for. A motif without a vocabulary entry becomes an empty list, which
      // flatMap drops.
      const shapes = await measureMotifs(plan.motifs.flatMap((motif) => motifEntry(motif.set, motif.name) ?? []));
      const scene = composeScene(plan, shapes, seededRandom("scene", style));
      const svg = drawSvg(plan, scene, 256, 256, seededRandom(style));
      expect(svg).not.toMatch(/script|alert|single|猫|🐱|<!--|<b>/i);
      // The same text then goes through the whole engine, which must still give a readable PNG.
      const picture = await draw(inputOf({ style, prompt, negativePrompt: "<b>&amp;" }));
      expect((await sharp(picture.bytes).metadata()).format).toBe("png");
    },
  );

  test("the negative prompt takes a subject out of the drawing", () => {
    const input = { prompt: "a cat with a rocket", style: "Sticker", model: "V4", seed: 1, aspectRatio: "1:1" };
    expect(planArtwork(input).motifs.map((motif) => motif.name)).toEqual(["cat", "rocket"]);
    // "cats" removes the cat although the prompt has the singular, while the rocket, which the
    // negative prompt does not mention, stays.
    expect(planArtwork({ ...input, negativePrompt: "cats, kittens" }).motifs.map((motif) => motif.name)).toEqual([
      "rocket",
    ]);
  });

  // Each row spoils one value of an otherwise usual input, so the 400 can be traced to that value.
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
    // Aborted before generate is called, so the engine has to look at the signal's state and not
    // only wait for its abort event.
    controller.abort();
    await expect(engine.generate(inputOf(), controller.signal)).rejects.toMatchObject({
      name: "EngineError",
      status: 499,
    });
  });
});

describe("golden pictures", () => {
  // Checksums of whole pictures: any change to the drawing shows here. When a change
  // is meant, look at the new pictures and then update the table.
  const golden: [string, string, string, string][] = [
    ["a friendly red fox mascot logo, flat vector, orange and teal", "Logo", "V4", "f219afa2aa280a4d"],
    ["two cats on a sofa", "Sticker", "V5", "f87d214f1c6922e2"],
    ["a hot air balloon over mountains", "Watercolor", "Dream", "5ecdb9f328c0ff08"],
    ["a robot in space", "Pixel Art", "V4", "164003ba86c3539c"],
    ["a koala eating leaves", "3D Render", "Realistic", "3ca95b4e9dc8a3d8"],
  ];
  test.each(golden)("%s as %s with %s", async (prompt, style, model, expected) => {
    // Size, ratio, seed and negative prompt are fixed here, so changed defaults in inputOf for
    // these fields leave the checksums alone.
    const picture = await draw({
      ...inputOf({ prompt, style, model, negativePrompt: "" }),
      width: 256,
      height: 256,
      aspectRatio: "1:1",
      seed: 99,
    });
    // The first 16 hex digits stand for 64 bits, plenty to notice a change. The hash covers the
    // encoded file, so a different PNG compression alters it even when each pixel is the same.
    const digest = createHash("sha256").update(picture.bytes).digest("hex").slice(0, 16);
    expect(digest).toBe(expected);
  });
});
