import type { User } from "../../models/user";
import type { UserImages } from "../../models/user-images";

/** Base of every event `UserBloc` takes. */
export class UserEvent {}

/** Puts a user obtained elsewhere (a sign-in, a session request) into the state. */
export class SetUser extends UserEvent {
  readonly user: User;

  constructor(args: { user: User }) {
    super();
    this.user = args.user;
  }
}

/** Reloads the current user's record from the server. */
export class GetUser extends UserEvent {
  readonly onSuccess: (user: User) => void;

  constructor(args: { onSuccess: (user: User) => void }) {
    super();
    this.onSuccess = args.onSuccess;
  }
}

/** Loads one page (13 images) of the images the user generated. */
export class GetCreatedImages extends UserEvent {
  readonly page: number;
  readonly onSuccess: (images: UserImages[]) => void;

  constructor(args: { page: number; onSuccess: (images: UserImages[]) => void }) {
    super();
    this.page = args.page;
    this.onSuccess = args.onSuccess;
  }
}

/** Loads one page (13 images) of the images the user downloaded. */
export class GetDownloadedImages extends UserEvent {
  readonly page: number;
  readonly onSuccess: (images: UserImages[]) => void;

  constructor(args: { page: number; onSuccess: (images: UserImages[]) => void }) {
    super();
    this.page = args.page;
    this.onSuccess = args.onSuccess;
  }
}

/** Changes the user's name and profile picture. No page sends it. */
export class UpdateUser extends UserEvent {
  readonly firstName: string;
  readonly lastName: string;
  /** The id of the profile picture record. */
  readonly profileImage: string;
  readonly onSuccess: (user: User) => void;

  constructor(args: { firstName: string; lastName: string; profileImage: string; onSuccess: (user: User) => void }) {
    super();
    this.firstName = args.firstName;
    this.lastName = args.lastName;
    this.profileImage = args.profileImage;
    this.onSuccess = args.onSuccess;
  }
}

/** Forgets the user and the images. */
export class SetUserInitial extends UserEvent {}
