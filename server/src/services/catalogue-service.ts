import type { CatalogueKind, CatalogueRepository } from "../db/repositories/catalogue.js";
import type { CatalogueRow } from "../db/schema.js";
import { type CatalogueJson, catalogueJson, inspirationJson, randomPromptJson } from "./records.js";

/** The JSON of every art style and model, by id. */
export type CatalogueJsonById = ReadonlyMap<string, CatalogueJson>;

interface CatalogueSnapshot {
  loadedAt: number;
  rows: CatalogueRow[];
  byId: Map<string, CatalogueRow>;
  json: Map<string, CatalogueJson>;
}

/**
 * Art styles and models change only by seeding, so they are cached for a short
 * while (several instances may share one database, hence no caching for ever).
 */
export class CatalogueService {
  private snapshot: CatalogueSnapshot | undefined;
  private loading: Promise<CatalogueSnapshot> | undefined;

  constructor(
    private readonly repo: CatalogueRepository,
    private readonly ttlMs = 30_000,
    private readonly now: () => number = Date.now,
  ) {}

  invalidate(): void {
    this.snapshot = undefined;
  }

  private async load(): Promise<CatalogueSnapshot> {
    const current = this.snapshot;
    if (current && this.now() - current.loadedAt < this.ttlMs) return current;
    this.loading ??= this.repo
      .listAll()
      .then((rows) => {
        const snapshot: CatalogueSnapshot = {
          loadedAt: this.now(),
          rows,
          byId: new Map(rows.map((r) => [r.id, r])),
          json: new Map(rows.map((r) => [r.id, catalogueJson(r)])),
        };
        this.snapshot = snapshot;
        return snapshot;
      })
      .finally(() => {
        this.loading = undefined;
      });
    return this.loading;
  }

  async list(kind: CatalogueKind): Promise<CatalogueJson[]> {
    const s = await this.load();
    return s.rows.filter((r) => r.kind === kind).map((r) => s.json.get(r.id)!);
  }

  async find(kind: CatalogueKind, id: string): Promise<CatalogueRow | undefined> {
    const row = (await this.load()).byId.get(id);
    return row?.kind === kind ? row : undefined;
  }

  async jsonOf(id: string): Promise<CatalogueJson | null> {
    return (await this.load()).json.get(id) ?? null;
  }

  /** Every entry's JSON by id, to look up many at once. */
  async jsonById(): Promise<CatalogueJsonById> {
    return (await this.load()).json;
  }

  /** Ids of the art styles with this title (the explore categories). */
  async styleIdsByTitle(title: string): Promise<string[]> {
    const wanted = title.trim().toLowerCase();
    return (await this.load()).rows
      .filter((r) => r.kind === "style" && r.title.toLowerCase() === wanted)
      .map((r) => r.id);
  }

  async prompts() {
    return (await this.repo.listPrompts()).map(randomPromptJson);
  }

  async inspirations() {
    const rows = await this.repo.listInspirations();
    const s = await this.load();
    return rows.map((row) =>
      inspirationJson(row, s.json.get(row.image.style_id) ?? null, s.json.get(row.image.model_id) ?? null),
    );
  }
}
