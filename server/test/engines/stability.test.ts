/*
 * Runs StabilityEngine against an HTTP server on the loopback interface and checks both
 * directions: the form it sends, and the picture or EngineError it makes of the answer. A test
 * first calls startStability with a handler, then generate, and then reads the recorded requests
 * or the result. The shared server variable links the two helpers, so the order matters: generate
 * takes its URL from there at call time. The time limit case puts the adapter behind an
 * EnginePool, which supplies the abort.
 */
import type { ServerResponse } from "node:http";
import sharp from "sharp";
import { afterEach, describe, expect, test } from "vitest";
import { EngineError } from "../../src/engines/engine.js";
import { EnginePool, TIMEOUT_MESSAGE } from "../../src/engines/pool.js";
import { StabilityEngine } from "../../src/engines/stability.js";
import { type Loopback, type SeenRequest, inputOf, never, pngOf, sendJson, startLoopback } from "./loopback.js";

const KEY = "sk-test-0123456789";
const REFUSED = "The picture was refused by the engine's content filter; please try a different prompt";
let server: Loopback | undefined;
// Clearing the variable keeps a later test that fails before starting its own server from closing
// this one a second time.
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/**
 * The server is both stored for generate and afterEach and returned, so that a test can look at
 * its requests.
 */
async function startStability(answer: (request: SeenRequest, res: ServerResponse) => void): Promise<Loopback> {
  server = await startLoopback(answer);
  return server;
}

/** Answers like the API with accept: image/*: raw bytes plus finish-reason and seed headers. */
function picture(png: Buffer, headers: Record<string, string> = {}) {
  return (_request: SeenRequest, res: ServerResponse) => {
    // The extra headers are spread last so that a test can replace a default, such as the finish
    // reason. The default seed is larger than a signed 32-bit integer can hold, so reading it as
    // one would show up as a wrong number.
    res.writeHead(200, { "content-type": "image/png", "finish-reason": "SUCCESS", seed: "3141592653", ...headers });
    res.end(png);
  };
}

async function fieldsOf(request: SeenRequest | undefined): Promise<Record<string, string>> {
  // Response does the multipart parsing. It needs the request's own content-type, because the
  // boundary that separates the parts is given there.
  const form = await new Response(request?.body, {
    headers: { "content-type": String(request?.headers["content-type"]) },
  }).formData();
  // If a field were sent twice, the last value would win here.
  return Object.fromEntries([...form.entries()].map(([key, value]) => [key, String(value)]));
}

/**
 * A new adapter is built for each call, because the server's port differs from test to test.
 */
const generate = (input = inputOf()) =>
  new StabilityEngine({ url: server?.url ?? "", apiKey: KEY }).generate(input, never());

