/*
 * Checks that FeedbackBloc posts the dialog's texts and reports exactly one ending to the page,
 * before the matching state. The send helper builds an event whose two callbacks write to the same
 * timeline as the states, so their order can be compared directly. The failure table separates
 * refusals with a usable message from answers or requests that end in the general text.
 */
import { jsonResponse } from "../../core/platform/testing/fake-http";
import { BASE_URL, type BlocTestKit, blocTestKit, serverHeaders, watch } from "../testing/bloc-test-kit";
import { FeedbackBloc } from "./feedback-bloc";
import { FeedbackEvent, SendFeedbackData } from "./feedback-event";
import { FeddbackInitial, FeedbackStatus } from "./feedback-state";

/**
 * Some of the texts are empty on purpose: the expected body shows that they are sent as "" and not
 * dropped.
 */
const TEXTS = {
  appVersion: "1.4.0",
  deviceName: "Pixel 8",
  deviceVersion: "14",
  deviceId: "device-1",
  location: "",
  option1: "The application has a very user friendly interface.",
  option2: "",
  option3: "It generates images very quickly.",
  option4: "",
  buildNumber: "27",
  comment: "More styles, please",
};

let kit: BlocTestKit;
let bloc: FeedbackBloc;

beforeEach(() => {
  kit = blocTestKit({ preferences: { auth_token: "tok-1" } });
  bloc = new FeedbackBloc(kit.services);
});

/**
 * Returns the event together with its callbacks, so a test can check both the one that should run
 * and the one that should not.
 */
function send(w: ReturnType<typeof watch>) {
  const onSuccess = w.callback("onSuccess");
  const onFailure = w.callback<[string]>("onFailure");
  return { event: new SendFeedbackData({ ...TEXTS, onSuccess, onFailure }), onSuccess, onFailure };
}

test("starts in FeddbackInitial", () => {
  expect(bloc.state).toBe(FeddbackInitial);
  expect(bloc.state.status).toBe(FeedbackStatus.initial);
});

test("posts the eleven texts in their order and reports success", async () => {
  const w = watch(bloc);
  kit.http.answer(jsonResponse(200, { message: "thanks" }));
  const { event, onSuccess, onFailure } = send(w);

  await bloc.add(event);

  // The body is compared as a string, so the order of the keys counts as well as their values.
  expect(kit.http.last).toEqual({
    method: "POST",
    url: `${BASE_URL}/feedback`,
    headers: serverHeaders("tok-1"),
    body:
      '{"appVersion":"1.4.0","deviceName":"Pixel 8","deviceVersion":"14","deviceId":"device-1","location":"",' +
      '"option1":"The application has a very user friendly interface.","option2":"",' +
      '"option3":"It generates images very quickly.","option4":"","buildNumber":"27","comment":"More styles, please"}',
  });
  expect(w.timeline).toEqual(["state:loading", "onSuccess", "state:success"]);
  expect(onSuccess).toHaveBeenCalledWith();
  expect(onFailure).not.toHaveBeenCalled();
});

// The banner column tells the two failure paths apart. A 400 with a text message ends normally and
// logs no banner; "Internal" fails JSON parsing and { text: "x" } fails the text check, so both
// land in the recover branch just as the transport error does.
test.each([
  {
    name: "a refusal with a message",
    answer: jsonResponse(400, { message: "Comment too long" }),
    message: "Comment too long",
    banner: false,
  },
  {
    name: "a refusal that is not JSON",
    answer: jsonResponse(500, "Internal"),
    message: "Something went wrong",
    banner: true,
  },
  {
    name: "a message that is not a text",
    answer: jsonResponse(422, { message: { text: "x" } }),
    message: "Something went wrong",
    banner: true,
  },
  { name: "a transport error", answer: new Error("offline"), message: "Something went wrong", banner: true },
])("$name calls onFailure once with $message", async ({ answer, message, banner }) => {
  const w = watch(bloc);
  kit.http.answer(answer);
  const { event, onSuccess, onFailure } = send(w);

  await bloc.add(event);

  // One onFailure entry proves that an unreadable refusal does not reach the page twice, once as a
  // refusal and once as an error.
  expect(w.timeline).toEqual(["state:loading", "onFailure", "state:failure"]);
  expect(onFailure).toHaveBeenCalledExactlyOnceWith(message);
  expect(onSuccess).not.toHaveBeenCalled();
  expect(kit.log.has("----------------- ERROR CREATE FEEDBACK -----------------")).toBe(banner);
});

// With a readable message the two lines are the whole log, as the recover branch never runs.
test("a refusal logs its body and code", async () => {
  kit.http.answer(jsonResponse(400, { message: "Comment too long" }));
  await bloc.add(send(watch(bloc)).event);
  expect(kit.log.lines).toEqual([
    'feedback resp.body: {"message":"Comment too long"}',
    "feedback resp.statusCode: 400",
  ]);
});

// Neither a loading state nor a request may result from the base event.
test("the base event is accepted and ignored", async () => {
  const w = watch(bloc);
  await bloc.add(new FeedbackEvent());
  expect(w.states).toEqual([]);
  expect(kit.http.requests).toEqual([]);
});

// The first request uses up the queued error and the second gets the 200, so a failure does not
// block a later attempt.
test("a second feedback after a failure goes through loading again", async () => {
  const w = watch(bloc);
  kit.http.answer(new Error("offline"), jsonResponse(200, {}));
  await bloc.add(send(w).event);
  await bloc.add(send(w).event);
  expect(w.statuses()).toEqual(["loading", "failure", "loading", "success"]);
});
