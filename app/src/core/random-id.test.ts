/*
 * Tests the UUID's layout, that fifty in a row differ, and which digits are fixed.
 */
import { randomUuid } from "./random-id";

test("a version-4 UUID from random bytes, without crypto.randomUUID", () => {
  const ids = Array.from({ length: 50 }, () => randomUuid());
  for (const id of ids) expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  expect(new Set(ids).size).toBe(50);
  // Leaves the array at zero, so only the version digit 4 and the variant digit 8 stand out.
  const zeros = { getRandomValues: <T extends ArrayBufferView | null>(array: T) => array };
  expect(randomUuid(zeros as Pick<Crypto, "getRandomValues">)).toBe("00000000-0000-4000-8000-000000000000");
});
