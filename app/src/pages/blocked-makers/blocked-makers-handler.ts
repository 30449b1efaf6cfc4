/*
 * Drives the page that lists hidden makers and lets the user unhide them. Loading first asks the
 * connectivity probe, then sends an event to the search bloc, whose callbacks move the page to its
 * loaded, offline or failed phase. Unblocking sends a second event and tracks the maker's id in a
 * set until one of the callbacks arrives. Both paths write to the one page state, and toasts
 * report how an unblocking ended.
 */
import { format } from "date-fns";
import type { SearchImageBloc } from "../../bloc/search-image/search-image-bloc";
import { GetBlockedMakers, type ModerationFailure, UnblockMaker } from "../../bloc/search-image/search-image-event";
import type { DebugLog } from "../../core/log";
import type { Navigator, RouteInfo } from "../../core/navigation/navigator-api";
import { PageHandler } from "../../core/page-handler";
import type { ConnectivityProbe } from "../../core/platform/connectivity";
import type { Toaster } from "../../core/platform/toast";
import { failureText } from "../../feed-safety/picture-actions";
import { type BlockedMaker, makerName } from "../../models/blocked-maker";

export type BlockedMakersPhase = "loading" | "offline" | "failed" | "loaded";

export interface BlockedMakersState {
  phase: BlockedMakersPhase;
  /** Why the list is not there ("failed"). */
  failure: string | undefined;
  makers: readonly BlockedMaker[];
  /** Makers whose unblocking is on its way. */
  unblocking: ReadonlySet<string>;
}

export interface BlockedMakersDeps {
  services: { connectivity: ConnectivityProbe; toast: Toaster; log: DebugLog };
  searchImageBloc: Pick<SearchImageBloc, "add">;
  navigator: Navigator;
  route: RouteInfo;
}

/** "Hidden since 1 Dec 2026"; nothing when the server sent no time. */
export function hiddenSince(maker: BlockedMaker): string {
  // The day is taken in the device's time zone, as date-fns formats in local time.
  return maker.blockedAt ? `Hidden since ${format(maker.blockedAt, "d MMM yyyy")}` : "";
}

/**
 * The list of makers the user hid, each with "Unblock". An unblocked maker
 * leaves the list at once; the feed shows their pictures when it next loads
 * (the explore tab loads afresh each time it is opened).
 */
export class BlockedMakersHandler extends PageHandler<BlockedMakersState> {
  readonly #deps: BlockedMakersDeps;

  constructor(deps: BlockedMakersDeps) {
    super({ phase: "loading", failure: undefined, makers: [], unblocking: new Set() });
    this.#deps = deps;
  }

  override async initState(): Promise<void> {
    await this.load();
  }

  /** Loads the list (also "Try again"). */
  async load(): Promise<void> {
    // Clears the reason of an earlier failure, so a retry does not start with the old text.
    this.setState({ phase: "loading", failure: undefined });
    let kind: string;
    try {
      kind = await this.#deps.services.connectivity.check();
    } catch {
      // A probe that throws is treated like having no connection, so the page shows the offline
      // phase instead of staying in loading.
      kind = "none";
    }
    // The page may have been closed during the wait above; the callbacks below check again for the
    // same reason.
    if (!this.mounted) return;
    if (kind === "none") {
      this.setState({ phase: "offline" });
      return;
    }
    await this.#deps.searchImageBloc.add(
      new GetBlockedMakers({
        onSuccess: (makers) => {
          if (this.mounted) this.setState({ phase: "loaded", makers });
        },
        onFailure: (failure) => {
          if (!this.mounted) return;
          // The connection can still drop after the probe said yes, so an offline failure leads to
          // the same phase as the early check.
          if (failure.kind === "offline") this.setState({ phase: "offline" });
          else this.setState({ phase: "failed", failure: failureText(failure, "The list could not be loaded") });
        },
      }),
    );
  }

  async unblock(maker: BlockedMaker): Promise<void> {
    // A second tap while the first request is under way does nothing, so one maker has at most one
    // request at a time.
    if (this.state.unblocking.has(maker.id)) return;
    this.#setUnblocking(maker.id, true);
    const { toast } = this.#deps.services;
    const name = makerName(maker);
    await this.#deps.searchImageBloc.add(
      new UnblockMaker({
        userId: maker.id,
        onSuccess: () => {
          this.#setUnblocking(maker.id, false);
          // Filters the list as it is now, not as it was when the request began, so two
          // unblockings that overlap do not bring each other's maker back.
          this.setState((state) => ({ makers: state.makers.filter((m) => m.id !== maker.id) }));
          toast.show(`Pictures by ${name} will show again in Explore and search.`);
        },
        onFailure: (failure: ModerationFailure) => {
          // The maker stays in the list, and clearing the mark makes another try possible.
          this.#setUnblocking(maker.id, false);
          toast.show(failureText(failure, `${name} could not be shown again`));
        },
      }),
    );
  }

  #setUnblocking(id: string, on: boolean): void {
    this.setState((state) => {
      // Works on a copy, so the set held by the previous state is left unchanged.
      const unblocking = new Set(state.unblocking);
      if (on) unblocking.add(id);
      else unblocking.delete(id);
      return { unblocking };
    });
  }

  back(): void {
    // Names this page's own route instead of popping whichever one is on top.
    this.#deps.navigator.removeRoute(this.#deps.route);
  }
}
