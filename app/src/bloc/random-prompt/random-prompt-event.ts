import type { RandomPrompt } from "../../models/catalogue";

/** Base of every event `RandomPromptBloc` takes. */
export class RandomPromptEvent {}

/** Loads the ready-made prompts ("/prompt"). */
export class GetRandomPrompt extends RandomPromptEvent {
  readonly onSuccess: (prompts: RandomPrompt[]) => void;

  constructor(args: { onSuccess: (prompts: RandomPrompt[]) => void }) {
    super();
    this.onSuccess = args.onSuccess;
  }
}
