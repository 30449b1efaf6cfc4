/*
 * Pins down how decoded JSON becomes immutable records and goes back again, working from the date
 * parser up to whole declared classes. Small records declared on the spot are fed through
 * `fromJson`, so a single call exercises field reading, defaults, nesting and construction
 * together. Failures are checked by message as well as by type, because the path in front of the
 * problem is put together one level at a time as the error travels outwards. The last groups cover
 * lists and what a declared class guarantees about freezing, naming and secret fields.
 */
import { field, JsonFormatError, jsonRecord, parseIso8601, readList, toJsonList } from "./json";

describe("parseIso8601", () => {
  // Offsets are subtracted to reach UTC: 01:00 at +05 is 20:00 on the previous day, 30 April.
  // Fractions are cut to three digits, not rounded, so .1239999 gives 123 ms, and ",5" is padded
  // to 500 ms. Year 0050 needs a literal epoch because `Date.UTC` maps years 0 to 99 onto 1900 to
  // 1999.
  test.each([
    ["2024-05-01T10:20:30Z", Date.UTC(2024, 4, 1, 10, 20, 30)],
    ["2024-05-01T10:20:30.123Z", Date.UTC(2024, 4, 1, 10, 20, 30, 123)],
    ["2024-05-01T10:20:30.1239999Z", Date.UTC(2024, 4, 1, 10, 20, 30, 123)],
    ["2024-05-01T10:20:30,5Z", Date.UTC(2024, 4, 1, 10, 20, 30, 500)],
    ["2024-05-01T10:20Z", Date.UTC(2024, 4, 1, 10, 20)],
    ["2024-05-01T10:20:30+02:00", Date.UTC(2024, 4, 1, 8, 20, 30)],
    ["2024-05-01T10:20:30-0530", Date.UTC(2024, 4, 1, 15, 50, 30)],
    ["2024-05-01T01:00:00+05", Date.UTC(2024, 3, 30, 20)],
    ["2024-02-29T00:00:00Z", Date.UTC(2024, 1, 29)],
    ["2000-02-29T00:00:00Z", Date.UTC(2000, 1, 29)],
    ["0050-01-01T00:00:00Z", -60589296000000],
  ])("%s is read exactly", (text, epoch) => {
    expect(parseIso8601(text)?.getTime()).toBe(epoch);
  });

  // Expected values come from the local `Date` constructor, so these rows hold in whatever time
  // zone the tests run. A date alone means local midnight here, whereas `Date.parse` would take it
  // as UTC.
  test.each([
    ["2024-05-01", new Date(2024, 4, 1).getTime()],
    ["2024-05-01T10:20:30", new Date(2024, 4, 1, 10, 20, 30).getTime()],
    ["2024-05-01T10:20:30.250", new Date(2024, 4, 1, 10, 20, 30, 250).getTime()],
  ])("%s without a zone is local time", (text, epoch) => {
    expect(parseIso8601(text)?.getTime()).toBe(epoch);
  });

  // Some rows fail the pattern, others match it and fail the range checks. Those checks matter
  // because `Date` setters roll over silently: 30 February 2024 would become 1 March. The second
  // column only labels the test.
  test.each([
    ["", "empty"],
    ["2024-5-1", "digits missing"],
    ["2024-05-01T10", "hour without minutes"],
    ["2024-05-01 10:20:30Z", "space instead of T"],
    ["May 1, 2024", "free text Date.parse accepts"],
    ["Wed, 01 May 2024 10:20:30 GMT", "RFC 2822"],
    ["1714558830000", "milliseconds"],
    ["2024-13-01T00:00:00Z", "month 13"],
    ["2024-00-10T00:00:00Z", "month 0"],
    ["2024-02-30T00:00:00Z", "30 February"],
    ["2023-02-29T00:00:00Z", "29 February of a common year"],
    ["1900-02-29T00:00:00Z", "29 February of a century year"],
    ["2024-04-31T00:00:00Z", "31 April"],
    ["2024-05-01T24:00:00Z", "hour 24"],
    ["2024-05-01T10:60:00Z", "minute 60"],
    ["2024-05-01T10:20:60Z", "second 60"],
    ["2024-05-01T10:20:30+24:00", "offset of 24 hours"],
    ["2024-05-01T10:20:30+02:60", "offset minutes 60"],
    ["2024-05-01T10:20:30ZZ", "trailing text"],
    [" 2024-05-01T10:20:30Z", "leading space"],
  ])("%j is refused (%s)", (text) => {
    expect(parseIso8601(text)).toBeUndefined();
  });
});

