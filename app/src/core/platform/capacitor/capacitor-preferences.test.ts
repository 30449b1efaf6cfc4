import { CapacitorPreferencesStore } from "./capacitor-preferences";

// The plugin's own contract: strings only, null for a missing key.
const stored = vi.hoisted(() => new Map<string, string>());
// Vitest lifts this call above the imports, so the map it uses has to come from `vi.hoisted`; an
// ordinary constant would not be initialised yet.
vi.mock("@capacitor/preferences", () => ({
  Preferences: {
    // `??` replaces only a missing entry, so a stored empty string stays an empty string.
    get: async ({ key }: { key: string }) => ({ value: stored.get(key) ?? null }),
    set: async ({ key, value }: { key: string; value: string }) => {
      // Fails a test in which the store hands over a number or boolean without turning it into
      // text first.
      if (typeof value !== "string") throw new TypeError("strings only");
      stored.set(key, value);
    },
    remove: async ({ key }: { key: string }) => {
      stored.delete(key);
    },
    clear: async () => {
      stored.clear();
    },
    keys: async () => ({ keys: [...stored.keys()] }),
  },
}));

describe("CapacitorPreferencesStore", () => {
  const store = new CapacitorPreferencesStore();
  beforeEach(() => stored.clear());

  // Text that looks tagged is no problem: "i:5" is kept as "s:i:5", and the getter cuts just the
  // first two characters. A fraction loses its decimals on writing, so 3.9 is kept as "i:3".
  test.each([
    ["text", (key: string) => store.setString(key, "abc"), (key: string) => store.getString(key), "abc"],
    ["empty text", (key: string) => store.setString(key, ""), (key: string) => store.getString(key), ""],
    [
      "text with a tag inside",
      (key: string) => store.setString(key, "i:5"),
      (key: string) => store.getString(key),
      "i:5",
    ],
    [
      "JSON text",
      (key: string) => store.setString(key, '[{"a":1}]'),
      (key: string) => store.getString(key),
      '[{"a":1}]',
    ],
    ["whole number", (key: string) => store.setInt(key, 42), (key: string) => store.getInt(key), 42],
    ["negative number", (key: string) => store.setInt(key, -7), (key: string) => store.getInt(key), -7],
    ["zero", (key: string) => store.setInt(key, 0), (key: string) => store.getInt(key), 0],
    ["fraction (cut)", (key: string) => store.setInt(key, 3.9), (key: string) => store.getInt(key), 3],
    ["true", (key: string) => store.setBool(key, true), (key: string) => store.getBool(key), true],
    ["false", (key: string) => store.setBool(key, false), (key: string) => store.getBool(key), false],
  ] as const)("a %s reads back as written", async (_label, write, read, expected) => {
    await write("k");
    expect(await read("k")).toBe(expected);
  });

  test("the plugin holds strings with a type tag", async () => {
    await store.setString("auth_token", "tok");
    await store.setInt("count", 3);
    await store.setBool("feedback", true);
    expect(Object.fromEntries(stored)).toEqual({ auth_token: "s:tok", count: "i:3", feedback: "b:true" });
  });

  test("a value of another type reads as absent", async () => {
    // The text "12" would parse as a number, so it shows that the tag decides the type, not the
    // content.
    await store.setString("s", "12");
    await store.setInt("i", 1);
    await store.setBool("b", true);
    expect([await store.getInt("s"), await store.getBool("s")]).toEqual([undefined, undefined]);
    expect([await store.getString("i"), await store.getBool("i")]).toEqual([undefined, undefined]);
    expect([await store.getString("b"), await store.getInt("b")]).toEqual([undefined, undefined]);
  });

  // "i:0x10" and "i: 3" are here because `Number` alone would accept them as 16 and 3; the digit
  // pattern refuses them. The twenty-digit value passes that pattern but is no safe integer.
  // "S:text" shows that tags are case-sensitive.
  test.each([
    "",
    "plain",
    "i:",
    "i:1.5",
    "i:12abc",
    "i:0x10",
    "i: 3",
    "i:99999999999999999999",
    "b:yes",
    "b:",
    "S:text",
    "s",
  ])("an unreadable raw value %j reads as absent through every getter", async (raw) => {
    // Written straight into the map, since no setter could produce these values.
    stored.set("k", raw);
    expect([await store.getString("k"), await store.getInt("k"), await store.getBool("k")]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
  });

  test("a missing key reads as absent", async () => {
    expect([await store.getString("none"), await store.getInt("none"), await store.getBool("none")]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
  });

  // The check comes before the write, so a refused value leaves the earlier 2 in place.
  test.each([Number.NaN, Number.POSITIVE_INFINITY])("setInt refuses %d and keeps the old value", async (value) => {
    await store.setInt("count", 2);
    await expect(store.setInt("count", value)).rejects.toThrow(RangeError);
    expect(await store.getInt("count")).toBe(2);
  });

  test("remove deletes one key, clear removes everything", async () => {
    await store.setString("a", "1");
    await store.setInt("b", 2);
    await store.setBool("c", true);
    await store.remove("a");
    expect(await store.getString("a")).toBeUndefined();
    // The other key must survive, which tells `remove` apart from `clear`.
    expect(await store.getInt("b")).toBe(2);
    await store.clear();
    expect(stored.size).toBe(0);
    expect([await store.getInt("b"), await store.getBool("c")]).toEqual([undefined, undefined]);
  });
});
