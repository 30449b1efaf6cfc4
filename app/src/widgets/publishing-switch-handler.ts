import { SetShowNewPicturesInExplore, type UserEvent } from "../bloc/user/user-event";
import { PageHandler } from "../core/page-handler";
import type { User } from "../models/user";

export interface PublishingSwitchState {
  /** The change is on its way: the switch waits for the server's answer. */
  busy: boolean;
  /** What went wrong with the last change, in words for the user. */
  error: string | undefined;
}

export interface PublishingSwitchDeps {
  userBloc: {
    readonly state: { readonly user?: User | undefined };
    add(event: UserEvent): Promise<void>;
    subscribe(listener: () => void): () => void;
  };
  /** Told when a change starts and when it has ended (the notice holds "Generate" meanwhile). */
  onBusyChange?: ((busy: boolean) => void) | undefined;
}

/**
 * "Show my new pictures in Explore": the switch shows what the server holds
 * (the user record's "showNewPicturesInExplore"). A tap asks the server and
 * the switch moves with its answer; a failure leaves it where it was and says why.
 */
export class PublishingSwitchHandler extends PageHandler<PublishingSwitchState> {
  readonly #deps: PublishingSwitchDeps;
  #unsubscribe: (() => void) | undefined;

  constructor(deps: PublishingSwitchDeps) {
    super({ busy: false, error: undefined });
    this.#deps = deps;
  }

  override initState(): void {
    // The record may arrive or change (another page's refresh) while the switch shows.
    this.#unsubscribe = this.#deps.userBloc.subscribe(() => this.setState({}));
  }

  override dispose(): void {
    this.#unsubscribe?.();
  }

  /** The setting as the server holds it; undefined while there is no record, or from a server without it. */
  get value(): boolean | undefined {
    return this.#deps.userBloc.state.user?.showNewPicturesInExplore;
  }

  async toggle(): Promise<void> {
    const current = this.value;
    if (current === undefined || this.state.busy) return;
    this.setState({ busy: true, error: undefined });
    this.#deps.onBusyChange?.(true);
    let failure: string | undefined;
    await this.#deps.userBloc.add(
      new SetShowNewPicturesInExplore({
        value: !current,
        onSuccess: () => {},
        onFailure: (message) => {
          failure = message;
        },
      }),
    );
    this.#deps.onBusyChange?.(false);
    if (!this.mounted) return;
    this.setState({
      busy: false,
      error: failure === undefined ? undefined : `The setting did not change. ${failure}`,
    });
  }
}
