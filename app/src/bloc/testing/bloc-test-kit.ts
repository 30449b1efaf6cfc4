import { vi } from "vitest";
import { ApiEndPoints } from "../../core/base/api-end-points";
import { SessionGate } from "../../core/base/session-gate";
import type { HttpRequest } from "../../core/platform/http";
import type { BlocServices } from "../../core/platform/services";
import { FakeConfigDocument } from "../../core/platform/testing/fake-config-document";
import { FakeHttpTransport } from "../../core/platform/testing/fake-http";
import { FakePreferences } from "../../core/platform/testing/fake-preferences";
import { FakeToaster } from "../../core/platform/testing/fake-toaster";
import { RecordingDebugLog } from "../../core/platform/testing/recording-debug-log";

/** The base URL and app-list URL the fake configuration document holds. */
export const BASE_URL = "https://api.test/api";
export const APP_LIST_URL = "https://apps.test/apps.json";

/** The headers every request to the server carries besides "authorization". */
export function serverHeaders(token: string, extra: Record<string, string> = {}): Record<string, string> {
  return {
    "Access-Control-Expose-Headers": "x-auth-token",
    "Content-Type": "application/json",
    authorization: token,
    end_client: "android",
    ...extra,
  };
}

export interface BlocTestKit {
  http: FakeHttpTransport;
  preferences: FakePreferences;
  /** The holder's log (the configuration reads log elsewhere). */
  log: RecordingDebugLog;
  configLog: RecordingDebugLog;
  toast: FakeToaster;
  document: FakeConfigDocument;
  services: BlocServices;
  /** The session gate the holders share, when the kit was asked for one. */
  session: SessionGate | undefined;
}

/**
 * Fresh fakes and a fresh endpoint catalogue. `document` replaces the fields of
 * the remote-configuration document (null: no document); `session` gives the
 * holders a session gate to wait on, as the app does.
 */
export function blocTestKit(
  options: {
    preferences?: Record<string, string | number | boolean>;
    document?: Record<string, unknown> | null;
    session?: boolean;
  } = {},
): BlocTestKit {
  ApiEndPoints.reset();
  const http = new FakeHttpTransport();
  const preferences = new FakePreferences(options.preferences ?? {});
  const log = new RecordingDebugLog();
  const configLog = new RecordingDebugLog();
  const toast = new FakeToaster();
  const document = options.document === undefined ? new FakeConfigDocument() : new FakeConfigDocument(options.document);
  ApiEndPoints.configure({ reader: document, preferences, log: configLog });
  const session = options.session ? new SessionGate(preferences) : undefined;
  return {
    http,
    preferences,
    log,
    configLog,
    toast,
    document,
    session,
    services: { http, preferences, log, toast, ...(session ? { session } : {}) },
  };
}

/**
 * Records, in one timeline, every state a holder emits ("state:<status>") and
 * every call of the callbacks made with `callback(name)`.
 */
export function watch<S extends { status: string }>(bloc: { subscribe(listener: (state: S) => void): () => void }) {
  const states: S[] = [];
  const timeline: string[] = [];
  bloc.subscribe((state) => {
    states.push(state);
    timeline.push(`state:${state.status}`);
  });
  function callback<A extends unknown[]>(name: string) {
    return vi.fn((..._args: A) => {
      timeline.push(name);
    });
  }
  return { states, timeline, callback, statuses: () => states.map((state) => state.status) };
}

/** The request's body as the server would read it; throws when there is none. */
export function bodyOf(request: HttpRequest): unknown {
  if (request.body === undefined) throw new Error(`${request.method} ${request.url} has no body`);
  return JSON.parse(request.body);
}

/** Whether any log line contains the text. */
export function logMentions(log: RecordingDebugLog, text: string): boolean {
  return log.lines.some((line) => line.includes(text));
}
