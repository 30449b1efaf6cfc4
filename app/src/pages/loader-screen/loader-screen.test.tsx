/*
 * Renders the wait screen on a real `TextToImageBloc` whose HTTP side is faked, then checks what a
 * user sees while a generation runs. The fake POST is held open, so the generation stays under way
 * while polled GET answers feed progress and picture bytes through the bloc to the screen. A test
 * ends the wait by answering the POST or by pressing Cancel, and then looks for the progress or
 * picture to be gone. The table at the end calls the two pure progress functions directly, without
 * rendering.
 */
import { act, screen } from "@testing-library/react";
import { GenerateImage, TextToImageBloc } from "../../bloc";
import { blocTestKit } from "../../bloc/testing/bloc-test-kit";
import { BlocRegistry } from "../../core/bloc/bloc-react";
import { jsonResponse } from "../../core/platform/testing/fake-http";
import { fakeServices } from "../../core/platform/testing/fake-services";
import { GenerationJob } from "../../models/generation-job";
import { renderRoute } from "../home-page/testing/render-route";
import { BACK_REFUSED_LOG, LoaderScreen, progressShare, progressText } from "./loader-screen";

/**
 * Builds two separate sets of fakes: `kit` carries the bloc's HTTP, while `services` is what the
 * rendered screen gets. Requests must therefore be looked up in `kit.http` and the screen's log
 * lines in `services.log`. The polling interval is 5 ms because these tests run on real timers.
 */
function drawLoader() {
  const kit = blocTestKit({ preferences: { auth_token: "tok" } });
  const bloc = new TextToImageBloc(kit.services, {
    newGenerationId: () => "job-12345678",
    timing: { pollMs: 5, resendMs: 5, serverLimitMs: 60_000, marginMs: 1000 },
  });
  const registry = new BlocRegistry().register(TextToImageBloc, () => bloc);
  const services = fakeServices();
  const drawn = renderRoute(<LoaderScreen />, { services, registry, name: "LoaderScreen", args: { prompt: "a fox" } });
  return { ...drawn, kit, bloc, services };
}

/** Sends a generation of "a fox" through the holder, as the home page does once the loader shows. */
function startGeneration(bloc: TextToImageBloc, onCancelled?: () => void): Promise<void> {
  // `act` takes a synchronous callback here, so the promise of `add` is carried out through this
  // variable. It stays pending while the generation runs; a test first causes the end, then awaits
  // it.
  let done: Promise<void> = Promise.resolve();
  act(() => {
    done = bloc.add(
      new GenerateImage({
        prompt: "a fox",
        styleId: "s",
        aspectRatio: "1:1",
        description: "m",
        seed: 1,
        steps: 30,
        cfg: 7,
        negativePrompt: "",
        onSuccess: () => undefined,
        onFailure: () => undefined,
        ...(onCancelled ? { onCancelled } : {}),
      }),
    );
  });
  return done;
}

