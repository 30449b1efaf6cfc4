/** Base of every event `ExploreBloc` takes. */
export class ExploreEvent {}

/** Records on the server that the user downloaded an image. */
export class DownloadImage extends ExploreEvent {
  /** The image's path relative to the image storage base URL. */
  readonly imageUrl: string;
  /** Called with "success" once the server has counted the download. */
  readonly onSuccess: (result: string) => void;

  constructor(args: { imageUrl: string; onSuccess: (result: string) => void }) {
    super();
    this.imageUrl = args.imageUrl;
    this.onSuccess = args.onSuccess;
  }
}
