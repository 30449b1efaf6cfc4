import type { Navigator, RouteBuilder, RouteInfo } from "../core/navigation/navigator-api";
import type { Toaster } from "../core/platform/toast";
import type { ModerationFailure } from "../bloc/search-image/search-image-event";
import type { SearchAllImages } from "../models/search-all-images";
import { makerName } from "../models/blocked-maker";

/** One feed picture as the report and hide actions need it. */
export interface FeedPicture {
  imageId: string;
  makerId: string;
  /** The maker's name as the confirmation shows it ("this maker" when they have none). */
  makerName: string;
  /** The viewer made it: there is nothing to report or hide. */
  own: boolean;
}

/** What leaves the viewer's grid after an action: one picture, or every picture of one maker. */
export type Removal = { kind: "image"; imageId: string } | { kind: "maker"; makerId: string };

export type MenuChoice = "report" | "hide";

/** How a report or hide dialog ended (undefined: cancelled). */
export type DialogOutcome = "done" | "gone";

export const REPORTED = "Thanks, we'll take a look. You won't see this picture again.";
export const PICTURE_GONE = "This picture is no longer available.";
export const MAKER_GONE = "This maker's account no longer exists.";

export function hiddenText(name: string): string {
  return `Pictures by ${name} are hidden. You can show them again in Settings, Blocked makers.`;
}

/** The feed record as a picture the actions take; `viewerId` is the signed-in user's id, when known. */
export function feedPicture(image: SearchAllImages, viewerId: string | undefined): FeedPicture {
  const makerId = image.generatedBy?.id ?? "";
  return {
    imageId: image.id,
    makerId,
    makerName: makerName(image.generatedBy),
    own: viewerId !== undefined && viewerId !== "" && makerId === viewerId,
  };
}

/** What the menu of a picture offers: nothing for one's own, no hiding of a maker the record does not name. */
export function menuChoices(picture: FeedPicture): MenuChoice[] {
  if (picture.own || picture.imageId === "") return [];
  return picture.makerId === "" ? ["report"] : ["report", "hide"];
}

/** The list without what a removal takes out; the same list when nothing went. */
export function withoutRemoved(list: readonly SearchAllImages[], removal: Removal): readonly SearchAllImages[] {
  const kept = list.filter((image) =>
    removal.kind === "image" ? image.id !== removal.imageId : image.generatedBy?.id !== removal.makerId,
  );
  return kept.length === list.length ? list : kept;
}

/** A pause the server asked for, as people say it. */
function waitText(seconds: number | undefined): string {
  if (seconds === undefined || seconds <= 0) return "in a minute";
  if (seconds < 60) return `in ${seconds} second${seconds === 1 ? "" : "s"}`;
  const minutes = Math.ceil(seconds / 60);
  return `in ${minutes} minute${minutes === 1 ? "" : "s"}`;
}

/** What a dialog says when its request failed; `what` names what did not happen ("The report could not be sent"). */
export function failureText(failure: ModerationFailure, what: string): string {
  switch (failure.kind) {
    case "offline":
      return `${what}: there is no internet connection. Check it and try again.`;
    case "rateLimited":
      return `${what}: too many requests in a short time. Please try again ${waitText(failure.retryAfterSeconds)}.`;
    case "refused":
      return failure.message;
    default:
      return `${what}. Something went wrong on the server; please try again.`;
  }
}

/** Closes a dialog with its outcome, wherever it stands in the stack. */
export function closeWith(navigator: Navigator, route: RouteInfo, outcome: DialogOutcome): void {
  if (navigator.top?.id === route.id) navigator.pop(outcome);
  else navigator.removeRoute(route);
}

export interface PictureActionsDeps {
  navigator: Navigator;
  toast: Toaster;
  builders: {
    menu: (choices: readonly MenuChoice[]) => RouteBuilder;
    reportDialog: (picture: FeedPicture) => RouteBuilder;
    hideDialog: (picture: FeedPicture) => RouteBuilder;
  };
}

/**
 * Reporting a picture and hiding its maker, from the preview's menu or a
 * grid cell's: the menu, the dialog that sends the request, and the toast of
 * the result. Each answers what leaves the viewer's grid, if anything.
 */
export class PictureActions {
  constructor(private readonly deps: PictureActionsDeps) {}

  /** The menu of one picture; nothing opens for one's own. */
  async openMenu(picture: FeedPicture): Promise<Removal | undefined> {
    const choices = menuChoices(picture);
    if (choices.length === 0) return undefined;
    const choice = await this.deps.navigator.showBottomSheet<MenuChoice>(this.deps.builders.menu(choices));
    if (choice === "report") return this.report(picture);
    if (choice === "hide") return this.hideMaker(picture);
    return undefined;
  }

  async report(picture: FeedPicture): Promise<Removal | undefined> {
    if (!menuChoices(picture).includes("report")) return undefined;
    const outcome = await this.deps.navigator.showDialog<DialogOutcome>(this.deps.builders.reportDialog(picture), {
      barrierDismissible: false,
      label: "Report picture",
    });
    if (outcome === undefined) return undefined;
    this.deps.toast.show(outcome === "done" ? REPORTED : PICTURE_GONE);
    return { kind: "image", imageId: picture.imageId };
  }

  async hideMaker(picture: FeedPicture): Promise<Removal | undefined> {
    if (!menuChoices(picture).includes("hide")) return undefined;
    const outcome = await this.deps.navigator.showDialog<DialogOutcome>(this.deps.builders.hideDialog(picture), {
      barrierDismissible: false,
      label: `Hide pictures by ${picture.makerName}`,
    });
    if (outcome === undefined) return undefined;
    this.deps.toast.show(outcome === "done" ? hiddenText(picture.makerName) : MAKER_GONE);
    return { kind: "maker", makerId: picture.makerId };
  }
}
