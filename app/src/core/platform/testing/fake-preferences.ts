/*
 * Holds preferences in a map where each value carries its type, so a getter answers only for a key
 * last stored as its own type. Setters, `remove` and `clear` change the map and then append to
 * `writes`, which lets tests check both the final state and the order of changes.
 */
import type { PreferencesStore } from "../preferences";

type Stored = { type: "string"; value: string } | { type: "int"; value: number } | { type: "bool"; value: boolean };

/** An in-memory store with the real store's typing rules. */
export class FakePreferences implements PreferencesStore {
  readonly values = new Map<string, Stored>();
  /** Every write, in order: ["set", key, value] or ["remove", key] or ["clear"]. */
  readonly writes: unknown[][] = [];

  /**
   * Seeds go straight into the map, so `writes` starts empty.
   */
  constructor(initial: Record<string, string | number | boolean> = {}) {
    for (const [key, value] of Object.entries(initial)) {
      if (typeof value === "string") this.values.set(key, { type: "string", value });
      else if (typeof value === "boolean") this.values.set(key, { type: "bool", value });
      else this.values.set(key, { type: "int", value });
    }
  }

  async getString(key: string) {
    const stored = this.values.get(key);
    // No conversion takes place: after `setInt("n", 3)`, `getString("n")` gives undefined, not
    // "3".
    return stored?.type === "string" ? stored.value : undefined;
  }
  async getInt(key: string) {
    const stored = this.values.get(key);
    return stored?.type === "int" ? stored.value : undefined;
  }
  async getBool(key: string) {
    const stored = this.values.get(key);
    return stored?.type === "bool" ? stored.value : undefined;
  }
  async setString(key: string, value: string) {
    this.values.set(key, { type: "string", value });
    this.writes.push(["set", key, value]);
  }
  async setInt(key: string, value: number) {
    // The fraction is dropped toward zero, so 2.9 is stored as 2 and -2.9 as -2, while `writes`
    // keeps the number as passed.
    this.values.set(key, { type: "int", value: Math.trunc(value) });
    this.writes.push(["set", key, value]);
  }
  async setBool(key: string, value: boolean) {
    this.values.set(key, { type: "bool", value });
    this.writes.push(["set", key, value]);
  }
  async remove(key: string) {
    this.values.delete(key);
    // Logged even when the key held nothing.
    this.writes.push(["remove", key]);
  }
  async clear() {
    this.values.clear();
    this.writes.push(["clear"]);
  }

  /** The raw stored value of any type, for assertions. */
  peek(key: string): string | number | boolean | undefined {
    return this.values.get(key)?.value;
  }
}

FakePreferences satisfies new () => PreferencesStore;
