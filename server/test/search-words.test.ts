import { describe, expect, it } from "vitest";
import { appRequest, backends, generate, guestLogin, json, SMALL_SEED, useTestApp } from "./helpers.js";

/**
 * One rule for both databases: the most common English words ("the", "an", "in",
 * "with", ...) are left out of a search, every other word must start a word of the
 * prompt (in any of its forms: "dragons" finds "dragon"), and a search of common
 * words only finds nothing. The same pictures, the same queries, the same answer.
 */
const PROMPTS = {
  castle: "The dragon guards the castle",
  astronaut: "An astronaut floating in space",
  wings: "A red dragon with golden wings",
  hound: "Fox and hound on a hill",
  city: "Dragons over the city at night",
  horses: "Running horses",
  witch: "A witch with a black cat",
  thistles: "Three thistles",
} as const;
type Name = keyof typeof PROMPTS;

const QUERIES: [string, Name[]][] = [
  ["the dragon", ["castle", "wings", "city"]],
  ["THE DRAGON!", ["castle", "wings", "city"]],
  ["dragons", ["castle", "wings", "city"]],
  ["an astronaut", ["astronaut"]],
  ["astronauts", ["astronaut"]],
  ["in space", ["astronaut"]],
  ["dragon with wings", ["wings"]],
  ["castle the", ["castle"]],
  ["fox and hound", ["hound"]],
  ["fox or hound", ["hound"]],
  ["run", ["horses"]],
  ["horse", ["horses"]],
  ["space in the night", []],
  ["in", []],
  ["on", []],
  ["with", []],
  ["and", []],
  ["the", []],
  ["a", []],
  ["the and of with an", []],
  // A word being typed that begins a common word finds only the other words it begins.
  ["wit", ["witch"]],
  ["th", ["thistles"]],
  ["dragon th", []],
  ["cat wit", ["witch"]],
  ["ove", []],
  ["b", ["witch"]],
];

describe.each(backends)("what a search finds ($name)", (backend) => {
  // No seed pictures: only the pictures below are public.
  const t = useTestApp(backend, { seed: { ...SMALL_SEED, exploreImages: 0 } });
  const ids = new Map<string, Name>();
  let token = "";

  it("stores the pictures", async () => {
    token = (await guestLogin(t.app, "device-search-words")).token;
    for (const [name, prompt] of Object.entries(PROMPTS) as [Name, string][]) {
      const res = await generate(t.app, token, { prompt });
      expect(res.statusCode).toBe(200);
      ids.set(json(res)._id, name);
    }
  });

  it.each(QUERIES)("%j finds %j", async (description, expected) => {
    const res = await appRequest(t.app, "POST", "/api/user/search?page=1&limit=50", token, { description });
    expect(res.statusCode).toBe(200);
    const found = json<{ _id: string }[]>(res).map((image) => ids.get(image._id) ?? image._id);
    expect(found.sort()).toEqual([...expected].sort());
  });
});
