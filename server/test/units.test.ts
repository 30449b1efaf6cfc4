/*
 * Calls small server functions directly, with no app or database started, and pins down how they
 * treat edge inputs. The search and paging cases are tables, so a new case is one more row. Where
 * the outcome hangs on time the test supplies it: the refill case moves its own clock and the id
 * case passes timestamps, so nothing has to wait.
 */
import { describe, expect, it } from "vitest";
import { mapError } from "../src/app.js";
import { EngineError } from "../src/engines/index.js";
import { BadRequestError, TooManyRequestsError } from "../src/errors.js";
import { newId } from "../src/ids.js";
import { tokenFromHeader } from "../src/services/auth-service.js";
import { normaliseImagePath } from "../src/services/explore-service.js";
import { pageWindow } from "../src/services/paging.js";
import { TokenBucketLimiter } from "../src/services/rate-limit.js";
import { searchTokens } from "../src/services/search-query.js";

describe("token bucket", () => {
  it("allows a burst, then refills at the set rate", () => {
    // The limiter reads this variable through the clock passed in. At 60 per minute one token
    // returns every 1000 ms, so the step below buys exactly one more take for "a". Key "b"
    // succeeds while "a" is empty because each key has its own bucket.
    let now = 0;
    const limiter = new TokenBucketLimiter({ burst: 3, perMinute: 60 }, "things", () => now);
    for (let i = 0; i < 3; i++) limiter.take("a");
    expect(() => limiter.take("a")).toThrow(TooManyRequestsError);
    limiter.take("b");
    now += 1000;
    limiter.take("a");
    expect(() => limiter.take("a")).toThrow(/Too many things/);
  });

  it("off when the burst is 0, and bounded in memory", () => {
    const off = new TokenBucketLimiter({ burst: 0, perMinute: 10 }, "x");
    for (let i = 0; i < 100; i++) off.take("a");
    // The fourth argument caps how many keys are remembered: 100 distinct keys go in, at most 10
    // may stay.
    const small = new TokenBucketLimiter({ burst: 1, perMinute: 1 }, "x", Date.now, 10);
    for (let i = 0; i < 100; i++) small.take(`k${i}`);
    expect(small.size).toBeLessThanOrEqual(10);
  });
});

describe("search tokens", () => {
  // Output is lower-cased, free of repeats and stop words, and cut at 8 tokens: the row of 11
  // letters keeps its first 8. Stop words match whole tokens only, so "thee" survives. Text with
  // nothing usable gives an empty list.
  it.each([
    ["Fox logo", ["fox", "logo"]],
    [`"fox" OR 'dragon'`, ["fox", "dragon"]],
    ["NEAR(fox, 2) prompt:x *", ["near", "fox", "2", "prompt", "x"]],
    ["café Ünïcode 東京", ["café", "ünïcode", "東京"]],
    ["fox fox FOX", ["fox"]],
    ["!!! ---", []],
    ["b c d e f g h j k l m", ["b", "c", "d", "e", "f", "g", "h", "j"]],
    ["The dragon AND an astronaut", ["dragon", "astronaut"]],
    ["the and of in on with", []],
    ["thee theater ands", ["thee", "theater", "ands"]],
  ])("%s", (text, expected) => {
    expect(searchTokens(text)).toEqual(expected);
  });
});

describe("paging", () => {
  // Offset is (page - 1) * limit, so page 3 of 10 starts at 20. Pages below 1 or unreadable become
  // 1, and limits are held within 1 to 50.
  it.each([
    [{ page: "1", limit: "13" }, 13, { page: 1, limit: 13, offset: 0 }],
    [{ page: "3", limit: "10" }, 10, { page: 3, limit: 10, offset: 20 }],
    [{ page: "0" }, 10, { page: 1, limit: 10, offset: 0 }],
    [{ page: "-2", limit: "-5" }, 13, { page: 1, limit: 1, offset: 0 }],
    [{ page: "x", limit: "999" }, 13, { page: 1, limit: 50, offset: 0 }],
    [{}, 13, { page: 1, limit: 13, offset: 0 }],
  ])("%j", (query, fallback, expected) => {
    expect(pageWindow(query, fallback)).toEqual(expected);
  });
});

describe("small helpers", () => {
  it("reads the session token raw or as Bearer", () => {
    expect(tokenFromHeader("abc")).toBe("abc");
    expect(tokenFromHeader("Bearer abc")).toBe("abc");
    expect(tokenFromHeader("bearer   abc ")).toBe("abc");
    expect(tokenFromHeader("")).toBeUndefined();
    expect(tokenFromHeader(undefined)).toBeUndefined();
  });

  it("normalises picture paths", () => {
    expect(normaliseImagePath("images/a.png")).toBe("images/a.png");
    expect(normaliseImagePath("/images/a.png")).toBe("images/a.png");
    // An absolute URL is cut down to its images/ path, losing host, prefix and query.
    expect(normaliseImagePath("http://host:8080/storage/images/a.png?x=1")).toBe("images/a.png");
    expect(normaliseImagePath("https://elsewhere.com/a.png")).toBeUndefined();
    expect(normaliseImagePath("  ")).toBeUndefined();
  });

  it("makes 24-hex ids that sort by creation second", () => {
    const a = newId(1_000_000_000_000);
    const b = newId(1_700_000_000_000);
    expect(a).toMatch(/^[0-9a-f]{24}$/);
    // Equal-length hex strings compare as text in numeric order.
    expect(a < b).toBe(true);
  });

  it("maps errors to a status and a message", () => {
    expect(mapError(new BadRequestError("nope"), 10)).toMatchObject({ status: 400, message: "nope" });
    expect(mapError(new EngineError("busy", 503), 10)).toMatchObject({ status: 503, message: "busy" });
    // 42 is no valid HTTP status, so it becomes 502.
    expect(mapError(new EngineError("weird", 42), 10)).toMatchObject({ status: 502 });
    expect(
      mapError(Object.assign(new Error("x"), { code: "FST_ERR_CTP_BODY_TOO_LARGE", statusCode: 413 }), 10),
    ).toEqual({ status: 413, message: "Request body is too large (at most 10 bytes)", headers: {} });
    // An unrecognised error's own text must not reach the client.
    expect(mapError(new Error("internal detail"), 10)).toEqual({
      status: 500,
      message: "Internal server error",
      headers: {},
    });
    // 2.2 seconds rounds up to 3; rounding down would invite a retry too early.
    expect(mapError(new TooManyRequestsError("slow down", 2.2), 10)).toMatchObject({
      status: 429,
      headers: { "retry-after": "3" },
    });
  });
});
