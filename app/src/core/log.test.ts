/*
 * Checks that log lines keep secret values out while the rest stays readable. One list of key
 * spellings is run through several shapes a secret can arrive in: JSON text, nested objects and
 * JSON text inside an object; some names are also tried as header text. Assertions look for the
 * missing secret and for surviving neighbours, so blanking the whole line would not pass. The last
 * tests cover the console logger's switch and where its lines go.
 */
import { ConsoleDebugLog, formatLogLine, formatLogPart, REDACTED } from "./log";

const SECRET = "s3cr3t-value";

// Every key whose value must never reach the log, in the spellings the app meets.
const secretKeys = [
  "password",
  "RESETToken",
  "FCMToken",
  "pushToken",
  "auth_token",
  "authorization",
  "Authorization",
  "x-auth-token",
  "google-id-token",
];

describe("redaction", () => {
  test.each(secretKeys)("%s in JSON text", (key) => {
    const line = formatLogLine(["resp.body ", `{"_id":"u1","${key}":"${SECRET}","firstName":"Ada"}`]);
    expect(line).not.toContain(SECRET);
    expect(line).toContain(`"${key}":"${REDACTED}"`);
    expect(line).toContain('"_id":"u1"');
    expect(line).toContain('"firstName":"Ada"');
  });

  test.each(secretKeys)("%s in JSON text with spaces and a list value", (key) => {
    // Both list items contain the secret, so masking only the first would fail.
    const line = formatLogPart(`{ "${key}" : ["${SECRET}", "${SECRET}-2"], "next": 1 }`);
    expect(line).not.toContain(SECRET);
    expect(line).toContain('"next": 1');
  });

  test.each(secretKeys)("%s as a property of a logged object, at any depth", (key) => {
    // The second use holds the secret in an array; the expected result is one marker in place of
    // the whole array, not one per item.
    const line = formatLogPart({ status: 200, user: { [key]: SECRET, email: "a@b.c" }, list: [{ [key]: [SECRET] }] });
    expect(line).not.toContain(SECRET);
    expect(JSON.parse(line)).toEqual({
      status: 200,
      user: { [key]: REDACTED, email: "a@b.c" },
      list: [{ [key]: REDACTED }],
    });
  });

  test.each(secretKeys)("%s inside JSON text held by a field of a logged object", (key) => {
    // Turning the object into JSON escapes the quotes of the inner text, so the check looks for
    // the bare word message rather than an exact form.
    const line = formatLogPart({ status: 500, body: `{"${key}":"${SECRET}","message":"no"}` });
    expect(line).not.toContain(SECRET);
    expect(line).toContain("message");
  });

  test.each(["authorization", "x-auth-token", "google-id-token", "auth_token"])("%s in a header dump", (name) => {
    // Header text has no quotes to mark where a value ends; the secret must go while end_client
    // after the comma stays.
    const asText = formatLogLine([`headers: Content-Type: application/json, ${name}: ${SECRET}, end_client: android`]);
    expect(asText).not.toContain(SECRET);
    expect(asText).toContain("end_client: android");
    expect(formatLogLine([`${name}=${SECRET}`])).toBe(`${name}=${REDACTED}`);
    const asObject = formatLogPart({ "Content-Type": "application/json", [name]: SECRET, end_client: "android" });
    expect(asObject).not.toContain(SECRET);
    expect(JSON.parse(asObject)).toMatchObject({ [name]: REDACTED, end_client: "android" });
  });

  test("an error's message is redacted too", () => {
    // A parse error's message can quote its input, so a secret may reach the log without its
    // object being logged.
    const line = formatLogPart(new SyntaxError(`Unexpected token in {"password":"${SECRET}"}`));
    expect(line).toContain("SyntaxError");
    expect(line).not.toContain(SECRET);
  });

  test("the header that only names x-auth-token is kept as it is", () => {
    // Here x-auth-token is a value, not a key, so no secret follows it.
    const line = formatLogPart({ "Access-Control-Expose-Headers": "x-auth-token", "Content-Type": "application/json" });
    expect(JSON.parse(line)).toEqual({
      "Access-Control-Expose-Headers": "x-auth-token",
      "Content-Type": "application/json",
    });
  });

  // The last two rows contain the words token and password, but not as a key with a value, so a
  // match on the word alone would spoil them.
  test.each([
    "--------------- ERROR GET USER ---------------",
    "Failed to fetch baseUrl from Firestore: TypeError: boom",
    "************ event.aspectRatio :: 2:3",
    "the session token was refreshed",
    '{"prompt":"a password manager logo","cfg":"7"}',
  ])("ordinary text is written unchanged: %s", (text) => {
    expect(formatLogLine([text])).toBe(text);
  });

  test("parts are joined by spaces; non-text parts are shown as JSON", () => {
    expect(formatLogLine(["status", 404, null, undefined, true, ["a"]])).toBe('status 404 null undefined true ["a"]');
  });
});

describe("ConsoleDebugLog", () => {
  test("writes one redacted line per call when enabled", () => {
    const lines: string[] = [];
    const log = new ConsoleDebugLog({ enabled: true, sink: (line) => lines.push(line) });
    log.log("statusCode:", 200);
    log.log("body:", `{"password":"${SECRET}"}`);
    expect(lines).toEqual(["statusCode: 200", `body: {"password":"${REDACTED}"}`]);
  });

  test("writes nothing when disabled", () => {
    const sink = vi.fn();
    const consoleDebug = vi.spyOn(console, "debug").mockImplementation(() => {});
    // One log has a sink and the other would fall back to console.debug, so both outputs are shown
    // to stay silent.
    new ConsoleDebugLog({ enabled: false, sink }).log("anything", { password: SECRET });
    new ConsoleDebugLog({ enabled: false }).log("anything");
    expect(sink).not.toHaveBeenCalled();
    expect(consoleDebug).not.toHaveBeenCalled();
  });

  test("goes to console.debug by default", () => {
    const consoleDebug = vi.spyOn(console, "debug").mockImplementation(() => {});
    new ConsoleDebugLog({ enabled: true }).log("hello", { authorization: SECRET });
    expect(consoleDebug).toHaveBeenCalledWith(`hello {"authorization":"${REDACTED}"}`);
  });
});
