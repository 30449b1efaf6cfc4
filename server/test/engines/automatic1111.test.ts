/*
 * Runs Automatic1111Engine over real HTTP against local servers and checks both sides: the
 * requests a server recorded, and the picture or EngineError the adapter made of the answer. Fixed
 * replies from `answering` cover request bodies and error mapping; the fake engine from
 * startFakeA1111 draws pictures step by step, so progress, interrupts, time limits and credentials
 * can be tested while a job runs. Each server sits in a variable that an afterEach hook closes, so
 * a failed expectation still frees its port. Events that reach the engine after the client's
 * promise has settled are polled for, not read once.
 */
import sharp from "sharp";
import { afterEach, describe, expect, test } from "vitest";
import { API_NOT_ENABLED, Automatic1111Engine } from "../../src/engines/automatic1111.js";
import { EngineError } from "../../src/engines/engine.js";
import { EnginePool, TIMEOUT_MESSAGE } from "../../src/engines/pool.js";
import { DEFAULT_MODELS, type FakeA1111, startFakeA1111 } from "./fake-automatic1111.js";
import { type Loopback, deadAddress, inputOf, never, pngOf, sendJson, startLoopback } from "./loopback.js";

/**
 * Holds the server of the running test, so that the hook below can close it even when an
 * expectation throws halfway.
 */
let engine: Loopback | undefined;
afterEach(async () => {
  // Optional because some tests start no server through this variable; clearing it afterwards
  // keeps the next hook from closing the same server twice.
  await engine?.close();
  engine = undefined;
});

/**
 * Gives the same answer to every request, whatever its path. That is enough for an adapter with no
 * checkpoint and no listeners, which sends only the txt2img request. A string body goes out raw,
 * so a test can answer with something that is not JSON.
 */
async function answering(status: number, body: unknown): Promise<Loopback> {
  engine = await startLoopback((_request, res) =>
    typeof body === "string" ? res.writeHead(status).end(body) : sendJson(res, status, body),
  );
  return engine;
}

/**
 * Turns a rejection into a value to inspect. If the promise resolves instead, its result is no
 * EngineError and the instance check fails, so an unexpected success cannot slip through.
 */
async function failureOf(promise: Promise<unknown>): Promise<EngineError> {
  const error = await promise.catch((e: unknown) => e);
  expect(error).toBeInstanceOf(EngineError);
  return error as EngineError;
}