describe("LoaderScreen", () => {
  test("shows the wait and refuses every back press, logging each one", async () => {
    const { navigator, services } = drawLoader();
    // The whole wait is the page's main landmark, so a screen reader finds it.
    expect(screen.getByRole("main")).toContainElement(screen.getByText("Loading..."));
    expect(document.querySelector('[data-animation="assets/loader.json"]')).not.toBeNull();
    // Nothing below "Loading..." until the server told how far the job is.
    expect(screen.queryByRole("progressbar")).toBeNull();

    // `maybePop` resolves to false when the page refuses. Two presses are made to prove that the
    // refusal is repeated and that each press writes its own log line.
    await expect(navigator.maybePop()).resolves.toBe(false);
    await expect(navigator.maybePop()).resolves.toBe(false);
    expect(navigator.names).toEqual(["BottomNavBar", "LoaderScreen"]);
    expect(services.log.lines.filter((line) => line === BACK_REFUSED_LOG)).toHaveLength(2);
  });

  test("draws the job's progress under the text as the server tells it", async () => {
    const { kit, bloc } = drawLoader();
    const answer = kit.http.deferred();
    // Consecutive poll answers. The route shifts one off while more than one is left and then
    // repeats the last, so the job is first queued and afterwards stays at step 12 of 30 however
    // often it is polled.
    const looks = [
      { state: "queued", ahead: 2 },
      { state: "running", step: 12, total: 30 },
    ];
    kit.http.route = (request) =>
      request.method === "POST"
        ? answer.answer
        : jsonResponse(200, {
            _id: "job-12345678",
            timeLimitSeconds: 120,
            ...(looks.length > 1 ? looks.shift() : looks[0]),
          });
    const done = startGeneration(bloc);
    expect(await screen.findByText("Waiting: 2 ahead")).toBeInTheDocument();
    expect(await screen.findByText("Step 12 of 30")).toBeInTheDocument();
    const bar = screen.getByRole("progressbar", { name: "Generation progress" });
    expect(bar).toHaveAttribute("aria-valuenow", "12");
    expect(bar).toHaveAttribute("aria-valuemax", "30");
    // Only now does the held POST get its answer. The 500 ends the generation, and awaiting `done`
    // inside `act` lets React apply the cleared progress before the bar is looked up.
    await act(async () => {
      answer.resolve(jsonResponse(500, { message: "stop" }));
      await done;
    });
    expect(screen.queryByRole("progressbar")).toBeNull();
  });

  test("shows the picture so far above the bar, each new one over the last, and Cancel ends the generation", async () => {
    const { kit, bloc } = drawLoader();
    const answer = kit.http.deferred();
    // The POST never gets an answer in this test, so only Cancel can end the generation. The GET
    // always reports step 3 of 10, which keeps the job running while previews are fetched.
    kit.http.route = (request) => {
      if (request.method === "POST") return answer.answer;
      if (request.method === "DELETE") return jsonResponse(200, { _id: "job-12345678", state: "failed" });
      return jsonResponse(200, { _id: "job-12345678", state: "running", step: 3, total: 10, timeLimitSeconds: 120 });
    };
    const previews = [new Uint8Array([1, 2, 3]), new Uint8Array([7, 8])];
    let shown = 0;
    // The first fetch gets the three-byte picture; the second and later ones get the two-byte one,
    // since the index is capped at 1. A changed `src` therefore proves that a newer preview
    // replaced the first.
    kit.http.bytesRoute = () => ({ status: 200, contentType: "image/webp", bytes: previews[Math.min(shown++, 1)]! });
    const onCancelled = vi.fn();
    const done = startGeneration(bloc, onCancelled);
    const first = await screen.findByRole("img", { name: "Your picture so far" });
    expect(first).toHaveAttribute("src", `data:image/webp;base64,${btoa("\x01\x02\x03")}`);
    // The next one fades in over it; the one before stays underneath, hidden from screen readers.
    await vi.waitFor(() =>
      expect(screen.getByRole("img", { name: "Your picture so far" })).toHaveAttribute(
        "src",
        `data:image/webp;base64,${btoa("\x07\x08")}`,
      ),
    );
    // The older picture has an empty alt and `aria-hidden`, so role queries skip it and it has to
    // be found by selector. That is also why exactly one image carries the accessible name.
    const under = document.querySelector('img[aria-hidden="true"]');
    expect(under).toHaveAttribute("src", `data:image/webp;base64,${btoa("\x01\x02\x03")}`);
    expect(screen.getAllByRole("img", { name: "Your picture so far" })).toHaveLength(1);

    // `done` settles although the POST is still open, so cancelling does not wait for the server's
    // answer to it.
    await act(async () => {
      screen.getByRole("button", { name: "Cancel" }).click();
      await done;
    });
    expect(onCancelled).toHaveBeenCalledOnce();
    // The DELETE is waited for separately, because the end of `done` is not relied on to mean that
    // the request has already gone out.
    await vi.waitFor(() =>
      expect(kit.http.requests.find((r) => r.method === "DELETE")?.url).toMatch(/\/generation\/job-12345678$/),
    );
    expect(screen.queryByRole("img", { name: "Your picture so far" })).toBeNull();
  });

  const job = (fields: Record<string, unknown>) => GenerationJob.fromJson({ _id: "j", ...fields });
  // Edge cases of the text and the share. 12 of 30 gives 0.4; step 0 reads "Step 1" while the bar
  // stays at 0; step 31 of 30 is held to "Step 30" and a share of 1. A total of 0 gives no text
  // and an undefined share, which avoids a division by zero.
  test.each([
    [{ state: "queued", ahead: 2 }, "Waiting: 2 ahead", undefined],
    [{ state: "queued", ahead: 0 }, "Starting...", undefined],
    [{ state: "running", step: 12, total: 30 }, "Step 12 of 30", 0.4],
    [{ state: "running", step: 0, total: 30 }, "Step 1 of 30", 0],
    [{ state: "running", step: 1, total: 30 }, "Step 1 of 30", 1 / 30],
    [{ state: "running", step: 0, total: 0 }, "", undefined],
    [{ state: "running", step: 31, total: 30 }, "Step 30 of 30", 1],
  ])("%j reads %j with a bar at %s", (fields, text, share) => {
    expect(progressText(job(fields))).toBe(text);
    expect(progressShare(job(fields))).toBe(share);
  });
});
