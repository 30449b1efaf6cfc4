import type { ImageModel, ImageStyle } from "../../models/catalogue";

/** Base of every event `ModelAndStyleBloc` takes. */
export class ModelAndStyleEvent {}

/** Loads the art styles ("/imageStyle/") into `getAllModel`. */
export class GetAllImageModel extends ModelAndStyleEvent {
  readonly onSuccess: (artStyles: ImageModel[]) => void;

  constructor(args: { onSuccess: (artStyles: ImageModel[]) => void }) {
    super();
    this.onSuccess = args.onSuccess;
  }
}

/** Loads the generation models ("/imageModel/") into `getAllStyle`. */
export class GetAllImageStyle extends ModelAndStyleEvent {
  readonly onSuccess: (models: ImageStyle[]) => void;

  constructor(args: { onSuccess: (models: ImageStyle[]) => void }) {
    super();
    this.onSuccess = args.onSuccess;
  }
}
