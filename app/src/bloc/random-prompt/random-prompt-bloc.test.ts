/*
 * Drives `RandomPromptBloc` with scripted HTTP answers, from its initial state through a good
 * load, an empty one and several failing ones. Each test starts with a fresh kit and bloc; the
 * loading tests queue an answer first and then await `add`, so that their assertions see the
 * finished load. `watch` puts state changes and callbacks on one timeline, which lets a test check
 * their relative order.
 */
import { jsonResponse } from "../../core/platform/testing/fake-http";
import type { RandomPrompt } from "../../models/catalogue";
import { BASE_URL, type BlocTestKit, blocTestKit, serverHeaders, watch } from "../testing/bloc-test-kit";
import { RandomPromptBloc } from "./random-prompt-bloc";
import { GetRandomPrompt } from "./random-prompt-event";
import { RandomPromptInitial, RandomPromptStatus } from "./random-prompt-state";

let kit: BlocTestKit;
let bloc: RandomPromptBloc;

beforeEach(() => {
  kit = blocTestKit({ preferences: { auth_token: "tok-1" } });
  bloc = new RandomPromptBloc(kit.services);
});

test("starts in RandomPromptInitial with an empty list", () => {
  // `toBe` compares identity, so the bloc has to start with the shared constant itself, not an
  // equal copy.
  expect(bloc.state).toBe(RandomPromptInitial);
  expect(bloc.state.status).toBe(RandomPromptStatus.initial);
  expect(bloc.state.randomPromptList).toEqual([]);
});

test("loads the prompts in the server's order and stores nothing", async () => {
  const w = watch(bloc);
  // The ids run p2, p1, so sorting by id would show up as a changed order below. The second prompt
  // has no `type`, which must read as an empty string.
  kit.http.answer(
    jsonResponse(200, [
      { _id: "p2", prompt: "a lighthouse at dusk", type: "logo" },
      { _id: "p1", prompt: "a cat astronaut", createdAt: "2024-03-01T00:00:00.000Z" },
    ]),
  );
  const onSuccess = w.callback<[RandomPrompt[]]>("onSuccess");

  await bloc.add(new GetRandomPrompt({ onSuccess }));

  expect(kit.http.last).toEqual({ method: "GET", url: `${BASE_URL}/prompt`, headers: serverHeaders("tok-1") });
  // The callback runs before the success state is emitted, so a listener that reacts to success
  // can rely on `onSuccess` having been called.
  expect(w.timeline).toEqual(["state:loading", "onSuccess", "state:success"]);
  const prompts = onSuccess.mock.calls[0]?.[0] ?? [];
  expect(prompts.map((prompt) => prompt.prompt)).toEqual(["a lighthouse at dusk", "a cat astronaut"]);
  expect(prompts[1]?.type).toBe("");
  expect(bloc.state.randomPromptList).toEqual(prompts);
  // Writes to `showLoginPage` are tolerated; a write to another preference key fails the test.
  expect(kit.preferences.writes.filter(([, key]) => key !== "showLoginPage")).toEqual([]);
});

test("an empty array succeeds with an empty list", async () => {
  const onSuccess = vi.fn();
  kit.http.answer(jsonResponse(200, []));
  await bloc.add(new GetRandomPrompt({ onSuccess }));
  expect(onSuccess).toHaveBeenCalledWith([]);
  expect(bloc.state.status).toBe(RandomPromptStatus.success);
});

test.each([
  { name: "a transport error", answer: new Error("offline"), banner: true },
  { name: "status 404", answer: jsonResponse(404, { message: "none" }), banner: false },
  { name: "an object instead of an array", answer: jsonResponse(200, { prompts: [] }), banner: true },
  { name: "a prompt that is not a text", answer: jsonResponse(200, [{ _id: "p", prompt: 5 }]), banner: true },
])("$name emits failure, keeps the list and calls nothing", async ({ answer, banner }) => {
  // A first successful load puts "kept" in the state, so the test can show that the failure leaves
  // it there.
  kit.http.answer(jsonResponse(200, [{ _id: "p0", prompt: "kept" }]));
  await bloc.add(new GetRandomPrompt({ onSuccess: () => {} }));
  const w = watch(bloc);
  kit.http.answer(answer);
  const onSuccess = w.callback("onSuccess");

  await bloc.add(new GetRandomPrompt({ onSuccess }));

  expect(w.timeline).toEqual(["state:loading", "state:failure"]);
  expect(onSuccess).not.toHaveBeenCalled();
  expect(bloc.state.randomPromptList.map((prompt) => prompt.prompt)).toEqual(["kept"]);
  // The 404 takes the status branch, which logs without the banner. The other three rows throw, in
  // sending or in reading, and end in the error handler that prints it.
  expect(kit.log.has("-------------- ERROR GET RANDOM PROMPT --------------")).toBe(banner);
});
