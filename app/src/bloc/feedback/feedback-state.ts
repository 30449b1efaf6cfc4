export const FeedbackStatus = {
  initial: "initial",
  loading: "loading",
  success: "success",
  failure: "failure",
} as const;
export type FeedbackStatus = (typeof FeedbackStatus)[keyof typeof FeedbackStatus];

/** Where the last feedback request stands; states are replaced whole. */
export class FeedbackState {
  readonly status: FeedbackStatus;

  constructor(fields: { status: FeedbackStatus }) {
    this.status = fields.status;
    Object.freeze(this);
  }

  static initial(): FeedbackState {
    return FeddbackInitial;
  }

  copyWith(changes: { status: FeedbackStatus }): FeedbackState {
    return new FeedbackState({ status: changes.status });
  }
}

/** The first state (the name keeps its historical spelling; pages refer to it). */
export const FeddbackInitial: FeedbackState = new FeedbackState({ status: FeedbackStatus.initial });
