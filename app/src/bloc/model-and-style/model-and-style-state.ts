import type { ImageModel, ImageStyle } from "../../models/catalogue";

export const ModelAndStyleStatus = {
  initial: "initial",
  loading: "loading",
  success: "success",
  failure: "failure",
} as const;
export type ModelAndStyleStatus = (typeof ModelAndStyleStatus)[keyof typeof ModelAndStyleStatus];

/**
 * The two catalogues, named crosswise as the server names them: `getAllModel`
 * holds the art styles (`ImageModel`), `getAllStyle` the generation models
 * (`ImageStyle`, sorted by "sequence").
 */
export class ModelAndStyleState {
  readonly status: ModelAndStyleStatus;
  readonly getAllStyle: readonly ImageStyle[];
  readonly getAllModel: readonly ImageModel[];

  constructor(fields: {
    status: ModelAndStyleStatus;
    getAllStyle?: readonly ImageStyle[];
    getAllModel?: readonly ImageModel[];
  }) {
    this.status = fields.status;
    this.getAllStyle = Object.freeze([...(fields.getAllStyle ?? [])]);
    this.getAllModel = Object.freeze([...(fields.getAllModel ?? [])]);
    Object.freeze(this);
  }

  static initial(): ModelAndStyleState {
    return ModelAndStyleInitial;
  }

  /** Each list is kept unless a new one is given. */
  copyWith(changes: {
    status: ModelAndStyleStatus;
    getAllModel?: readonly ImageModel[] | undefined;
    getAllStyle?: readonly ImageStyle[] | undefined;
  }): ModelAndStyleState {
    return new ModelAndStyleState({
      status: changes.status,
      getAllStyle: changes.getAllStyle ?? this.getAllStyle,
      getAllModel: changes.getAllModel ?? this.getAllModel,
    });
  }
}

/** Both lists empty. */
export const ModelAndStyleInitial: ModelAndStyleState = new ModelAndStyleState({ status: ModelAndStyleStatus.initial });
