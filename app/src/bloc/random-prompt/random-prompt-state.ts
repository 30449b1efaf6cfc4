/*
 * Holds an immutable snapshot of the prompt list with the status of its loading. `copyWith`
 * derives the next snapshot from the current one, starting from a shared initial constant.
 */
import type { RandomPrompt } from "../../models/catalogue";

export const RandomPromptStatus = {
  initial: "initial",
  loading: "loading",
  success: "success",
  failure: "failure",
} as const;
export type RandomPromptStatus = (typeof RandomPromptStatus)[keyof typeof RandomPromptStatus];

/** The ready-made prompts, in the server's order. */
export class RandomPromptState {
  readonly status: RandomPromptStatus;
  readonly randomPromptList: readonly RandomPrompt[];

  constructor(fields: { status: RandomPromptStatus; randomPromptList?: readonly RandomPrompt[] }) {
    this.status = fields.status;
    // The copy keeps the caller's array unfrozen and shields the state from later pushes to it.
    // The prompt objects themselves are shared.
    this.randomPromptList = Object.freeze([...(fields.randomPromptList ?? [])]);
    Object.freeze(this);
  }

  static initial(): RandomPromptState {
    return RandomPromptInitial;
  }

  /** The list is kept unless a new one is given. */
  copyWith(changes: {
    status: RandomPromptStatus;
    randomPromptList?: readonly RandomPrompt[] | undefined;
  }): RandomPromptState {
    // An empty array is not nullish, so passing [] clears the list, whereas undefined keeps it.
    return new RandomPromptState({
      status: changes.status,
      randomPromptList: changes.randomPromptList ?? this.randomPromptList,
    });
  }
}

/** An empty list. */
export const RandomPromptInitial: RandomPromptState = new RandomPromptState({ status: RandomPromptStatus.initial });
