import type { User } from "../../models/user";
import type { UserImages } from "../../models/user-images";

export const UserStatus = {
  initial: "initial",
  loading: "loading",
  success: "success",
  failure: "failure",
} as const;
export type UserStatus = (typeof UserStatus)[keyof typeof UserStatus];

/** The current user and the image page loaded last (created or downloaded). */
export class UserState {
  readonly status: UserStatus;
  readonly user: User | undefined;
  readonly userImagesList: readonly UserImages[];

  constructor(fields: { status: UserStatus; user?: User | undefined; userImagesList?: readonly UserImages[] }) {
    this.status = fields.status;
    this.user = fields.user;
    this.userImagesList = Object.freeze([...(fields.userImagesList ?? [])]);
    Object.freeze(this);
  }

  static initial(): UserState {
    return UserInitial;
  }

  /** The user and the list are taken over unless given, so a failure keeps both. */
  copyWith(changes: {
    status: UserStatus;
    user?: User | undefined;
    userImagesList?: readonly UserImages[];
  }): UserState {
    return new UserState({
      status: changes.status,
      user: changes.user ?? this.user,
      userImagesList: changes.userImagesList ?? this.userImagesList,
    });
  }
}

/** No user, no images. */
export const UserInitial: UserState = new UserState({ status: UserStatus.initial });
