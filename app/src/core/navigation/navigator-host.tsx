import {
  type ErrorInfo,
  memo,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
  Suspense,
  type RefObject,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import type { AppNavigator, RouteEntry } from "./navigator";
import type { Navigator, RouteInfo } from "./navigator-api";
import styles from "./navigator-host.module.css";
import { PageFailureBoundary } from "./page-failure";
import { RouteContext, type RouteContextValue } from "./route-context";

export interface NavigatorHostProps {
  navigator: AppNavigator;
  /** Drawn while a lazily loaded page is still arriving. */
  loading?: ReactNode;
  /** Called when a route's content throws while drawing; the route then shows what happened, with Back and Retry. */
  onRouteError?: (error: unknown, info: ErrorInfo) => void;
}

/**
 * Draws the whole stack. Pages beneath the top page stay mounted (hidden and
 * inert) so they keep their state; dialogs and sheets are drawn over the page
 * they were opened on.
 */
export function NavigatorHost({ navigator, loading, onRouteError }: NavigatorHostProps) {
  const entries = useSyncExternalStore(
    (onChange) => navigator.subscribe(onChange),
    () => navigator.entries,
  );
  let lastPage = -1;
  entries.forEach((entry, index) => {
    if (entry.info.kind === "page") lastPage = index;
  });

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      const top = navigator.entries.at(-1);
      if (event.key === "Escape" && top && top.info.kind !== "page") {
        event.preventDefault();
        void navigator.systemBack();
      }
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [navigator]);

  return (
    <div className={styles.host} data-testid="navigator-host">
      {entries.map((entry, index) => (
        <RouteLayer
          key={entry.info.id}
          entry={entry}
          navigator={navigator}
          covered={index < lastPage}
          isTop={index === entries.length - 1}
          loading={loading}
          onRouteError={onRouteError}
        />
      ))}
    </div>
  );
}

interface RouteLayerProps {
  entry: RouteEntry;
  navigator: AppNavigator;
  covered: boolean;
  isTop: boolean;
  loading: ReactNode;
  onRouteError: NavigatorHostProps["onRouteError"];
}

const RouteLayer = memo(function RouteLayer({
  entry,
  navigator,
  covered,
  isTop,
  loading,
  onRouteError,
}: RouteLayerProps) {
  const context = useMemo<RouteContextValue>(
    () => ({ route: entry.info, navigator: navigator as Navigator }),
    [entry, navigator],
  );
  // The builder runs once per route: its element keeps the same identity, so the page keeps its state.
  const content = useMemo(() => entry.builder(entry.info), [entry]);
  const body = (
    <RouteContext.Provider value={context}>
      <PageFailureBoundary
        onError={onRouteError}
        onBack={navigator.canPop() ? () => void navigator.systemBack() : undefined}
      >
        <Suspense
          fallback={
            <RouteLoading route={entry.info} navigator={navigator}>
              {loading ?? null}
            </RouteLoading>
          }
        >
          {content}
        </Suspense>
      </PageFailureBoundary>
    </RouteContext.Provider>
  );

  if (entry.dialog) {
    const dialog = entry.dialog;
    return (
      <div
        className={styles.veil}
        style={{ background: dialog.barrierColor }}
        data-route-kind="dialog"
        inert={covered || !isTop ? true : undefined}
        onClick={(event) => {
          if (event.target === event.currentTarget && dialog.barrierDismissible) navigator.removeRoute(entry.info);
        }}
      >
        <FocusOnOpen
          className={styles.dialog}
          role="dialog"
          aria-modal="true"
          aria-label={dialog.label}
          routeId={entry.info.id}
        >
          {body}
        </FocusOnOpen>
      </div>
    );
  }
  if (entry.sheet) {
    return (
      <SheetLayer entry={entry} navigator={navigator} isTop={isTop}>
        {body}
      </SheetLayer>
    );
  }
  return (
    <div
      className={covered ? `${styles.page} ${styles.covered}` : styles.page}
      data-route-kind="page"
      data-route-name={entry.info.name}
      aria-hidden={covered ? true : undefined}
      inert={covered || !isTop ? true : undefined}
    >
      {body}
    </div>
  );
});

/**
 * Stands in for a route whose code is still arriving. Back is refused for that
 * moment: the route cannot yet say what back should do (the loader refuses
 * it), and popping a half-loaded page would lose what it was opened for.
 */
function RouteLoading({
  route,
  navigator,
  children,
}: {
  route: RouteInfo;
  navigator: AppNavigator;
  children: ReactNode;
}) {
  useLayoutEffect(() => navigator.setBackHandler(route, () => "refuse"), [navigator, route]);
  return (
    <div data-route-loading="" style={{ display: "contents" }}>
      {children}
    </div>
  );
}

/** Where a dialog or sheet finds its title: a marked element first, else its first heading. */
const TITLE_SELECTOR = "[data-dialog-title], h1, h2, h3, h4";

/**
 * Names a dialog or sheet by its title, as a screen reader announces it on
 * opening: the element marked `data-dialog-title` (whose value, when it has
 * one, is the name itself) or else the first heading. Content that arrives
 * later (a lazily loaded panel) is named when it arrives.
 */
