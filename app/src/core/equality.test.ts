/*
 * Pins down what valueEquals counts as equal, in two tables of pairs. Objects, arrays and dates
 * match by class and content at any depth, while separately made functions and maps do not match
 * even when their contents do. Each pair is checked in both directions, so an answer that depends
 * on which side comes first fails.
 */
import { valueEquals } from "./equality";

class Point {
  constructor(
    readonly x: number,
    readonly y: number,
  ) {}
}
/**
 * Same fields as Point, so only the class can tell the two apart.
 */
class OtherPoint {
  constructor(
    readonly x: number,
    readonly y: number,
  ) {}
}

/**
 * Shared by both sides of a pair, since two separate arrow functions count as different.
 */
const callback = () => {};

describe("valueEquals", () => {
  test.each([
    ["same number", 1, 1],
    ["NaN", Number.NaN, Number.NaN],
    ["same text", "a", "a"],
    ["null", null, null],
    ["undefined", undefined, undefined],
    ["instances with equal fields", new Point(1, 2), new Point(1, 2)],
    ["plain objects, keys in another order", { a: 1, b: [1, { c: 2 }] }, { b: [1, { c: 2 }], a: 1 }],
    ["arrays of instances", [new Point(1, 2)], [new Point(1, 2)]],
    ["dates of the same time", new Date(5000), new Date(5000)],
    ["the same function", { onSuccess: callback }, { onSuccess: callback }],
    [
      "nested states",
      { status: "success", list: [{ id: "1", at: new Date(1) }] },
      { status: "success", list: [{ id: "1", at: new Date(1) }] },
    ],
  ])("%s are equal", (_label, a, b) => {
    expect(valueEquals(a, b)).toBe(true);
    expect(valueEquals(b, a)).toBe(true);
  });

  // Some pairs defeat shortcuts: { a: 1, b: undefined } and { a: 1, c: undefined } have two keys
  // each, and reading b from either gives undefined, so neither a key count nor a value lookup
  // alone separates them.
  test.each([
    ["different numbers", 1, 2],
    ["number and text", 1, "1"],
    ["null and undefined", null, undefined],
    ["null and an object", null, {}],
    ["an object and null", {}, null],
    ["different fields", new Point(1, 2), new Point(1, 3)],
    ["different classes with the same fields", new Point(1, 2), new OtherPoint(1, 2)],
    ["instance and plain object", new Point(1, 2), { x: 1, y: 2 }],
    ["array and object with index keys", [1], { 0: 1 }],
    ["arrays of different length", [1, 2], [1, 2, 3]],
    ["arrays in another order", [1, 2], [2, 1]],
    ["an extra key", { a: 1 }, { a: 1, b: 2 }],
    ["an undefined key against a missing one", { a: 1, b: undefined }, { a: 1, c: undefined }],
    ["dates of different times", new Date(1), new Date(2)],
    ["different functions", { onSuccess: () => {} }, { onSuccess: () => {} }],
    ["different maps", new Map([[1, 1]]), new Map([[1, 1]])],
    ["a deep difference", { list: [{ id: "1" }] }, { list: [{ id: "2" }] }],
  ])("%s are not equal", (_label, a, b) => {
    expect(valueEquals(a, b)).toBe(false);
    expect(valueEquals(b, a)).toBe(false);
  });
});
