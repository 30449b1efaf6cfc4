import type { PageWindow } from "../db/repositories/images.js";

export const MAX_PAGE_SIZE = 50;

function parseWhole(value: unknown): number | undefined {
  if (typeof value === "number" && Number.isFinite(value)) return Math.trunc(value);
  if (typeof value !== "string" || !/^\s*[-+]?\d+\s*$/.test(value)) return undefined;
  const n = Number.parseInt(value, 10);
  return Number.isFinite(n) ? n : undefined;
}

/**
 * Page 1 is the first page; 0, negatives and nonsense count as the first page.
 * The limit is clamped to 1..50 and defaults to what the app sends (13 or 10).
 */
export function pageWindow(
  query: { page?: unknown; limit?: unknown },
  defaultLimit: number,
): PageWindow & { page: number } {
  const rawPage = parseWhole(query.page);
  const page = rawPage === undefined || rawPage < 1 ? 1 : Math.min(rawPage, 1_000_000);
  const rawLimit = parseWhole(query.limit);
  const limit = rawLimit === undefined ? defaultLimit : Math.min(MAX_PAGE_SIZE, Math.max(1, rawLimit));
  return { page, limit, offset: (page - 1) * limit };
}
