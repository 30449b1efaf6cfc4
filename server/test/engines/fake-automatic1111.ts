import type { ServerResponse } from "node:http";
import { type Loopback, type SeenRequest, pngOf, pngWithText, sendJson, startLoopback } from "./loopback.js";

export interface FakeA1111Options {
  /** Time per sampling step. */
  stepMs?: number;
  /** "user:password" of --api-auth: every route then wants HTTP Basic. */
  auth?: string;
  /** What /sdapi/v1/sd-models lists. */
  models?: { title: string; model_name: string; filename: string }[];
  /** Builds that report no current_task in their progress. */
  namesTasks?: boolean;
}

interface Run {
  taskId: string;
  steps: number;
  step: number;
  previews: boolean;
  interrupted: boolean;
  /** The request's connection, which may have closed long ago. */
  res: ServerResponse;
  prompt: string;
}

export interface FakeA1111 extends Loopback {
  /** Every txt2img the engine ran or still runs, in order. */
  runs: Run[];
  /** Calls of /sdapi/v1/interrupt, with the task that was running then. */
  interrupts: (string | undefined)[];
  /** The run under way. */
  readonly current: Run | undefined;
}

export const DEFAULT_MODELS = [
  {
    title: "dreamshaper_8.safetensors [879db523c3]",
    model_name: "dreamshaper_8",
    filename: "/models/Stable-diffusion/dreamshaper_8.safetensors",
  },
  {
    title: "sd_xl_base_1.0.safetensors [31e35c80fc]",
    model_name: "sd_xl_base_1.0",
    filename: "/models/Stable-diffusion/sd_xl_base_1.0.safetensors",
  },
];

/**
 * AUTOMATIC1111 as its API behaves: txt2img runs one request at a time behind
 * a queue lock, and a request runs to its end even when its caller has gone;
 * /sdapi/v1/progress is the whole engine's and keeps the last job's steps when
 * idle (this one has drawn a 20-step picture before the test); only
 * /sdapi/v1/interrupt stops a run, which then answers with what it has. Its
 * PNGs carry the "parameters" text chunk.
 */
export async function startFakeA1111(options: FakeA1111Options = {}): Promise<FakeA1111> {
  const stepMs = options.stepMs ?? 20;
  const runs: Run[] = [];
  const interrupts: (string | undefined)[] = [];
  const waiting: Run[] = [];
  let current: Run | undefined;
  // What shared.state holds: the last job's numbers stay after it ended.
  let samplingStep = 20;
  let samplingSteps = 20;
  const expected = options.auth ? `Basic ${Buffer.from(options.auth).toString("base64")}` : undefined;

  const finish = async (run: Run): Promise<void> => {
    const png = await pngWithText(
      await pngOf(64, 64, "#aa5533"),
      "parameters",
      `${run.prompt}\nSteps: ${run.steps}, Seed: 1234`,
    );
    if (!run.res.destroyed)
      sendJson(run.res, 200, {
        images: [png.toString("base64")],
        parameters: {},
        info: JSON.stringify({ seed: 1234 }),
      });
    current = undefined;
    startNext();
  };
  const startNext = (): void => {
    const run = waiting.shift();
    if (!run) return;
    current = run;
    samplingStep = 0;
    samplingSteps = run.steps;
    const timer = setInterval(() => {
      if (run.interrupted) {
        clearInterval(timer);
        void finish(run);
        return;
      }
      run.step += 1;
      samplingStep = run.step;
      if (run.step < run.steps) return;
      clearInterval(timer);
      void finish(run);
    }, stepMs);
  };

  const server = await startLoopback(async (request: SeenRequest, res) => {
    if (expected && request.headers.authorization !== expected) {
      res.writeHead(401, { "content-type": "application/json", "www-authenticate": "Basic" });
      return res.end(JSON.stringify({ detail: "Incorrect username or password" }));
    }
    const url = new URL(request.url, "http://a1111");
    if (request.method === "GET" && url.pathname === "/sdapi/v1/sd-models")
      return sendJson(res, 200, options.models ?? DEFAULT_MODELS);
    if (request.method === "GET" && url.pathname === "/sdapi/v1/progress") {
      const busy = current !== undefined;
      const state = {
        skipped: false,
        interrupted: current?.interrupted ?? false,
        job: busy ? "scripts_txt2img" : "",
        job_count: busy ? 1 : 0,
        job_timestamp: "20240601080000",
        job_no: 0,
        sampling_step: samplingStep,
        sampling_steps: samplingSteps,
      };
      if (!busy)
        return sendJson(res, 200, { progress: 0, eta_relative: 0, state, current_image: null, textinfo: null });
      const withImage = url.searchParams.get("skip_current_image") !== "true" && current?.previews === true;
      const image = withImage
        ? (await pngOf(16, 16, `#${(40 + samplingStep * 8).toString(16).padStart(2, "0")}4080`)).toString("base64")
        : null;
      return sendJson(res, 200, {
        progress: 0.01 + samplingStep / Math.max(1, samplingSteps),
        eta_relative: 1,
        state,
        current_image: image,
        textinfo: null,
        ...(options.namesTasks === false ? {} : { current_task: current?.taskId ?? null }),
      });
    }
    if (request.method === "POST" && url.pathname === "/sdapi/v1/interrupt") {
      interrupts.push(current?.taskId);
      if (current) current.interrupted = true;
      return sendJson(res, 200, {});
    }
    if (request.method === "POST" && url.pathname === "/sdapi/v1/txt2img") {
      const body = JSON.parse(request.body.toString()) as {
        steps: number;
        prompt: string;
        force_task_id?: string;
        override_settings?: Record<string, unknown>;
      };
      const run: Run = {
        taskId: body.force_task_id ?? `task(${runs.length})`,
        steps: body.steps,
        step: 0,
        previews: body.override_settings?.live_previews_enable === true,
        interrupted: false,
        res,
        prompt: body.prompt,
      };
      runs.push(run);
      waiting.push(run);
      if (!current) startNext();
      return;
    }
    return sendJson(res, 404, { detail: "Not Found" });
  });
  const close = server.close;
  server.close = async () => {
    waiting.length = 0;
    for (const run of runs) run.interrupted = true;
    await close();
  };
  const fake = Object.assign(server, { runs, interrupts }) as Loopback & Pick<FakeA1111, "runs" | "interrupts">;
  return Object.defineProperty(fake, "current", { get: () => current }) as FakeA1111;
}