describe("AUTOMATIC1111 adapter", () => {
  test("posts txt2img and reads the picture and the seed it used", async () => {
    const png = await pngOf(512, 768);
    // The engine's `info` is a JSON string inside the JSON answer, so the seed needs a second
    // parse. The request carries -1, which means that 987654 in the result can only come from
    // here.
    const info = JSON.stringify({
      seed: 987654,
      all_seeds: [987654],
      width: 512,
      height: 768,
      sd_model_name: "dreamshaper_8",
    });
    // The inner assignment hands the server to the afterEach hook, while the const gives the test
    // a name that is not possibly undefined.
    const server = (engine = await startLoopback((request, res) =>
      request.url === "/sdapi/v1/sd-models"
        ? sendJson(res, 200, DEFAULT_MODELS)
        : sendJson(res, 200, { images: [png.toString("base64")], parameters: {}, info }),
    ));

    // The address ends in a slash on purpose: the paths expected below would start with a double
    // slash if the adapter simply joined the two.
    const a1111 = new Automatic1111Engine({ url: `${server.url}/`, checkpoint: "dreamshaper_8" });
    const picture = await a1111.generate(inputOf({ seed: 0 }), never());
    // A second picture from the same adapter, run only for its requests: the list below has one
    // more txt2img but no second model lookup.
    await a1111.generate(inputOf({ seed: 0 }), never());

    expect(picture).toEqual({ bytes: png, mime: "image/png", seed: 987654 });
    // The checkpoint is looked up once, by its model name here, and sent by its title.
    expect(server.requests.map((r) => r.url)).toEqual([
      "/sdapi/v1/sd-models",
      "/sdapi/v1/txt2img",
      "/sdapi/v1/txt2img",
    ]);
    // Index 0 is the model lookup, so the first picture's request is at index 1.
    const request = server.requests[1];
    expect(request).toMatchObject({ method: "POST", url: "/sdapi/v1/txt2img" });
    expect(request?.headers["content-type"]).toBe("application/json");
    // An exact comparison, so a field added to the request fails here until it is listed. Seed 0
    // is sent as -1, and the style is added to the end of the prompt as ", logo style".
    expect(JSON.parse(request?.body.toString() ?? "")).toEqual({
      prompt: "a lighthouse on a cliff, logo style",
      negative_prompt: "blurry",
      seed: -1,
      steps: 30,
      cfg_scale: 7,
      width: 512,
      height: 768,
      sampler_name: "Euler",
      batch_size: 1,
      n_iter: 1,
      send_images: true,
      save_images: false,
      force_task_id: expect.stringMatching(/^vantari-[0-9a-f-]{36}$/),
      override_settings: { sd_model_checkpoint: "dreamshaper_8.safetensors [879db523c3]" },
    });
  });

  test("keeps our seed, leaves the checkpoint alone when none is set, and does not repeat a style the prompt names", async () => {
    const png = await pngOf(64, 64);
    // Two departures from the usual answer at once: the picture has a data URL prefix that must
    // come off before decoding, and `info` cannot be parsed, so the reported seed has to fall back
    // to the 31337 that was asked for.
    const server = await answering(200, {
      images: [`data:image/png;base64,${png.toString("base64")}`],
      info: "not json",
    });
    const picture = await new Automatic1111Engine({ url: server.url }).generate(
      inputOf({ seed: 31337, prompt: "Logo of a fox" }),
      never(),
    );
    // With no recorded request the empty string makes JSON.parse throw, so the test fails here
    // instead of checking an empty body.
    const body = JSON.parse(server.requests[0]?.body.toString() ?? "") as Record<string, unknown>;
    expect(body).not.toHaveProperty("override_settings");
    expect(body).toMatchObject({ seed: 31337, prompt: "Logo of a fox" });
    expect(picture.seed).toBe(31337);
    expect(picture.bytes.equals(png)).toBe(true);
  });

  // Columns: case name, the engine's status and body, then the status and message text expected of
  // the EngineError. The engine's 401, 404, 422 and 500 become 502, while 503 stays 503. The two
  // 404 rows differ only in their detail: "Sampler not found" is passed on, but a bare "Not Found"
  // is reported as API_NOT_ENABLED. In the validation row, loc ["body", "steps"] is shortened to
  // "steps" before the message.
  test.each<[string, number, unknown, number, string]>([
    [
      "its own error body",
      500,
      { error: "OutOfMemoryError", detail: "CUDA out of memory", body: "", errors: "" },
      502,
      "OutOfMemoryError: CUDA out of memory",
    ],
    ["a FastAPI detail (Forge)", 500, { detail: "Model not loaded" }, 502, "Model not loaded"],
    [
      "FastAPI validation errors",
      422,
      { detail: [{ loc: ["body", "steps"], msg: "value is not a valid integer", type: "type_error.integer" }] },
      502,
      "steps: value is not a valid integer",
    ],
    ["an unknown sampler on an old release", 404, { detail: "Sampler not found" }, 502, "Sampler not found"],
    ["no API (started without --api)", 404, { detail: "Not Found" }, 502, API_NOT_ENABLED],
    ["API authentication", 401, { detail: "Incorrect username or password" }, 502, "set ENGINE_API_AUTH"],
    ["a proxy's text page", 503, "Service Unavailable", 503, "Service Unavailable"],
  ])("maps %s to an EngineError", async (_case, status, body, expectedStatus, message) => {
    const server = await answering(status, body);
    const error = await failureOf(new Automatic1111Engine({ url: server.url }).generate(inputOf(), never()));
    expect(error.status).toBe(expectedStatus);
    expect(error.message).toContain(message);
  });

  // These answers all come with status 200, so the adapter has to judge the body itself. The text
  // row is valid base64 but decodes to bytes that are no picture, and the string "abc" has a
  // length and an index like a list, so neither a decode nor a length test alone would catch them.
  test.each<[string, unknown]>([
    ["no images", { images: [], info: "{}" }],
    ["no picture in the base64", { images: [Buffer.from("just some text").toString("base64")] }],
    ["images not a list", { images: "abc" }],
    ["not JSON at all", "<html>ok</html>"],
  ])("a malformed answer (%s) is a 502", async (_case, body) => {
    const server = await answering(200, body);
    const error = await failureOf(new Automatic1111Engine({ url: server.url }).generate(inputOf(), never()));
    expect(error.status).toBe(502);
    expect(error.message).toMatch(/AUTOMATIC1111 answered/);
  });

  test("an engine that is not running is a 502 naming its address", async () => {
    const url = await deadAddress();
    const error = await failureOf(new Automatic1111Engine({ url }).generate(inputOf(), never()));
    expect(error.status).toBe(502);
    expect(error.message).toContain(`Could not reach AUTOMATIC1111 at ${url}`);
  });

  test("a hanging engine is cut off by the time limit with 504", async () => {
    // The handler never replies, so the request stays open until the client drops it.
    engine = await startLoopback(() => undefined);
    // The limit belongs to the pool and not to the adapter, which is why this test goes through an
    // EnginePool.
    const pool = new EnginePool(new Automatic1111Engine({ url: engine.url }), {
      concurrency: 1,
      queueLimit: 0,
      timeoutMs: 150,
    });
    await expect(pool.generate(inputOf(), never())).rejects.toEqual(new EngineError(TIMEOUT_MESSAGE, 504));
    // The rejection alone would not show that the HTTP request was given up as well. The server
    // notices the closed connection slightly later, hence the poll.
    await expect.poll(() => engine?.abandoned.length).toBe(1);
  });
});

