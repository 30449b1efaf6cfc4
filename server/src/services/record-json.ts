import type { CatalogueJson, searchAllImageJson } from "./records.js";

/** One record of a feed or search page (`SearchAllImages`). */
export type FeedRecord = ReturnType<typeof searchAllImageJson>;

/** Turns records of one page into the JSON text of the answer (the route's own serializer). */
export type PageSerializer = (page: FeedRecord[]) => string;

/** The two catalogue entries of a record. */
type Slot = "styleId" | "imageModel";

/** How a record written with both catalogue entries null holds them (keys in the schema's order). */
const NULL_SLOTS = `,"styleId":null,"imageModel":null,`;

/**
 * Writes one picture's record as the page serializer does, with each art style's
 * and model's JSON (together about half of a record's text, and the same for every
 * picture of that style) written once per catalogue entry and spliced in. The rest
 * of the record goes through the serializer as before, so every key keeps its JSON
 * type and nothing unlisted leaves.
 *
 * The splice point is found by text: in a JSON text a key's quotes are the only
 * unescaped ones, so `"styleId":null` cannot stand inside the prompt or an id. A
 * serializer that writes the record otherwise (no such run of keys) gets the record
 * whole, as before.
 */
export class RecordWriter {
  /** The entries' JSON texts, by serializer and slot (entries are the catalogue snapshot's own objects). */
  private readonly texts = new WeakMap<PageSerializer, Record<Slot, WeakMap<CatalogueJson, string>>>();

  /** The record's JSON text (the serializer writes an array as "[" + its items joined by "," + "]"). */
  write(record: FeedRecord, serialize: PageSerializer): string {
    if (record.styleId === null && record.imageModel === null) return serialize([record]).slice(1, -1);
    const bare = serialize([{ ...record, styleId: null, imageModel: null }]).slice(1, -1);
    const at = bare.indexOf(NULL_SLOTS);
    const style = this.entry(serialize, "styleId", record.styleId);
    const model = this.entry(serialize, "imageModel", record.imageModel);
    if (at < 0 || style === undefined || model === undefined) return serialize([record]).slice(1, -1);
    return `${bare.slice(0, at)},"styleId":${style},"imageModel":${model},${bare.slice(at + NULL_SLOTS.length)}`;
  }

  /** The JSON the serializer writes for entry in slot (undefined: not in the expected shape). */
  private entry(serialize: PageSerializer, slot: Slot, entry: CatalogueJson | null): string | undefined {
    if (entry === null) return "null";
    let bySlot = this.texts.get(serialize);
    if (!bySlot) {
      bySlot = { styleId: new WeakMap(), imageModel: new WeakMap() };
      this.texts.set(serialize, bySlot);
    }
    const kept = bySlot[slot].get(entry);
    if (kept !== undefined) return kept;
    // A record of that one key: "[{" + the key + its JSON + "}]" (the other keys are optional).
    const text = serialize([{ [slot]: entry } as unknown as FeedRecord]);
    const head = `[{"${slot}":`;
    if (!text.startsWith(head) || !text.endsWith("}]")) return undefined;
    const json = text.slice(head.length, -2);
    bySlot[slot].set(entry, json);
    return json;
  }
}