describe("field readers", () => {
  const Sample = jsonRecord("Sample", {
    text: field.text("t"),
    spaced: field.text("sp", " "),
    maybeText: field.optionalText("ot"),
    count: field.int("i"),
    maybeCount: field.optionalInt("oi"),
    flag: field.bool("b"),
    when: field.date("d"),
    words: field.texts("ts"),
    anything: field.list("l"),
  });

  // Null has to behave exactly like a missing key. Spreading copies just the own enumerable
  // properties, which leaves the prototype's `toJson` out of the comparison.
  test("missing and null keys take the defaults", () => {
    const expected = {
      text: "",
      spaced: " ",
      maybeText: undefined,
      count: 0,
      maybeCount: undefined,
      flag: false,
      when: undefined,
      words: [],
      anything: [],
    };
    expect({ ...Sample.fromJson({}) }).toEqual(expected);
    const allNull = { t: null, sp: null, ot: null, i: null, oi: null, b: null, d: null, ts: null, l: null };
    expect({ ...Sample.fromJson(allNull) }).toEqual(expected);
  });

  // An empty text and a zero are real values: "" must not turn into the " " default of `spaced`,
  // nor 0 into undefined. Elements of `anything` are not checked, so a null inside it survives.
  test("values of the right type are taken as they are", () => {
    const read = Sample.fromJson({
      t: "a",
      sp: "",
      ot: "b",
      i: -3,
      oi: 0,
      b: true,
      d: "2024-01-02T03:04:05.006Z",
      ts: ["x", "y"],
      l: [1, "two", null, { three: 3 }],
    });
    expect(read.text).toBe("a");
    expect(read.spaced).toBe("");
    expect(read.maybeText).toBe("b");
    expect(read.count).toBe(-3);
    expect(read.maybeCount).toBe(0);
    expect(read.flag).toBe(true);
    expect(read.when?.toISOString()).toBe("2024-01-02T03:04:05.006Z");
    expect(read.words).toEqual(["x", "y"]);
    expect(read.anything).toEqual([1, "two", null, { three: 3 }]);
  });

  // One bad key is enough to fail the read, since the other keys are absent and take their
  // defaults. Nothing is coerced: "12" is no integer and epoch milliseconds are no date.
  test.each([
    ["t", 5, "expected text, got integer"],
    ["t", true, "expected text, got boolean"],
    ["t", { a: 1 }, "expected text, got object"],
    ["ot", 1, "expected text, got integer"],
    ["i", "12", "expected an integer, got text"],
    ["i", 1.5, "expected an integer, got fractional number"],
    ["i", false, "expected an integer, got boolean"],
    ["oi", 2.25, "expected an integer, got fractional number"],
    ["b", "true", "expected a boolean, got text"],
    ["b", 1, "expected a boolean, got integer"],
    ["d", 1714558830000, "expected an ISO-8601 date-time text, got integer"],
    ["d", "yesterday", 'not an ISO-8601 date-time: "yesterday"'],
    ["ts", "x", "expected an array, got text"],
    ["l", { 0: "a" }, "expected an array, got object"],
  ])("%s = %j fails the read: %s", (key, value, problem) => {
    const read = () => Sample.fromJson({ [key]: value });
    expect(read).toThrow(JsonFormatError);
    expect(read).toThrow(`${key}: ${problem}`);
  });

  // Defaults apply to keys, not to list elements, so a null element is an error. The path grows
  // outwards: the element's error starts with an empty path, becomes "[1]", then "ts[1]".
  test.each([
    [["a", 2], "ts[1]: expected text, got integer"],
    [["a", null], "ts[1]: expected text, got null"],
    [[["a"]], "ts[0]: expected text, got array"],
  ])("a list of texts holding %j fails at the element", (value, message) => {
    expect(() => Sample.fromJson({ ts: value })).toThrow(message);
  });

  // The table mixes arrays with other values, so each entry is passed whole and `[]` arrives as an
  // empty array rather than as no arguments.
  test.each([null, undefined, "text", 12, true, [], [{}]])("%j is not an object and fails the read", (json) => {
    expect(() => Sample.fromJson(json)).toThrow("expected an object");
  });
});

