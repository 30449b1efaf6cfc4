/**
 * Turns free text into plain word tokens for the full-text search: letters and
 * digits only (any script), lower-cased, at most 8 tokens of at most 40 chars.
 * Quotes, operators (AND, OR, NEAR, -, *, :, &, |, !) and column filters of
 * FTS5 or tsquery cannot survive this, so user text never becomes query syntax.
 */
export function searchTokens(text: string): string[] {
  const words =
    text
      .normalize("NFKC")
      .toLowerCase()
      .match(/[\p{L}\p{N}]+/gu) ?? [];
  const out: string[] = [];
  for (const word of words) {
    const token = word.slice(0, 40);
    if (!out.includes(token)) out.push(token);
    if (out.length === 8) break;
  }
  return out;
}