function useNamedByTitle(ref: RefObject<HTMLElement | null>, routeId: number, labelled = false): void {
  useLayoutEffect(() => {
    const element = ref.current;
    // A label given by the opener wins.
    if (!element || labelled) return undefined;
    const apply = (): boolean => {
      const title = element.querySelector<HTMLElement>(TITLE_SELECTOR);
      if (!title) return false;
      const given = title.getAttribute("data-dialog-title");
      if (given) {
        element.setAttribute("aria-label", given);
        element.removeAttribute("aria-labelledby");
      } else {
        if (!title.id) title.id = `route-${routeId}-title`;
        element.setAttribute("aria-labelledby", title.id);
        element.removeAttribute("aria-label");
      }
      return true;
    };
    if (apply() || typeof MutationObserver === "undefined") return undefined;
    const observer = new MutationObserver(() => {
      if (apply()) observer.disconnect();
    });
    observer.observe(element, { childList: true, subtree: true });
    return () => observer.disconnect();
  }, [ref, routeId, labelled]);
}

function FocusOnOpen(props: {
  className: string | undefined;
  role: string;
  "aria-modal": "true";
  "aria-label"?: string | undefined;
  routeId: number;
  children: ReactNode;
}) {
  const ref = useRef<HTMLDivElement>(null);
  useNamedByTitle(ref, props.routeId, props["aria-label"] !== undefined);
  useEffect(() => {
    ref.current?.focus({ preventScroll: true });
  }, []);
  return (
    <div
      ref={ref}
      tabIndex={-1}
      className={props.className}
      role={props.role}
      aria-modal={props["aria-modal"]}
      aria-label={props["aria-label"]}
    >
      {props.children}
    </div>
  );
}

/** How far (in pixels, or as a share of the panel's height) a sheet must be dragged down to close. */
const DRAG_START = 8;
const DRAG_CLOSE_SHARE = 0.3;
const DRAG_CLOSE_SPEED = 0.6; // px per ms

function scrolledAncestor(target: EventTarget | null, panel: HTMLElement): boolean {
  let node = target instanceof HTMLElement ? target : null;
  while (node && node !== panel) {
    if (node.scrollTop > 0) return true;
    node = node.parentElement;
  }
  return false;
}

function SheetLayer({
  entry,
  navigator,
  isTop,
  children,
}: {
  entry: RouteEntry;
  navigator: AppNavigator;
  isTop: boolean;
  children: ReactNode;
}) {
  const sheet = entry.sheet as NonNullable<RouteEntry["sheet"]>;
  const panel = useRef<HTMLDivElement>(null);
  const drag = useRef<{ pointerId: number; startY: number; startTime: number; active: boolean; moved: boolean } | null>(
    null,
  );
  const [offset, setOffset] = useState(0);
  const suppressClick = useRef(false);
  useNamedByTitle(panel, entry.info.id);

  const close = () => navigator.removeRoute(entry.info);

  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (!sheet.dismissible || !panel.current) return;
    const target = event.target as HTMLElement;
    if (target.closest("input, textarea, select, [contenteditable='true'], [data-no-sheet-drag]")) return;
    if (scrolledAncestor(event.target, panel.current)) return;
    drag.current = {
      pointerId: event.pointerId,
      startY: event.clientY,
      startTime: performance.now(),
      active: false,
      moved: false,
    };
  };
  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    const current = drag.current;
    if (!current || current.pointerId !== event.pointerId) return;
    const dy = event.clientY - current.startY;
    if (!current.active) {
      if (dy < -DRAG_START) {
        drag.current = null;
        return;
      }
      if (dy <= DRAG_START) return;
      current.active = true;
      current.moved = true;
      panel.current?.setPointerCapture?.(event.pointerId);
    }
    setOffset(Math.max(0, dy));
  };
  const onPointerEnd = (event: ReactPointerEvent<HTMLDivElement>) => {
    const current = drag.current;
    drag.current = null;
    if (!current?.active) return;
    suppressClick.current = current.moved;
    const dy = Math.max(0, event.clientY - current.startY);
    const height = panel.current?.offsetHeight || 1;
    const speed = dy / Math.max(1, performance.now() - current.startTime);
    if (dy > height * DRAG_CLOSE_SHARE || speed > DRAG_CLOSE_SPEED) close();
    else setOffset(0);
  };

  return (
    <div
      className={styles.sheetVeil}
      data-route-kind="sheet"
      inert={!isTop ? true : undefined}
      onClick={(event) => {
        if (event.target === event.currentTarget && sheet.dismissible) close();
      }}
    >
      <div
        ref={panel}
        role="dialog"
        aria-modal="true"
        tabIndex={-1}
        className={offset > 0 ? `${styles.sheet} ${styles.dragging}` : styles.sheet}
        style={{ background: sheet.background, transform: offset > 0 ? `translateY(${offset}px)` : undefined }}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
        onClickCapture={(event) => {
          if (suppressClick.current) {
            suppressClick.current = false;
            event.stopPropagation();
            event.preventDefault();
          }
        }}
      >
        {children}
      </div>
    </div>
  );
}
