/** Base of the events of `FeedbackBloc`; sent on its own it is accepted and ignored. */
export class FeedbackEvent {}

/** The feedback dialog's statements and comment, with the app and device details. */
export class SendFeedbackData extends FeedbackEvent {
  readonly appVersion: string;
  readonly deviceName: string;
  readonly deviceVersion: string;
  readonly deviceId: string;
  readonly location: string;
  /**
   * The four options go into the request under these same names, and an empty one is sent as an
   * empty text.
   */
  readonly option1: string;
  readonly option2: string;
  readonly option3: string;
  readonly option4: string;
  readonly buildNumber: string;
  readonly comment: string;
  /**
   * Runs after a 200 answer and before the success state is emitted.
   */
  readonly onSuccess: () => void;
  /**
   * Gets the server's "message" text when a refusal carries one, otherwise "Something went wrong";
   * it runs before the failure state is emitted.
   */
  readonly onFailure: (message: string) => void;

  /**
   * Named arguments keep the eleven texts apart: they share one type, so two swapped positions
   * would still compile.
   */
  constructor(args: {
    appVersion: string;
    deviceName: string;
    deviceVersion: string;
    deviceId: string;
    location: string;
    option1: string;
    option2: string;
    option3: string;
    option4: string;
    buildNumber: string;
    comment: string;
    onSuccess: () => void;
    onFailure: (message: string) => void;
  }) {
    super();
    this.appVersion = args.appVersion;
    this.deviceName = args.deviceName;
    this.deviceVersion = args.deviceVersion;
    this.deviceId = args.deviceId;
    this.location = args.location;
    this.option1 = args.option1;
    this.option2 = args.option2;
    this.option3 = args.option3;
    this.option4 = args.option4;
    this.buildNumber = args.buildNumber;
    this.comment = args.comment;
    this.onSuccess = args.onSuccess;
    this.onFailure = args.onFailure;
  }
}
