/*
 * Checks when the splash page gives way to the shell and what happens to the routes around it,
 * using fake timers, a fake navigator and a fake connectivity probe. Each test attaches the
 * handler, moves the clock and compares the route stack. An online result leads to the shell after
 * two seconds and clears the stack; no connection, or a probe that fails or hangs, means five
 * seconds and replaces only the splash route.
 */
import type { ConnectionKind } from "../../core/platform/connectivity";
import { FakeConnectivity } from "../../core/platform/testing/fake-connectivity";
import { FakeNavigator } from "../../core/platform/testing/fake-navigator";
import { RecordingDebugLog } from "../../core/platform/testing/recording-debug-log";
import { SplashScreenHandler } from "./splash-screen-handler";

/**
 * The stack is listed bottom first, so the splash route is on top and at(-1) finds it; the list is
 * never empty, which makes the cast hold. The handler receives that route itself, so it can still
 * be told apart once another page lies over it.
 */
function setup(kind: ConnectionKind, below: string[] = []) {
  const navigator = new FakeNavigator([...below, "SplashScreen"]);
  const route = navigator.stack.at(-1) as NonNullable<FakeNavigator["top"]>;
  const connectivity = new FakeConnectivity(kind);
  const log = new RecordingDebugLog();
  const handler = new SplashScreenHandler({ connectivity, navigator, route, log });
  return { navigator, connectivity, handler, log };
}

beforeEach(() => {
  // Must come before attach, or the handler's waits would run on the real clock.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("SplashScreenHandler", () => {
  test.each<[ConnectionKind, number]>([
    ["wifi", 2000],
    ["mobile", 2000],
    ["ethernet", 2000],
    ["vpn", 2000],
    ["bluetooth", 2000],
    ["other", 2000],
    ["none", 5000],
  ])("with %s the shell comes after %i ms", async (kind, delay) => {
    const { navigator, handler } = setup(kind);
    handler.attach();
    // One millisecond short, then the last one: at 1999 the splash page still stands, at 2000 the
    // shell is there. The async variant also lets promises settle, which the probe's answer needs.
    await vi.advanceTimersByTimeAsync(delay - 1);
    expect(navigator.names).toEqual(["SplashScreen"]);
    await vi.advanceTimersByTimeAsync(1);
    expect(navigator.names).toEqual(["BottomNavBar"]);
    expect(handler.state.connection).toBe(kind);
  });

  test("online, every route beneath goes too, so back cannot return to the splash page", async () => {
    const { navigator, handler } = setup("wifi", ["BottomNavBar"]);
    handler.attach();
    await vi.advanceTimersByTimeAsync(2000);
    expect(navigator.names).toEqual(["BottomNavBar"]);
    // The end result alone would not show how it came about; the log of calls proves a single
    // navigation that removes the routes beneath.
    expect(navigator.calls.map((call) => call.op)).toEqual(["pushNamedAndRemoveUntil"]);
  });

  test("offline, only the splash page is replaced, even when a page was opened over it", async () => {
    const { navigator, handler } = setup("none", ["Beneath"]);
    handler.attach();
    // The stack is now Beneath, SplashScreen, OpenedByNotification. The splash route leaves from
    // the middle and the shell lands on top, so the opened page survives.
    void navigator.pushNamed("OpenedByNotification");
    await vi.advanceTimersByTimeAsync(5000);
    expect(navigator.names).toEqual(["Beneath", "OpenedByNotification", "BottomNavBar"]);
  });

  test("a probe that fails counts as no connection", async () => {
    const { navigator, handler, connectivity, log } = setup("wifi");
    connectivity.error = new Error("probe broke");
    handler.attach();
    // Two seconds would be enough for an online result, so a splash page still standing here shows
    // that the offline wait applies; 3000 more completes its 5000.
    await vi.advanceTimersByTimeAsync(2000);
    expect(navigator.names).toEqual(["SplashScreen"]);
    await vi.advanceTimersByTimeAsync(3000);
    expect(navigator.names).toEqual(["BottomNavBar"]);
    expect(log.lines).toContain("Error: probe broke");
  });

  test("a probe that never answers counts as no connection after three seconds", async () => {
    const { navigator, handler, connectivity } = setup("wifi");
    connectivity.check = () => new Promise(() => {});
    handler.attach();
    // The two waits follow one another: 3000 until the probe is given up, then the full 5000, so
    // the shell comes at 8000 and not at 7999.
    await vi.advanceTimersByTimeAsync(3000 + 4999);
    expect(navigator.names).toEqual(["SplashScreen"]);
    await vi.advanceTimersByTimeAsync(1);
    expect(navigator.names).toEqual(["BottomNavBar"]);
    expect(handler.state.connection).toBe("none");
  });

  test("a splash page that went away opens nothing", async () => {
    const { navigator, handler } = setup("wifi");
    handler.attach();
    await vi.advanceTimersByTimeAsync(1000);
    // Detached halfway through the online wait. The clock then runs to 6000, past both delays, and
    // the navigator must not have been called at all.
    handler.detach();
    await vi.advanceTimersByTimeAsync(5000);
    expect(navigator.calls).toEqual([]);
  });
});
