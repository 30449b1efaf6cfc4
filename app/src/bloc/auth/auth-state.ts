import type { User } from "../../models/user";

export const AuthStatus = {
  initial: "initial",
  loading: "loading",
  success: "success",
  failure: "failure",
} as const;
export type AuthStatus = (typeof AuthStatus)[keyof typeof AuthStatus];

/** The session as the last request left it. */
export class AuthState {
  readonly status: AuthStatus;
  /** The session token of the last successful sign-in or session request. */
  readonly token: string | undefined;
  /** The user of the last successful sign-in or session request. */
  readonly user: User | undefined;

  constructor(fields: { status: AuthStatus; token?: string | undefined; user?: User | undefined }) {
    this.status = fields.status;
    this.token = fields.token;
    this.user = fields.user;
    Object.freeze(this);
  }

  static initial(): AuthState {
    return AuthInitial;
  }

  /** A token or user that is not given is taken over, so a failure keeps the last success's. */
  copyWith(changes: { status: AuthStatus; token?: string | undefined; user?: User | undefined }): AuthState {
    return new AuthState({
      status: changes.status,
      token: changes.token ?? this.token,
      user: changes.user ?? this.user,
    });
  }
}

/** Before any request: no token, no user. */
export const AuthInitial: AuthState = new AuthState({ status: AuthStatus.initial });