describe("nested records and lists", () => {
  const Inner = jsonRecord("Inner", { n: field.int("n"), at: field.date("at") });
  const Outer = jsonRecord("Outer", {
    one: field.record("one", Inner),
    many: field.records("many", Inner),
    required: field.requiredDate("req"),
  });
  // Written with milliseconds, exactly as `toISOString` prints it, so the same text can be
  // expected back from `toJson`.
  const req = "2024-01-01T00:00:00.000Z";

  test("nested objects become instances of their record", () => {
    const outer = Outer.fromJson({ one: { n: 1 }, many: [{ n: 2 }, { n: 3 }], req });
    expect(outer.one).toBeInstanceOf(Inner);
    expect(outer.one?.n).toBe(1);
    expect(outer.many.map((inner) => inner.n)).toEqual([2, 3]);
    expect(outer.many.every((inner) => inner instanceof Inner)).toBe(true);
  });

  test("absent nested values default to none and an empty list, and write back as null and []", () => {
    const outer = Outer.fromJson({ one: null, req });
    expect(outer.one).toBeUndefined();
    expect(outer.many).toEqual([]);
    expect(outer.toJson()).toEqual({ one: null, many: [], req });
  });

  // For the bad date, "at" becomes "[1].at" and then "many[1].at": a dot joins names, but an index
  // attaches directly. The `{}` before it is valid, as both fields of `Inner` have defaults.
  test.each([
    [{ one: 5, req }, "one: expected an object, got integer"],
    [{ one: [], req }, "one: expected an object, got array"],
    [{ one: { n: "1" }, req }, "one.n: expected an integer, got text"],
    [{ many: {}, req }, "many: expected an array, got object"],
    [{ many: [{ n: 1 }, "x"], req }, "many[1]: expected an object, got text"],
    [{ many: [{ n: 1 }, null], req }, "many[1]: expected an object, got null"],
    [{ many: [{}, { at: "2024-02-30" }], req }, 'many[1].at: not an ISO-8601 date-time: "2024-02-30"'],
    [{}, "req: required but missing"],
    [{ req: null }, "req: required but missing"],
    [{ req: "soon" }, 'req: not an ISO-8601 date-time: "soon"'],
  ])("%j fails with %s", (json, message) => {
    expect(() => Outer.fromJson(json)).toThrow(message);
  });

  test("readList reads every element and names the bad one", () => {
    expect(readList([{ n: 1 }, {}], Inner.fromJson).map((inner) => inner.n)).toEqual([1, 0]);
    expect(readList([], Inner.fromJson)).toEqual([]);
    // A top-level list has no key, so the path starts at the index.
    expect(() => readList([{ n: 1 }, { n: 1.5 }], Inner.fromJson)).toThrow("[1].n: expected an integer");
  });

  test.each([{}, "[]", null, 3])("readList refuses %j", (json) => {
    expect(() => readList(json, Inner.fromJson)).toThrow("expected an array");
  });

  // Writing normalises dates: text read without a fraction comes back with ".000".
  test("toJsonList writes each record's JSON object", () => {
    const list = readList([{ n: 1, at: "2024-03-04T05:06:07Z" }, {}], Inner.fromJson);
    expect(toJsonList(list)).toEqual([
      { n: 1, at: "2024-03-04T05:06:07.000Z" },
      { n: 0, at: null },
    ]);
  });
});

describe("declared records", () => {
  const Pair = jsonRecord("Pair", {
    name: field.text("the_name"),
    size: field.int("__size", 4),
    secret: field.secretText("Secret"),
  });

  test("the constructor fills defaults for fields left out", () => {
    const pair = new Pair({ name: "a" });
    expect(pair.name).toBe("a");
    expect(pair.size).toBe(4);
    expect(pair.secret).toBe("");
    expect(new Pair().toJson()).toEqual({ the_name: "", __size: 4 });
  });

  test("instances are frozen", () => {
    const pair = Pair.fromJson({ the_name: "a" });
    expect(Object.isFrozen(pair)).toBe(true);
    // The cast only gets past the compiler's readonly check. The throw comes from strict mode, in
    // which module code runs; sloppy code would ignore the assignment.
    expect(() => {
      (pair as { name: string }).name = "b";
    }).toThrow(TypeError);
    expect(pair.name).toBe("a");
  });

  test("the class keeps its name for error and debug output", () => {
    expect(Pair.name).toBe("Pair");
    expect(Pair.fromJson({}).constructor).toBe(Pair);
  });

  // Callers hand over `Inner.fromJson` bare, as with `readList`, so it must not depend on `this`.
  test("fromJson works when passed around unbound", () => {
    const { fromJson } = Pair;
    expect(fromJson({ the_name: "x" }).name).toBe("x");
  });

  // The value sits in a WeakMap behind a prototype getter. `JSON.stringify` looks for `toJSON`,
  // not `toJson`, so it walks the own enumerable properties, and the secret must not be among
  // them.
  test("a secret field is readable but neither written, enumerated nor stringified", () => {
    const pair = Pair.fromJson({ the_name: "a", Secret: "hunter2" });
    expect(pair.secret).toBe("hunter2");
    expect(pair.toJson()).toEqual({ the_name: "a", __size: 4 });
    expect(Object.keys(pair)).not.toContain("secret");
    expect(JSON.stringify(pair)).not.toContain("hunter2");
    expect(String(pair)).not.toContain("hunter2");
  });

  test("a secret of the wrong type fails without its value in the message", () => {
    const read = () => Pair.fromJson({ Secret: 987654 });
    expect(read).toThrow("Secret: expected text, got integer");
    // This would also pass if nothing were thrown; the assertion before it establishes that the
    // read fails.
    expect(read).not.toThrow(/987654/);
  });
});
