import type { User } from "../../models/user";

/** Base of every event `AuthBloc` takes. */
export class AuthEvent {}

/**
 * Restores the session of the stored token by fetching the user record. A
 * session the server refuses (401) is forgotten: the stored token, user id and
 * user record go, and `onRefused` is called instead of `onFailure` when given.
 */
export class SessionRequest extends AuthEvent {
  readonly onSuccess: (user: User) => void;
  readonly onFailure: (message: string) => void;
  readonly onRefused: (() => void) | undefined;

  constructor(args: {
    onSuccess: (user: User) => void;
    onFailure: (message: string) => void;
    onRefused?: () => void;
  }) {
    super();
    this.onSuccess = args.onSuccess;
    this.onFailure = args.onFailure;
    this.onRefused = args.onRefused;
  }
}

/**
 * Creates or reuses the guest account of this device. A refusal by the server
 * hands `onFailure` its message and status (403: the account is suspended);
 * without an answer there is no status.
 */
export class GuestLogin extends AuthEvent {
  readonly deviceId: string;
  readonly pushToken: string;
  readonly onSuccess: (user: User) => void;
  readonly onFailure: (message: string, status?: number) => void;

  constructor(args: {
    deviceId: string;
    pushToken: string;
    onSuccess: (user: User) => void;
    onFailure: (message: string, status?: number) => void;
  }) {
    super();
    this.deviceId = args.deviceId;
    this.pushToken = args.pushToken;
    this.onSuccess = args.onSuccess;
    this.onFailure = args.onFailure;
  }
}

/** Signs in with the Firebase user a Google credential signed in. */
export class LoginWithGoogle extends AuthEvent {
  readonly firstName: string;
  readonly lastName: string;
  readonly deviceId: string;
  /** The Firebase user's ID token, sent in the "google-id-token" header. */
  readonly googleIdToken: string;
  readonly email: string;
  readonly firebaseUserId: string;
  readonly pushToken: string;
  readonly onSuccess: (user: User) => void;
  readonly onFailure: (message: string) => void;

  constructor(args: {
    firstName: string;
    lastName: string;
    deviceId: string;
    googleIdToken: string;
    email: string;
    firebaseUserId: string;
    pushToken: string;
    onSuccess: (user: User) => void;
    onFailure: (message: string) => void;
  }) {
    super();
    this.firstName = args.firstName;
    this.lastName = args.lastName;
    this.deviceId = args.deviceId;
    this.googleIdToken = args.googleIdToken;
    this.email = args.email;
    this.firebaseUserId = args.firebaseUserId;
    this.pushToken = args.pushToken;
    this.onSuccess = args.onSuccess;
    this.onFailure = args.onFailure;
  }
}

/**
 * Signs in with an Apple account. No page sends it; the server checks the
 * identity token, sent in the "apple-id-token" header, as it checks Google's.
 */
export class LoginWithApple extends AuthEvent {
  readonly firstName: string;
  readonly lastName: string;
  readonly deviceId: string;
  readonly appleIdToken: string;
  readonly email: string;
  readonly pushToken: string;
  readonly onSuccess: (user: User) => void;
  readonly onFailure: (message: string) => void;

  constructor(args: {
    firstName: string;
    lastName: string;
    deviceId: string;
    appleIdToken: string;
    email: string;
    pushToken: string;
    onSuccess: (user: User) => void;
    onFailure: (message: string) => void;
  }) {
    super();
    this.firstName = args.firstName;
    this.lastName = args.lastName;
    this.deviceId = args.deviceId;
    this.appleIdToken = args.appleIdToken;
    this.email = args.email;
    this.pushToken = args.pushToken;
    this.onSuccess = args.onSuccess;
    this.onFailure = args.onFailure;
  }
}

/** Tells the server this device stops receiving pushes for the session. */
export class LogOutRequest extends AuthEvent {
  readonly pushToken: string;
  readonly onSuccess: () => void;

  constructor(args: { pushToken: string; onSuccess: () => void }) {
    super();
    this.pushToken = args.pushToken;
    this.onSuccess = args.onSuccess;
  }
}

/** Deletes the signed-in account. No page sends it. */
export class DeleteUser extends AuthEvent {
  readonly userId: string;
  readonly onFailure: (message: string) => void;
  readonly onSuccess: (() => void) | undefined;

  constructor(args: { userId: string; onFailure: (message: string) => void; onSuccess?: () => void }) {
    super();
    this.userId = args.userId;
    this.onFailure = args.onFailure;
    this.onSuccess = args.onSuccess;
  }
}

/** Puts the status back to initial, keeping token and user. */
export class SetLoginInitial extends AuthEvent {}
