import { ApiEndPoints } from "../../core/base/api-end-points";
import { BaseHttpService } from "../../core/base/base-http-service";
import { Bloc, type Emitter } from "../../core/bloc/bloc";
import type { HttpResponse } from "../../core/platform/http";
import type { BlocServices } from "../../core/platform/services";
import { User } from "../../models/user";
import {
  decodeObject,
  guarded,
  loggable,
  messageOf,
  RequestFailed,
  requireHeader,
  requireText,
  send,
  settle,
} from "../bloc-support";
import {
  type AuthEvent,
  DeleteUser,
  GuestLogin,
  LoginWithApple,
  LoginWithGoogle,
  LogOutRequest,
  SessionRequest,
  SetLoginInitial,
} from "./auth-event";
import { AuthInitial, type AuthState, AuthStatus } from "./auth-state";

const SOMETHING_WENT_WRONG = "Something went wrong!";
const TRY_AGAIN_LATER = "Something happened wrong try again after some time";

/** A sign-in answer read to the end: the user, its session token and id. */
interface SignIn {
  user: User;
  token: string;
  userId: string;
}

/**
 * The session: restores it from the stored token, signs in as a guest, with
 * Google or Apple, signs out, deletes the account. The only writer of
 * "auth_token" and "user_id".
 */
export class AuthBloc extends Bloc<AuthEvent, AuthState> {
  readonly #services: BlocServices;
  readonly #http: BaseHttpService;
  /**
   * Session tokens that a log-out or a sign-in under way is ending on purpose
   * (an upgraded guest's sessions end with the upgrade): a 401 for one of them
   * is no refusal to recover from, the caller is already replacing the session.
   */
  readonly #retiring = new Set<string>();
  /** The guest sign-in on its way: a second one while it runs shares its answer instead of opening another session. */
  #guestRequest: { body: string; response: Promise<HttpResponse> } | undefined;
  /** The last session's write to the store, so that a check of the stored token reads what a sign-in stored. */
  #storing: Promise<unknown> = Promise.resolve();
  /** The token the last guest sign-in got. */
  #guestToken: string | undefined;