/**
 * Counts the requests themselves, so a zero means the adapter did not call the interrupt endpoint
 * at all.
 */
const interruptsOf = (fake: FakeA1111) => fake.requests.filter((r) => r.url === "/sdapi/v1/interrupt").length;

/** Another client's picture on the same engine, posted straight to it. */
function foreignJob(fake: FakeA1111, steps: number): Promise<Response> {
  // Its task id has another form than the adapter's own "vantari-" ids, so the tests can tell
  // whose picture is running. Callers keep the promise and await it later, while the two pictures
  // compete for the engine.
  return fetch(`${fake.url}/sdapi/v1/txt2img`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ prompt: "someone else's", steps, force_task_id: "task(other)" }),
  });
}

describe("AUTOMATIC1111 progress, start and interrupt", () => {
  let fake: FakeA1111 | undefined;
  afterEach(async () => {
    await fake?.close();
    fake = undefined;
  });

  test("counts only readings of our own task: not the idle engine's last job, not another client's job", async () => {
    fake = await startFakeA1111({ stepMs: 15 });
    // Twelve steps of 15 ms keep the engine busy for about 180 ms. With a reading every 10 ms, the
    // adapter gets many that belong to this job and has to drop them.
    const other = foreignJob(fake, 12);
    const seen: { step: number; total: number }[] = [];
    // Stores how many progress readings had arrived when onStart ran. The [0] expected below
    // therefore proves two things: it ran exactly once, and before the first reading was passed
    // on.
    const started: number[] = [];
    const picture = await new Automatic1111Engine({ url: fake.url, progressMs: 10 }).generate(
      inputOf({ steps: 8 }),
      never(),
      (progress) => seen.push(progress),
      { onStart: () => started.push(seen.length) },
    );
    expect((await other).status).toBe(200);
    expect(picture.mime).toBe("image/png");
    expect(seen.length).toBeGreaterThanOrEqual(2);
    // The idle engine says 20 of 20 (its last job) and the other job has 12 steps: neither is ours.
    expect(seen.every((p) => p.total === 8)).toBe(true);
    // Compared with a sorted copy, because sort changes its array in place. Equal neighbours are
    // allowed; a step that goes back is not.
    const steps = seen.map((p) => p.step);
    expect(steps).toEqual([...steps].sort((a, b) => a - b));
    expect(started).toEqual([0]);
    const reads = fake.requests.filter((r) => r.url.startsWith("/sdapi/v1/progress"));
    // No onPreview was given, so the adapter asks the engine to leave the preview image out of its
    // answer.
    expect(reads[0]?.url).toBe("/sdapi/v1/progress?skip_current_image=true");
    // Nothing more is read once the picture is in (one read may have been on its way).
    const count = reads.length;
    // 100 ms is ten reading intervals, so a timer left running would add far more than the one
    // read allowed for.
    await new Promise((r) => setTimeout(r, 100));
    expect(fake.requests.filter((r) => r.url.startsWith("/sdapi/v1/progress")).length).toBeLessThanOrEqual(count + 1);
  });

  test("an engine that names no task still gives progress while busy, never its idle last job's", async () => {
    fake = await startFakeA1111({ stepMs: 15, namesTasks: false });
    const seen: { step: number; total: number }[] = [];
    await new Automatic1111Engine({ url: fake.url, progressMs: 5 }).generate(inputOf({ steps: 6 }), never(), (p) =>
      seen.push(p),
    );
    expect(seen.length).toBeGreaterThan(0);
    // A total of 6 can only be this picture's; the idle engine's last job would show as 20.
    expect(seen.every((p) => p.total === 6)).toBe(true);
  });

  test("without listeners the progress endpoint is never read", async () => {
    fake = await startFakeA1111({ stepMs: 5 });
    // Ten steps of 5 ms leave time for about ten readings at this interval, so an empty record is
    // not just a matter of a short run.
    await new Automatic1111Engine({ url: fake.url, progressMs: 5 }).generate(inputOf({ steps: 10 }), never());
    expect(fake.requests.map((r) => r.url)).toEqual(["/sdapi/v1/txt2img"]);
  });

  test("a timed-out picture is interrupted on the engine, which is then free for the next one", async () => {
    fake = await startFakeA1111({ stepMs: 20 });
    const a1111 = new Automatic1111Engine({ url: fake.url, progressMs: 10 });
    const pool = new EnginePool(a1111, { concurrency: 1, queueLimit: 1, timeoutMs: 1000 });
    // A thousand steps of 20 ms would take 20 s, so the 1 s limit is sure to strike first. The
    // listener does nothing with the readings, but without one the adapter would not read
    // progress.
    await expect(pool.generate(inputOf({ steps: 1000 }), never(), () => undefined)).rejects.toEqual(
      new EngineError(TIMEOUT_MESSAGE, 504),
    );
    // The interrupt may follow the rejection, hence the poll. Comparing whole lists shows that
    // there was exactly one and that it hit our own task.
    await expect.poll(() => fake?.interrupts).toEqual([fake?.runs[0]?.taskId]);
    expect(fake.runs[0]?.step).toBeLessThan(1000);
    // The pool has a single slot, so this picture also shows that the timed-out one gave its slot
    // back.
    const next = await pool.generate(inputOf({ steps: 3 }), never(), () => undefined);
    expect(next.mime).toBe("image/png");
  });

  test("a cancelled picture still waiting behind another client's is interrupted once it starts, the other one never", async () => {
    fake = await startFakeA1111({ stepMs: 20 });
    const other = foreignJob(fake, 10);
    // The other picture must be running before ours is posted; otherwise the two could swap places
    // in `runs`, and the indexes below would be wrong.
    await expect.poll(() => fake?.current?.taskId).toBe("task(other)");
    const controller = new AbortController();
    const a1111 = new Automatic1111Engine({ url: fake.url, progressMs: 10 });
    const mine = a1111.generate(inputOf({ steps: 1000 }), controller.signal, () => undefined);
    // Waits until the engine has taken our request too. An earlier abort could stop the request
    // before it arrived, leaving nothing to interrupt.
    await expect.poll(() => fake?.runs.length).toBe(2);
    controller.abort();
    await expect(mine).rejects.toMatchObject({ status: 499 });
    expect((await other).status).toBe(200);
    // runs[1] is our picture, posted second. The interrupt is expected only now that the other one
    // is finished, since an earlier one would have hit the wrong picture.
    await expect.poll(() => fake?.interrupts).toEqual([fake?.runs[1]?.taskId]);
    expect(fake.runs[0]?.interrupted).toBe(false);
  });

  test("an engine that names no task is never interrupted: the running picture may be someone else's", async () => {
    fake = await startFakeA1111({ stepMs: 10, namesTasks: false });
    const controller = new AbortController();
    const mine = new Automatic1111Engine({ url: fake.url, progressMs: 5, orphanWatchMs: 200 }).generate(
      inputOf({ steps: 40 }),
      controller.signal,
      () => undefined,
    );
    // Aborts only after a few steps, so the picture is truly being drawn; the fallback to 0 covers
    // the time before any job is current.
    await expect.poll(() => fake?.current?.step ?? 0).toBeGreaterThan(2);
    controller.abort();
    await expect(mine).rejects.toMatchObject({ status: 499 });
    // The cancelled picture is left to run to its end, about 400 ms in all. Counting only after
    // that also catches an interrupt sent late.
    await expect.poll(() => fake?.current).toBeUndefined();
    expect(interruptsOf(fake)).toBe(0);
  });

  test("the time limit runs from the moment the engine starts our picture, not while another client's is drawn", async () => {
    fake = await startFakeA1111({ stepMs: 20 });
    // Each picture takes about 1.3 s: each alone within the 2 s limit, both together not.
    const other = foreignJob(fake, 65);
    // Ours must come second, so that it spends up to 1.3 s waiting inside the engine. The pool's
    // own queue plays no part here, as its slot is free.
    await expect.poll(() => fake?.current?.taskId).toBe("task(other)");
    const pool = new EnginePool(new Automatic1111Engine({ url: fake.url, progressMs: 10 }), {
      concurrency: 1,
      queueLimit: 0,
      timeoutMs: 2000,
    });
    const picture = await pool.generate(inputOf({ steps: 65 }), never(), () => undefined);
    expect(picture.mime).toBe("image/png");
    expect((await other).status).toBe(200);
    // Without this a picture could pass the checks above although an interrupt had been sent for
    // one of the two.
    expect(interruptsOf(fake)).toBe(0);
  });

  test("asks for live previews when it is given somewhere to put them, and passes each new one on", async () => {
    fake = await startFakeA1111({ stepMs: 20 });
    const previews: Buffer[] = [];
    await new Automatic1111Engine({ url: fake.url, progressMs: 10 }).generate(
      inputOf({ steps: 8 }),
      never(),
      undefined,
      {
        // The progress listener is left undefined, so this callback alone must be enough to make
        // the adapter read the progress endpoint.
        onPreview: (preview) => previews.push(preview),
      },
    );
    const body = JSON.parse(fake.requests.find((r) => r.url === "/sdapi/v1/txt2img")?.body.toString() ?? "");
    // No checkpoint is configured, so the preview switch has to be the only override sent.
    expect(body.override_settings).toEqual({ live_previews_enable: true });
    expect(fake.requests.some((r) => r.url === "/sdapi/v1/progress?skip_current_image=false")).toBe(true);
    expect(previews.length).toBeGreaterThanOrEqual(2);
    for (const preview of previews) expect((await sharp(preview).metadata()).format).toBe("png");
    // A set as large as the list means that no preview came twice. Readings every 10 ms meet steps
    // of 20 ms, so the adapter sees the same preview repeatedly and must pass it on once.
    expect(new Set(previews.map((p) => p.toString("base64"))).size).toBe(previews.length);
  });
});

