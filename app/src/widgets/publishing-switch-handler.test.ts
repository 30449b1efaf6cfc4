/*
 * Runs the switch's handler against a real UserBloc with faked HTTP, so a tap is followed from
 * toggle through the bloc to the request and back to value. switchKit builds that set for each
 * test; the tests differ in whether the user record carries the setting and when it arrives.
 */
import { SetUser, UserBloc } from "../bloc";
import { blocTestKit } from "../bloc/testing/bloc-test-kit";
import { jsonResponse } from "../core/platform/testing/fake-http";
import { User } from "../models/user";
import { PublishingSwitchHandler } from "./publishing-switch-handler";

async function switchKit(setting: boolean | undefined) {
  const kit = blocTestKit({ preferences: { auth_token: "session-1" } });
  const userBloc = new UserBloc(kit.services);
  // With undefined no SetUser is sent, so the handler starts without a record to read.
  if (setting !== undefined) {
    await userBloc.add(new SetUser({ user: User.fromJson({ _id: "u1", showNewPicturesInExplore: setting }) }));
  }
  const busy: boolean[] = [];
  const handler = new PublishingSwitchHandler({ userBloc, onBusyChange: (value) => busy.push(value) });
  handler.attach();
  return { kit, userBloc, handler, busy };
}

test("a second tap while the first change is on its way sends nothing more", async () => {
  const { kit, handler, busy } = await switchKit(false);
  // The held-back answer keeps the first toggle busy while the second is tried.
  const answer = kit.http.deferred();
  kit.http.answer(answer.answer);
  const first = handler.toggle();
  await vi.waitFor(() => expect(kit.http.requests).toHaveLength(1));
  // This returns at the busy check, so it can be awaited before the answer is released.
  await handler.toggle();
  answer.resolve(jsonResponse(200, { _id: "u1", showNewPicturesInExplore: true }));
  await first;
  expect(kit.http.requests).toHaveLength(1);
  expect(handler.value).toBe(true);
  expect(busy).toEqual([true, false]);
});

test("without the setting in the user record there is nothing to change", async () => {
  const { kit, handler } = await switchKit(undefined);
  await handler.toggle();
  expect(handler.value).toBeUndefined();
  expect(kit.http.requests).toEqual([]);
});

test("a record that arrives later is drawn: the switch follows the user state holder", async () => {
  const { userBloc, handler } = await switchKit(undefined);
  const redraws = vi.fn();
  handler.subscribe(redraws);
  await userBloc.add(new SetUser({ user: User.fromJson({ _id: "u1", showNewPicturesInExplore: false }) }));
  expect(handler.value).toBe(false);
  expect(redraws).toHaveBeenCalled();
});