  constructor(services: BlocServices) {
    super(AuthInitial);
    this.#services = services;
    this.#http = new BaseHttpService(services.http, services.preferences, services.log);
    this.on(SessionRequest, (event, emit) => this.#onSessionRequest(event, emit));
    this.on(GuestLogin, (event, emit) => this.#onGuestLogin(event, emit));
    this.on(LoginWithGoogle, (event, emit) => this.#onLoginWithGoogle(event, emit));
    this.on(LoginWithApple, (event, emit) => this.#onLoginWithApple(event, emit));
    this.on(LogOutRequest, (event, emit) => this.#onLogOutRequest(event, emit));
    this.on(DeleteUser, (event, emit) => this.#onDeleteUser(event, emit));
    this.on(SetLoginInitial, (_event, emit) => emit(this.state.copyWith({ status: AuthStatus.initial })));
  }

  #log(...parts: unknown[]): void {
    this.#services.log.log(...parts);
  }

  /** Marks the stored token as ending on purpose until `release` is called. */
  async #retireStoredToken(): Promise<() => void> {
    const token = await this.#services.preferences.getString("auth_token").catch(() => undefined);
    if (token === undefined) return () => {};
    this.#retiring.add(token);
    return () => this.#retiring.delete(token);
  }

  /** A copy of the state current at this moment, with a new status. */
  #emitStatus(emit: Emitter<AuthState>, status: AuthStatus, changes: { token?: string; user?: User } = {}): void {
    emit(this.state.copyWith({ status, ...changes }));
  }

  #onSessionRequest(event: SessionRequest, emit: Emitter<AuthState>): Promise<void> {
    this.#emitStatus(emit, AuthStatus.loading);
    return guarded(
      async () => {
        const { preferences } = this.#services;
        const sentToken = await preferences.getString("auth_token");
        const response = await send(async () => this.#http.get(await ApiEndPoints.getUser));
        const refused =
          response.status === 401 &&
          sentToken !== undefined &&
          !this.#retiring.has(sentToken) &&
          // A sign-in or log-out meanwhile stored another session (or none): that one is not refused.
          (await preferences.getString("auth_token")) === sentToken;
        if (refused) {
          // The server has ended this session: forget it with its user.
          await Promise.all(["auth_token", "user_id", "user_data"].map((key) => preferences.remove(key)));
          this.#services.session?.ended({ signInFollows: event.onRefused !== undefined });
          return () =>
            settle(
              () => (event.onRefused ? event.onRefused() : event.onFailure(SOMETHING_WENT_WRONG)),
              () => {
                this.#log("res.statusCode:", response.status, "(the stored session was forgotten)");
                this.#emitStatus(emit, AuthStatus.failure);
              },
            );
        }
        if (response.status !== 200) {
          return () => {
            settle(
              () => event.onFailure(SOMETHING_WENT_WRONG),
              () => {
                this.#log("res.statusCode:", response.status);
                this.#emitStatus(emit, AuthStatus.failure);
              },
            );
          };
        }
        this.#log("res.body:", response.body);
        this.#log("res.statusCode:", response.status);
        const json = decodeObject(response.body);
        const user = User.fromJson(json);
        const token = await preferences.getString("auth_token");
        await preferences.setString("user_data", JSON.stringify(json));
        if (sentToken !== undefined && token === sentToken) this.#services.session?.confirmed(sentToken);
        return () =>
          settle(
            () => event.onSuccess(user),
            () => this.#emitStatus(emit, AuthStatus.success, token === undefined ? { user } : { token, user }),
          );
      },
      // The page hears of the failure first; the error and its banner follow.
      (error) => () =>
        settle(
          () => event.onFailure(SOMETHING_WENT_WRONG),
          () => {
            if (!(error instanceof RequestFailed)) {
              this.#log(error);
              this.#log("--------------- ERROR SESSION REQUEST ---------------");
            }
            this.#emitStatus(emit, AuthStatus.failure);
          },
        ),
    );
  }

  #onGuestLogin(event: GuestLogin, emit: Emitter<AuthState>): Promise<void> {
    const before = this.state;
    this.#emitStatus(emit, AuthStatus.loading);
    const storing = this.#storing;
    this.#services.session?.signInStarted();
    const signIn = guarded(
      async () => {
        // Two parts of the app may each find no session at once (the shell's set-up and a log-out's
        // guest sign-in): the device keeps one guest session, not one per caller.
        const current = await this.#currentGuestSession(before);
        if (current !== undefined) {
          return () =>
            settle(
              () => event.onSuccess(current),
              () => this.#emitStatus(emit, AuthStatus.success),
            );
        }
        const body = { deviceId: event.deviceId, pushToken: event.pushToken };
        const response = await this.#shareGuestRequest(JSON.stringify(body), () =>
          send(async () => this.#http.post(body, await ApiEndPoints.guestLogin)),
        );
        if (response.status !== 200) {
          const message = messageOf(response.body);
          return () =>
            settle(
              () => event.onFailure(message, response.status),
              () => {
                this.#log(`resp.statusCode ======== ${response.status}`);
                this.#log(`resp.body ======= ${response.body}`);
                this.#emitStatus(emit, AuthStatus.failure);
              },
            );
        }
        this.#log(`resp.body ======= ${response.body}`);
        this.#log(`resp.statusCode ======== ${response.status}`);
        const signIn = readSignIn(response);
        this.#guestToken = signIn.token;
        return () => this.#finishSignIn(signIn, event.onSuccess, emit);
      },
      (error) => () =>
        settle(
          () => event.onFailure(SOMETHING_WENT_WRONG),
          () => {
            if (!(error instanceof RequestFailed)) {
              this.#log(error);
              this.#log("----------------- ERROR GUEST LOGIN -----------------");
            }
            this.#emitStatus(emit, AuthStatus.failure);
          },
        ),
    );
    return this.#signInEnded(signIn, storing);
  }

  /**
   * Tells the session gate that a sign-in has ended, once the token it got (if
   * any) is in the store: requests waiting for a session go then.
   */
  async #signInEnded(signIn: Promise<void>, storingBefore: Promise<unknown>): Promise<void> {
    try {
      await signIn;
    } finally {
      await this.#storing;
      let token: string | undefined;
      if (this.#storing !== storingBefore) {
        token = await this.#services.preferences.getString("auth_token").catch(() => undefined);
      }
      this.#services.session?.signInEnded(token === "" ? undefined : token);
    }
  }

  /** The user of the guest session this holder made last, while it is the current one and the store holds it. */
  async #currentGuestSession({ status, token, user }: AuthState): Promise<User | undefined> {
    if (status !== AuthStatus.success || token === undefined || user === undefined) return undefined;
    if (token !== this.#guestToken) return undefined;
    await this.#storing;
    const stored = await this.#services.preferences.getString("auth_token").catch(() => undefined);
    return stored === token && !this.#retiring.has(token) ? user : undefined;
  }

  #shareGuestRequest(body: string, request: () => Promise<HttpResponse>): Promise<HttpResponse> {
    const running = this.#guestRequest;
    if (running !== undefined && running.body === body) return running.response;
    const shared = { body, response: request() };
    this.#guestRequest = shared;
    void shared.response
      .catch(() => {})
      .finally(() => {
        if (this.#guestRequest === shared) this.#guestRequest = undefined;
      });
    return shared.response;
  }

  #onLoginWithGoogle(event: LoginWithGoogle, emit: Emitter<AuthState>): Promise<void> {
    return this.#identitySignIn(event, emit, {
      url: () => ApiEndPoints.googleLogin,
      identityHeader: { "google-id-token": event.googleIdToken },
      extraBody: { firebaseUserId: event.firebaseUserId },
      successLabel: "resp.body =-==> ",
      failureLabel: "Failed to login with google",
    });
  }

  #onLoginWithApple(event: LoginWithApple, emit: Emitter<AuthState>): Promise<void> {
    return this.#identitySignIn(event, emit, {
      url: () => ApiEndPoints.appleLogin,
      identityHeader: { "apple-id-token": event.appleIdToken },
      extraBody: {},
      successLabel: "apple resp.body =-==> ",
      failureLabel: "Failed to login with apple",
    });
  }

  /** Google and Apple sign-in: the same request and answer, another identity header. */
  #identitySignIn(
    event: LoginWithGoogle | LoginWithApple,
    emit: Emitter<AuthState>,
    how: {
      url: () => Promise<string>;
      identityHeader: Record<string, string>;
      extraBody: Record<string, string>;
      successLabel: string;
      failureLabel: string;
    },
  ): Promise<void> {
    this.#emitStatus(emit, AuthStatus.loading);
    // Names only when known; the keys go in this order.
    const body: Record<string, string> = {};
    if (event.firstName !== "") body.firstName = event.firstName;
    if (event.lastName !== "") body.lastName = event.lastName;
    body.deviceId = event.deviceId;
    body.email = event.email;
    Object.assign(body, how.extraBody);
    body.pushToken = event.pushToken;
    let release = () => {};
    const storing = this.#storing;
    this.#services.session?.signInStarted();
    const signIn = guarded(
      async () => {
        release = await this.#retireStoredToken();
        const response = await send(async () =>
          this.#http.post(body, await how.url(), { customHeader: how.identityHeader }),
        );
        if (response.status !== 200) {
          release();
          const message = messageOf(response.body);
          return () =>
            settle(
              () => event.onFailure(message),
              () => {
                this.#emitStatus(emit, AuthStatus.failure);
                this.#log(`${how.failureLabel} body ::`, response.body);
                this.#log(`${how.failureLabel} statusCode ::`, response.status);
              },
            );
        }
        this.#log(`${how.successLabel}${response.body}`);
        const signIn = readSignIn(response);
        return () => this.#finishSignIn(signIn, event.onSuccess, emit);
      },
      (error) => () => {
        release();
        this.#log(`${how.failureLabel} error ::`, loggable(error));
        settle(
          () => event.onFailure(SOMETHING_WENT_WRONG),
          () => this.#emitStatus(emit, AuthStatus.failure),
        );
      },
    );
    return this.#signInEnded(signIn, storing);
  }

  #finishSignIn(signIn: SignIn, onSuccess: (user: User) => void, emit: Emitter<AuthState>): void {
    // Started before the page hears of the sign-in, so the page's next request
    // reads the new token; not awaited, the page need not wait for the disk.
    const { preferences } = this.#services;
    this.#storing = Promise.all([
      preferences.setString("auth_token", signIn.token),
      preferences.setString("user_id", signIn.userId),
    ]).catch((error: unknown) => this.#log("Failed to store the session:", error));
    settle(
      () => onSuccess(signIn.user),
      () => this.#emitStatus(emit, AuthStatus.success, { token: signIn.token, user: signIn.user }),
    );
  }

  #onLogOutRequest(event: LogOutRequest, emit: Emitter<AuthState>): Promise<void> {
    this.#emitStatus(emit, AuthStatus.loading);
    let release = () => {};
    return guarded(
      async () => {
        release = await this.#retireStoredToken();
        const response = await send(async () =>
          this.#http.post({ pushToken: event.pushToken }, await ApiEndPoints.logOut),
        );
        if (response.status === 200) {
          // The caller clears the store and signs in as a guest: requests wait for that session.
          this.#services.session?.ended({ signInFollows: true });
          this.#log("logout resp.body:", response.body);
          this.#log("logout resp.statusCode:", response.status);
          return () =>
            settle(
              () => event.onSuccess(),
              () => this.#emitStatus(emit, AuthStatus.success),
            );
        }
        release();
        const message = messageOf(response.body);
        return () => {
          this.#services.toast.show(message);
          this.#emitStatus(emit, AuthStatus.failure);
        };
      },
      (error) => () => {
        release();
        this.#log("logout error:", loggable(error));
        this.#services.toast.show(TRY_AGAIN_LATER);
        this.#emitStatus(emit, AuthStatus.failure);
      },
    );
  }

  #onDeleteUser(event: DeleteUser, emit: Emitter<AuthState>): Promise<void> {
    this.#emitStatus(emit, AuthStatus.loading);
    return guarded(
      async () => {
        const response = await send(async () =>
          this.#http.delete(`${await ApiEndPoints.deleteUser}${encodeURIComponent(event.userId)}`),
        );
        this.#log("delete user resp.statusCode:", response.status);
        if (response.status !== 200) {
          throw new Error(`Deleting the account was answered with status ${response.status}: ${response.body}`);
        }
        this.#services.session?.ended({ signInFollows: true });
        return () =>
          settle(
            () => event.onSuccess?.(),
            () => this.#emitStatus(emit, AuthStatus.success),
          );
      },
      (error) => () => {
        this.#log(loggable(error));
        this.#log("---------------- ERROR DELETE USER ------------------");
        settle(
          () => event.onFailure(TRY_AGAIN_LATER),
          () => this.#emitStatus(emit, AuthStatus.failure),
        );
      },
    );
  }
}

/** A 200 sign-in answer: the user record, the "x-auth-token" header (required) and "_id". */
function readSignIn(response: HttpResponse): SignIn {
  const json = decodeObject(response.body);
  const user = User.fromJson(json);
  const token = requireHeader(response.headers, "x-auth-token");
  const userId = requireText(json, "_id");
  return { user, token, userId };
}
