import type { ReactNode } from "react";

export type RouteArgs = Readonly<Record<string, unknown>>;

export type RouteKind = "page" | "dialog" | "sheet";

/** What a page, dialog or sheet learns about the route that shows it. */
export interface RouteInfo {
  readonly id: number;
  readonly name: string | undefined;
  readonly kind: RouteKind;
  readonly args: RouteArgs | undefined;
}

export type RouteBuilder = (route: RouteInfo) => ReactNode;

/**
 * The answer of the top route to a back press: "pop" lets it go, "refuse"
 * keeps it (the loader), "handled" means the route did something else (the tab
 * shell opens its exit sheet).
 */
export type BackDecision = "pop" | "refuse" | "handled";

export interface DialogOptions {
  /** Whether a tap on the veil outside closes the dialog (default true). */
  barrierDismissible?: boolean;
  /** Veil colour (default black at 54 %). */
  barrierColor?: string;
  /** What a screen reader calls the dialog. */
  label?: string;
}

export interface SheetOptions {
  /** Whether dragging down / tapping above closes the sheet (default true). */
  dismissible?: boolean;
  background?: string;
}

export interface NavigatorObserver {
  /** Called after every change with the new top route and the one it covered or replaced. */
  didChange(
    top: RouteInfo | undefined,
    previous: RouteInfo | undefined,
    action: "push" | "pop" | "replace" | "remove",
  ): void;
}

/**
 * One stack of pages, dialogs and bottom sheets. Every push returns a promise of
 * the route's result that always settles when the route goes: the value given
 * to `pop`, or undefined when it was dismissed, popped by back or removed.
 * Pages beneath the top stay mounted and keep their state.
 */
export interface Navigator {
  pushNamed<T = unknown>(name: string, args?: RouteArgs): Promise<T | undefined>;
  push<T = unknown>(builder: RouteBuilder, options?: { name?: string; args?: RouteArgs }): Promise<T | undefined>;
  /** Replaces the top route; the replaced route's promise settles with undefined. */
  pushReplacementNamed<T = unknown>(name: string, args?: RouteArgs): Promise<T | undefined>;
  pushReplacement<T = unknown>(
    builder: RouteBuilder,
    options?: { name?: string; args?: RouteArgs },
  ): Promise<T | undefined>;
  /** Pushes, then removes routes beneath it while `keep` answers false (no predicate: removes all). */
  pushNamedAndRemoveUntil<T = unknown>(
    name: string,
    keep?: (route: RouteInfo) => boolean,
    args?: RouteArgs,
  ): Promise<T | undefined>;
  /** Closes the top route with a result. */
  pop(result?: unknown): void;
  /** Closes a given route wherever it is in the stack. */
  removeRoute(route: RouteInfo): void;
  /** Back: asks the top route (see BackDecision); answers whether a route was closed. */
  maybePop(): Promise<boolean>;
  canPop(): boolean;
  showDialog<T = unknown>(builder: RouteBuilder, options?: DialogOptions): Promise<T | undefined>;
  showBottomSheet<T = unknown>(builder: RouteBuilder, options?: SheetOptions): Promise<T | undefined>;
  readonly routes: readonly RouteInfo[];
  readonly top: RouteInfo | undefined;
  addObserver(observer: NavigatorObserver): () => void;
  /**
   * Lets the route decide what back does while it is on top; returns the
   * unregister function. Without a handler, back pops the route (except the last page).
   */
  setBackHandler(route: RouteInfo, handler: () => BackDecision | Promise<BackDecision>): () => void;
}