describe("AUTOMATIC1111 credentials and checkpoint", () => {
  let fake: FakeA1111 | undefined;
  afterEach(async () => {
    await fake?.close();
    fake = undefined;
  });

  test("with --api-auth every request, progress and interrupt included, carries HTTP Basic", async () => {
    // The password has a colon of its own. HTTP Basic separates name and password at the first
    // colon, so the rest must be sent unchanged.
    fake = await startFakeA1111({ stepMs: 10, auth: "painter:s3cret:with-colon" });
    // A checkpoint is set so that the model lookup is among the requests checked for credentials.
    const a1111 = new Automatic1111Engine({
      url: fake.url,
      checkpoint: "sd_xl_base_1.0",
      progressMs: 5,
      credentials: { basic: "painter:s3cret:with-colon" },
    });
    await a1111.generate(inputOf({ steps: 4 }), never(), () => undefined);
    await a1111.checkReady(never());
    const controller = new AbortController();
    const cancelled = a1111.generate(inputOf({ steps: 1000 }), controller.signal, () => undefined);
    await expect.poll(() => fake?.current?.step ?? 0).toBeGreaterThan(1);
    controller.abort();
    // The cancel is only a means to get an interrupt request, so its rejection is swallowed here.
    await cancelled.catch(() => undefined);
    // The interrupt must have arrived before the recorded requests are read, or its path would be
    // missing from the set.
    await expect.poll(() => fake?.interrupts.length).toBe(1);
    // The base address only lets URL parse a bare path. Taking the pathname drops the query, so
    // all progress reads count as one path; the loop below still checks every request.
    const paths = new Set(fake.requests.map((r) => new URL(r.url, "http://a").pathname));
    expect(paths).toEqual(
      new Set(["/sdapi/v1/sd-models", "/sdapi/v1/txt2img", "/sdapi/v1/progress", "/sdapi/v1/interrupt"]),
    );
    const basic = `Basic ${Buffer.from("painter:s3cret:with-colon").toString("base64")}`;
    for (const request of fake.requests) expect(request.headers.authorization).toBe(basic);
  });

  test.each([
    ["no credentials", undefined],
    ["wrong credentials", "painter:guess"],
  ])("with %s the engine's 401 is a clear error that names the setting, never the password", async (_case, basic) => {
    fake = await startFakeA1111({ auth: "painter:s3cret" });
    // The spread leaves the credentials key out altogether when there are none, instead of passing
    // it as undefined.
    const a1111 = new Automatic1111Engine({ url: fake.url, ...(basic ? { credentials: { basic } } : {}) });
    const error = await failureOf(a1111.generate(inputOf(), never()));
    expect(error.status).toBe(502);
    expect(error.message).toContain("ENGINE_API_AUTH");
    expect(error.message).not.toContain("guess");
    await expect(a1111.checkReady(never())).rejects.toThrow(/ENGINE_API_AUTH/);
  });

  test("a checkpoint the engine lacks fails the readiness check and the picture, naming the ones it has", async () => {
    fake = await startFakeA1111();
    const a1111 = new Automatic1111Engine({ url: fake.url, checkpoint: "juggernaut_xl" });
    // The whole message is compared, so the titles must appear in the engine's order. The
    // readiness check and the picture have to fail with the same text.
    const expected =
      'AUTOMATIC1111 has no checkpoint "juggernaut_xl" (ENGINE_CHECKPOINT); it has: dreamshaper_8.safetensors [879db523c3], sd_xl_base_1.0.safetensors [31e35c80fc]';
    await expect(a1111.checkReady(never())).rejects.toEqual(new EngineError(expected, 502));
    await expect(a1111.generate(inputOf(), never())).rejects.toEqual(new EngineError(expected, 502));
    // The picture is refused before anything is posted for drawing.
    expect(fake.runs).toHaveLength(0);
  });

  // The second name is in capitals, so matching ignores case. Whichever form is configured, the
  // request carries the full title.
  test.each(["sd_xl_base_1.0.safetensors [31e35c80fc]", "SD_XL_BASE_1.0", "sd_xl_base_1.0.safetensors"])(
    "the checkpoint %s is found by title, model name or file name",
    async (checkpoint) => {
      fake = await startFakeA1111({ stepMs: 1 });
      await new Automatic1111Engine({ url: fake.url, checkpoint }).generate(inputOf({ steps: 2 }), never());
      const body = JSON.parse(fake.requests.find((r) => r.url === "/sdapi/v1/txt2img")?.body.toString() ?? "");
      expect(body.override_settings).toEqual({ sd_model_checkpoint: "sd_xl_base_1.0.safetensors [31e35c80fc]" });
    },
  );
});