describe("Stability AI adapter", () => {
  test("posts the multipart form with the key and reads the picture, seed and finish reason", async () => {
    const png = await pngOf(1024, 1024);
    const api = await startStability(picture(png));
    const result = await generate(inputOf({ aspectRatio: "1:1", width: 512, height: 512, seed: 77 }));

    // The bytes must be identical to what the server sent: a square picture for a 1:1 request is
    // passed on without being encoded again, although 512 was asked and 1024 came. The seed is the
    // one from the answer header, not the 77 that was requested.
    expect(result).toEqual({ bytes: png, mime: "image/png", seed: 3141592653 });
    const [request] = api.requests;
    expect(request).toMatchObject({ method: "POST", url: "/v2beta/stable-image/generate/core" });
    expect(request?.headers.authorization).toBe(`Bearer ${KEY}`);
    expect(request?.headers.accept).toBe("image/*");
    expect(request?.headers["content-type"]).toMatch(/^multipart\/form-data; boundary=/);
    // The whole form is compared, so an additional field would fail the test as well. The logo
    // style has no preset and therefore appears in the prompt.
    expect(await fieldsOf(request)).toEqual({
      prompt: "a lighthouse on a cliff, logo style",
      negative_prompt: "blurry",
      aspect_ratio: "1:1",
      seed: "77",
      output_format: "png",
    });
  });

  test.each([
    ["Anime", "anime"],
    ["3D", "3d-model"],
    ["Pixel Art", "pixel-art"],
    ["Line Art", "line-art"],
    ["Cyberpunk", "neon-punk"],
    ["Logo", undefined],
    ["Sticker", undefined],
    ["Icon", undefined],
  ])("style %s sends style_preset %s", async (style, preset) => {
    const api = await startStability(picture(await pngOf(64, 64)));
    // Two values that are easily confused with a missing one: seed 0 must still be sent, while an
    // empty negative prompt must be left out.
    await generate(inputOf({ style, aspectRatio: "1:1", width: 512, height: 512, negativePrompt: "", seed: 0 }));
    const fields = await fieldsOf(api.requests[0]);
    // For the styles without a preset this expects undefined, meaning that the field is absent
    // from the form.
    expect(fields.style_preset).toBe(preset);
    // A preset carries the style; without one the style goes into the prompt.
    expect(fields.prompt).toBe(
      preset === undefined ? `a lighthouse on a cliff, ${style.toLowerCase()} style` : "a lighthouse on a cliff",
    );
    expect(fields).not.toHaveProperty("negative_prompt");
    expect(fields.seed).toBe("0");
  });

  // The API is asked for a nearby ratio and the answer is cropped to the wanted one. For 3:1, a
  // 1536x640 picture keeps its width and loses height: 1536 / 3 = 512. For 3:4, 896x1120 keeps its
  // height: 1120 * 3 / 4 = 840. In the last row 1344x768 has the same proportions as the requested
  // 896x512, both 1.75, so nothing is cut.
  test.each([
    { ratio: "3:1", width: 960, height: 320, asked: "21:9", answer: [1536, 640], out: [1536, 512] },
    { ratio: "3:4", width: 576, height: 768, asked: "4:5", answer: [896, 1120], out: [840, 1120] },
    { ratio: "4:3", width: 768, height: 576, asked: "5:4", answer: [1120, 896], out: [1120, 840] },
    { ratio: "16:9", width: 896, height: 512, asked: "16:9", answer: [1344, 768], out: [1344, 768] },
  ])("$ratio asks for $asked and answers a picture of $ratio", async ({ ratio, width, height, asked, answer, out }) => {
    const api = await startStability(picture(await pngOf(answer[0] as number, answer[1] as number)));
    const result = await generate(inputOf({ aspectRatio: ratio, width, height }));
    expect((await fieldsOf(api.requests[0])).aspect_ratio).toBe(asked);
    // The size is read from the returned bytes, so the test sees the picture itself and not
    // numbers reported about it.
    const meta = await sharp(result.bytes).metadata();
    expect([meta.width, meta.height]).toEqual(out);
    expect(result.mime).toBe("image/png");
  });

  test("a picture blurred by the content filter is a 422", async () => {
    // The status is 200 and a valid picture is attached; the finish-reason header is the sole sign
    // of the refusal.
    await startStability(picture(await pngOf(64, 64), { "finish-reason": "CONTENT_FILTERED" }));
    await expect(generate()).rejects.toEqual(new EngineError(REFUSED, 422));
  });

  test("a JSON answer with a base64 picture is read too", async () => {
    const png = await pngOf(64, 64);
    // Here the seed and finish reason travel in the body, the seed as a number, instead of in
    // headers.
    await startStability((_request, res) =>
      sendJson(res, 200, { image: png.toString("base64"), seed: 12, finish_reason: "SUCCESS" }),
    );
    await expect(generate(inputOf({ aspectRatio: "1:1", width: 512, height: 512 }))).resolves.toEqual({
      bytes: png,
      mime: "image/png",
      seed: 12,
    });
  });

  // Each row holds the API's status and body, then the status and message part the caller should
  // see. Statuses are not simply copied: a wrong key (401) and a server error (500) both become
  // 502, and moderation (403) becomes 422 with our own refusal text in place of the API's.
  test.each<[string, number, unknown, number, string]>([
    [
      "an invalid request",
      400,
      { id: "a1", name: "bad_request", errors: ["prompt: must be at most 10000 characters"] },
      400,
      "prompt: must be at most 10000 characters",
    ],
    [
      "a wrong key",
      401,
      { id: "a2", name: "unauthorized", errors: ["authorization: invalid key"] },
      502,
      "refused the API key",
    ],
    [
      "content moderation",
      403,
      { id: "a3", name: "content_moderation", errors: ["Your request was flagged by our content moderation system"] },
      422,
      REFUSED,
    ],
    [
      "an unusable request",
      422,
      { id: "a4", name: "invalid_language", errors: ["English is the only supported language"] },
      422,
      "English is the only supported language",
    ],
    [
      "the rate limit",
      429,
      { id: "a5", name: "rate_limit_exceeded", errors: ["You have exceeded the rate limit"] },
      429,
      "rate limiting us; please try again in 60 seconds",
    ],
    [
      "a server error",
      500,
      { id: "a6", name: "internal_error", errors: ["An unexpected server error occurred"] },
      502,
      "An unexpected server error occurred",
    ],
  ])("maps %s to an EngineError", async (_case, status, body, expectedStatus, message) => {
    await startStability((_request, res) => sendJson(res, status, body));
    const error = await generate().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(EngineError);
    // Matching a part leaves room for wording around the API's text. The rate limit row sends no
    // retry-after header, which is why it expects the 60 second default.
    expect(error).toMatchObject({ status: expectedStatus, message: expect.stringContaining(message) });
    // The message can reach the user, so the key must not appear in it for any of these answers.
    expect((error as EngineError).message).not.toContain(KEY);
  });

  // All three answers have status 200, so the failure must be noticed from the content type, the
  // missing image field or the decoding.
  test.each<[string, (request: SeenRequest, res: ServerResponse) => void]>([
    [
      "text instead of a picture",
      (_request, res) => res.writeHead(200, { "content-type": "text/plain" }).end("all good"),
    ],
    ["JSON without an image", (_request, res) => sendJson(res, 200, { seed: 1, finish_reason: "SUCCESS" })],
    [
      "a picture that cannot be decoded",
      (_request, res) =>
        res
          .writeHead(200, { "content-type": "image/png", "finish-reason": "SUCCESS" })
          .end(Buffer.from("89504e470d0a1a0a0000", "hex")),
    ],
  ])("a malformed answer (%s) is a 502", async (_case, answer) => {
    await startStability(answer);
    // 3:1 makes the adapter decode the picture to crop it.
    await expect(generate(inputOf({ aspectRatio: "3:1", width: 960, height: 320 }))).rejects.toMatchObject({
      name: "EngineError",
      status: 502,
    });
  });

  test("an empty prompt is refused before calling the API", async () => {
    const api = await startStability(picture(await pngOf(8, 8)));
    // The style is emptied too, because a style without a preset is added to the prompt and the
    // text would then not be empty.
    await expect(generate(inputOf({ prompt: "  ", style: "" }))).rejects.toMatchObject({ status: 400 });
    expect(api.requests).toHaveLength(0);
  });

  test("a hanging API is cut off by the time limit with 504", async () => {
    // The handler never writes a response, so the request stays open until the client side gives
    // up.
    const api = await startStability(() => undefined);
    const pool = new EnginePool(new StabilityEngine({ url: api.url, apiKey: KEY }), {
      concurrency: 1,
      queueLimit: 0,
      timeoutMs: 150,
    });
    await expect(pool.generate(inputOf(), never())).rejects.toEqual(new EngineError(TIMEOUT_MESSAGE, 504));
    // Polled because the server may notice the dropped connection a little after the caller has
    // received its 504.
    await expect.poll(() => api.abandoned.length).toBe(1);
  });

  test("a rate limit answer's own wait is passed on", async () => {
    // The header's 17 seconds must replace the default of 60 in the message.
    await startStability((_request, res) =>
      sendJson(res, 429, { id: "a7", name: "rate_limit_exceeded", errors: ["slow down"] }, { "retry-after": "17" }),
    );
    await expect(generate()).rejects.toEqual(
      new EngineError("Stability AI is rate limiting us; please try again in 17 seconds", 429),
    );
  });

  // The second column lists which of cfg_scale and model should be in the form. Both are supplied
  // in every row, so an empty object means the adapter left them out on purpose for that endpoint.
  test.each<[("core" | "ultra" | "sd3") | undefined, Record<string, string>]>([
    [undefined, {}],
    ["ultra", {}],
    ["sd3", { cfg_scale: "5.5", model: "sd3.5-large" }],
  ])("the %s endpoint gets the CFG scale only where it takes one", async (endpoint, extra) => {
    const api = await startStability(picture(await pngOf(64, 64)));
    await new StabilityEngine({
      url: api.url,
      apiKey: KEY,
      ...(endpoint ? { endpoint } : {}),
      model: "sd3.5-large",
    }).generate(inputOf({ aspectRatio: "1:1", cfg: 5.5, steps: 40 }), never());
    // The undefined row passes no endpoint at all and so checks that core is the default.
    expect(api.requests[0]?.url).toBe(`/v2beta/stable-image/generate/${endpoint ?? "core"}`);
    const fields = await fieldsOf(api.requests[0]);
    // The input asks for 40 steps, but no endpoint here is sent a step count.
    expect(fields).not.toHaveProperty("steps");
    expect(
      Object.fromEntries(Object.entries(fields).filter(([key]) => key === "cfg_scale" || key === "model")),
    ).toEqual(extra);
  });
});
