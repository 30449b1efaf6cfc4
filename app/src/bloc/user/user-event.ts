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

/** Who may see one of the user's own pictures, as the user can set it. */
export type PictureVisibility = "public" | "private";

/**
 * Deletes one of the user's own pictures for good: from their list, Explore,
 * search, everyone's downloads and the storage.
 */
export class DeleteUserImage extends UserEvent {
  /** The picture's "_id". */
  readonly id: string;
  readonly onSuccess: () => void;
  /** What went wrong, in words for the user. */
  readonly onFailure: (message: string) => void;

  constructor(args: { id: string; onSuccess: () => void; onFailure: (message: string) => void }) {
    super();
    this.id = args.id;
    this.onSuccess = args.onSuccess;
    this.onFailure = args.onFailure;
  }
}

/** Shows one of the user's own pictures in Explore, or keeps it to the user alone. */
export class SetImageVisibility extends UserEvent {
  readonly id: string;
  readonly visibility: PictureVisibility;
  /** The picture as it is now stored: a private picture lives at new addresses. */
  readonly onSuccess: (image: UserImages) => void;
  readonly onFailure: (message: string) => void;

  constructor(args: {
    id: string;
    visibility: PictureVisibility;
    onSuccess: (image: UserImages) => void;
    onFailure: (message: string) => void;
  }) {
    super();
    this.id = args.id;
    this.visibility = args.visibility;
    this.onSuccess = args.onSuccess;
    this.onFailure = args.onFailure;
  }
}

/** Whether the user's new pictures are shown in Explore ("Show my new pictures in Explore"). */
export class SetShowNewPicturesInExplore extends UserEvent {
  readonly value: boolean;
  /** The user record as the server holds it now. */
  readonly onSuccess: (user: User) => void;
  readonly onFailure: (message: string) => void;

  constructor(args: { value: boolean; onSuccess: (user: User) => void; onFailure: (message: string) => void }) {
    super();
    this.value = args.value;
    this.onSuccess = args.onSuccess;
    this.onFailure = args.onFailure;
  }
}
