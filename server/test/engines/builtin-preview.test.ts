/*
 * Records what BuiltinEngine hands to onPreview and compares it with the finished picture. With a
 * step delay there is a small soft preview before the full one; without a delay only the full one
 * comes.
 */
import sharp from "sharp";
import { describe, expect, test } from "vitest";
import { BuiltinEngine } from "../../src/engines/builtin.js";
import { inputOf, never } from "./loopback.js";

describe("built-in engine previews", () => {
  test("slowed down, it reveals its own picture soft and small, then sharp, each before a step's wait", async () => {
    // Both callbacks write to this one list, which makes their order relative to each other
    // visible.
    const events: string[] = [];
    const previews: Buffer[] = [];
    const picture = await new BuiltinEngine({ stepDelayMs: 5 }).generate(
      inputOf({ width: 256, height: 384, aspectRatio: "2:3" }),
      never(),
      (p) => events.push(`step ${p.step}`),
      {
        onPreview: (preview) => {
          events.push("preview");
          previews.push(preview);
        },
      },
    );
    // Each preview follows the report of its step, 0 or 1; steps 2 and 3 bring none.
    expect(events).toEqual(["step 0", "preview", "step 1", "preview", "step 2", "step 3"]);
    const soft = await sharp(previews[0]).metadata();
    // A quarter of each side: 256 / 4 = 64 and 384 / 4 = 96, so the 2:3 shape is kept.
    expect([soft.width, soft.height]).toEqual([64, 96]);
    expect(previews[1]?.equals(picture.bytes)).toBe(true);
    // The same picture as without anyone watching.
    const unwatched = await new BuiltinEngine({ stepDelayMs: 5 }).generate(
      inputOf({ width: 256, height: 384, aspectRatio: "2:3" }),
      never(),
    );
    expect(unwatched.bytes.equals(picture.bytes)).toBe(true);
  });

  test("at full speed its only preview is the picture itself", async () => {
    const previews: Buffer[] = [];
    const picture = await new BuiltinEngine().generate(inputOf({ width: 64, height: 64 }), never(), undefined, {
      onPreview: (preview) => previews.push(preview),
    });
    expect(previews).toHaveLength(1);
    expect(previews[0]?.equals(picture.bytes)).toBe(true);
  });
});
