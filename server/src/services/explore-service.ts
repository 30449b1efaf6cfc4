import type { Repositories } from "../db/repositories/index.js";
import type { PageWindow } from "../db/repositories/images.js";
import type { ImageRow, UserRow } from "../db/schema.js";
import { NotFoundError } from "../errors.js";
import type { CatalogueService } from "./catalogue-service.js";
import { publicMakerJson, searchAllImageJson } from "./records.js";
import { searchTokens } from "./search-query.js";

/** The public feed by category, the prompt search, and downloads. */
export class ExploreService {
  constructor(
    private readonly repos: Repositories,
    private readonly catalogue: CatalogueService,
  ) {}

  async explore(category: string, window: PageWindow) {
    const name = category.trim();
    const styleIds = name === "" || name.toLowerCase() === "all" ? null : await this.catalogue.styleIdsByTitle(name);
    return this.expand(await this.repos.images.listPublic(styleIds, window));
  }

  async search(description: string, window: PageWindow) {
    const tokens = searchTokens(description);
    return this.expand(await this.repos.images.searchPublic({ tokens }, window));
  }

  private async expand(rows: ImageRow[]) {
    const makers = new Map(
      (await this.repos.users.findPublicProfiles(rows.map((r) => r.generated_by))).map((u) => [
        u.id,
        publicMakerJson(u),
      ]),
    );
    return Promise.all(
      rows.map(async (row) =>
        searchAllImageJson(
          row,
          await this.catalogue.jsonOf(row.style_id),
          await this.catalogue.jsonOf(row.model_id),
          makers.get(row.generated_by) ?? null,
        ),
      ),
    );
  }

  /**
   * Counts a download by the caller of a picture the caller may see (a public one or
   * their own). Anything else is answered as unknown, so nothing leaks.
   */
  async recordDownload(user: UserRow, generatedImageURL: string): Promise<void> {
    const imagePath = normaliseImagePath(generatedImageURL);
    const image = imagePath ? await this.repos.images.findVisibleByPath(imagePath, user.id) : undefined;
    if (!image) throw new NotFoundError("Image not found");
    await this.repos.images.recordDownload(user.id, image.id);
  }
}

/** Accepts the record's relative path, also with the storage base ("…/storage/images/x.png") before it. */
export function normaliseImagePath(value: string): string | undefined {
  let p = value.trim();
  const marker = p.lastIndexOf("/storage/");
  if (/^https?:\/\//i.test(p) || p.startsWith("/storage/")) {
    if (marker < 0) return undefined;
    p = p.slice(marker + "/storage/".length);
  }
  p = p.replace(/^\/+/, "").split(/[?#]/)[0] ?? "";
  return p === "" || p.length > 512 ? undefined : p;
}
