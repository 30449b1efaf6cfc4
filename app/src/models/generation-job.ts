import { GeneratedImage } from "./generated-image";
import { field, jsonRecord } from "./json";

/**
 * A generation as the server runs it ("GET /generation/<id>"): "queued" with the
 * jobs ahead of it, "running" at `step` of `total` (total 0: the engine cannot
 * tell), then "done" with its image or "failed" with a message.
 */
export const GenerationJob = jsonRecord("GenerationJob", {
  id: field.text("_id"),
  state: field.text("state"),
  step: field.int("step"),
  total: field.int("total"),
  ahead: field.int("ahead"),
  /** -1 while the server has no estimate. */
  secondsLeft: field.int("secondsLeft", -1),
  /** The server's own limit for one picture; 0 when it named none. */
  timeLimitSeconds: field.int("timeLimitSeconds"),
  message: field.text("message"),
  image: field.record("image", GeneratedImage),
});
export type GenerationJob = InstanceType<typeof GenerationJob>;
