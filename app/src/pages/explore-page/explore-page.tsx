/*
 * Draws the explore tab from two sources: the state of `ExplorePageHandler` and the loading status
 * of the `SearchImageBloc` that the handler sends its requests through. The last known
 * connectivity picks the body, either the search box, chips and grid or the no-internet screen.
 * Over that body lies at most one of the full-page loader, the failure notice and the "No images
 * found." text. Taps, typing and scrolling go to handler methods, whose state changes come back as
 * the next render; the page itself holds only a ref to the input, for closing the keyboard.
 */
import { createElement, type MouseEvent, useCallback, useRef } from "react";
import { SearchImageBloc, SearchImageStatus, UserBloc } from "../../bloc";
import { useBloc, useBlocState } from "../../core/bloc/bloc-react";
import { isOnline } from "../../core/platform/connectivity";
import { useNavigator, useServices } from "../../core/platform/services-context";
import { usePageHandler } from "../../core/page-handler";
import { usePictureActions } from "../../feed-safety/feed-safety-views";
import type { SearchAllImages } from "../../models/search-all-images";
import { settings } from "../../settings";
import { ImageGrid } from "../../widgets/image-grid";
import { LoadingWidget } from "../../widgets/loading-widget";
import { NoInternetView } from "../../widgets/no-internet-view";
import { TabPageAppBar } from "../../widgets/tab-page-app-bar";
import { ImagePreviewPage } from "../image-preview/image-preview-page";
import { CATEGORIES, ExplorePageHandler } from "./explore-page-handler";
import styles from "./explore-page.module.css";

/** The thumbnail's address; an empty path has none, so nothing is asked of the bare storage address. */
function thumbnailOf(image: SearchAllImages): string | undefined {
  return image.thumbnail === "" ? undefined : settings.imageStorageBaseUrl + image.thumbnail;
}
/**
 * Defined outside the component, like `thumbnailOf`, so the grid receives the same function on
 * every render.
 */
const keyOf = (image: SearchAllImages) => image.id;
const promptOf = (image: SearchAllImages) => image.prompt;

/** Whether a tap landed on a control (which handles it) rather than on the page itself. */
function onControl(event: MouseEvent): boolean {
  const target = event.target as Element | null;
  // `closest` climbs from the element hit, so a tap on the cross drawn inside the clear button
  // counts as the button. The loose `!= null` covers both no match (null) and a missing target or
  // method (undefined).
  return target?.closest?.("button, input, a, [role='button']") != null;
}

/** The explore tab: the search box, the category chips and the endless grid of the community's pictures. */
export function ExplorePage() {
  const services = useServices();
  const navigator = useNavigator();
  const searchImageBloc = useBloc(SearchImageBloc);
  const userBloc = useBloc(UserBloc);
  const pictureActions = usePictureActions();
  const handler = usePageHandler(
    () =>
      new ExplorePageHandler({
        services,
        navigator,
        searchImageBloc,
        // The result of `push` is returned, not dropped: the handler awaits it and takes a
        // reported picture or a hidden maker out of the grid when the preview closes.
        openPreview: (args) =>
          navigator.push(() => createElement(ImagePreviewPage), { name: "ImagePreviewPage", args }),
        pictureActions,
        // Read at each call, so a user who becomes known after the handler was built is still
        // seen.
        viewerId: () => userBloc.state.user?.id,
      }),
  );
  const { status } = useBlocState(searchImageBloc);
  const state = handler.state;
  const input = useRef<HTMLInputElement>(null);

  const hideKeyboard = useCallback(() => {
    // Blurs only when the search box itself has the focus, so focus held by another element stays
    // where it is.
    if (document.activeElement === input.current) input.current?.blur();
  }, []);
  const openImage = useCallback((image: SearchAllImages) => void handler.openImage(image), [handler]);
  const openMenu = useCallback((image: SearchAllImages) => void handler.openMenu(image), [handler]);

  // The status comes from the bloc and not from the handler's `busy`, which is also true while a
  // request is refused for lack of network.
  const loading = status === SearchImageStatus.loading;
  // While the grid holds pictures a request never covers them; only Retry brings this loader
  // regardless of the grid.
  const fullPageLoader = (loading && state.imageList.length === 0) || state.retrying;
  const loadFailed = !fullPageLoader && state.imageList.length === 0 && state.loadFailed;
  // Also true after a failed search, since text is present and the grid is empty; the markup below
  // tests `loadFailed` first, so the failure notice wins.
  const nothingFound = !fullPageLoader && state.imageList.length === 0 && state.searchText !== "";
  // `paginating` stays true after a feed page has arrived, so it needs `loading` beside it to mean
  // that a further page is on its way. `noNetwork` stands alone because a refused request never
  // reaches the bloc.
  const smallLoader = (loading && state.paginating && state.imageList.length > 0) || state.noNetwork;

  let body = null;
  // A request refused later does not change `connectivity`, so the grid stays up with the small
  // loader and a toast instead of giving way to the no-internet screen.
  if (isOnline(state.connectivity)) {
    body = (
      <>
        <div className={styles.searchBox}>
          <img className={styles.searchIcon} src="./assets/icon_search.svg" alt="" draggable={false} />
          <input
            ref={input}
            className={styles.searchInput}
            type="text"
            value={state.searchText}
            placeholder="Search your need"
            aria-label="Search your need"
            enterKeyHint="done"
            autoComplete="off"
            onChange={(event) => handler.onSearchChanged(event.target.value)}
            onFocus={() => handler.onSearchFocusChanged(true)}
            onBlur={() => handler.onSearchFocusChanged(false)}
            onKeyDown={(event) => {
              // Enter only closes the keyboard; the search is sent by the handler's debounce, 500
              // ms after the last change.
              if (event.key === "Enter") event.currentTarget.blur();
            }}
          />
          {state.searchText !== "" ? (
            <button
              type="button"
              className={styles.clear}
              aria-label="Clear search"
              onClick={() => handler.clearSearch()}
            >
              <svg viewBox="0 0 24 24" aria-hidden="true" focusable="false">
                <path
                  fill="currentColor"
                  d="M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z"
                />
              </svg>
            </button>
          ) : null}
        </div>
        <div className={styles.chips} role="group" aria-label="Categories">
          {CATEGORIES.map((category, index) => {
            // During a search `selectedChip` is −1, which equals no index, so no chip is
            // highlighted.
            const selected = index === state.selectedChip;
            return (
              <button
                key={category}
                type="button"
                className={selected ? `${styles.chip} ${styles.selected}` : styles.chip}
                aria-pressed={selected}
                onClick={() => {
                  // The page's own click handler skips taps on controls, so the chip has to close
                  // the keyboard itself.
                  hideKeyboard();
                  void handler.onChipTap(index);
                }}
              >
                <span className={styles.pill}>{category}</span>
              </button>
            );
          })}
        </div>
        <div
          className={styles.scroller}
          data-testid="explore-grid"
          onScroll={(event) => {
            const element = event.currentTarget;
            // The second value is the greatest possible scroll offset: content 1200 high in a 700
            // high view gives 500, and the next page is asked for once `scrollTop` reaches 500. A
            // grid that fits its view gives 0, which the handler ignores.
            handler.onScroll(element.scrollTop, element.scrollHeight - element.clientHeight);
          }}
          onTouchStart={hideKeyboard}
          onWheel={hideKeyboard}
        >
          <ImageGrid
            items={state.imageList}
            columns={2}
            columnGap="15px"
            rowGap="15px"
            radius="8px"
            keyOf={keyOf}
            srcOf={thumbnailOf}
            altOf={promptOf}
            onOpen={openImage}
            onMenu={openMenu}
            label="Explore images"
          />
          {smallLoader ? (
            <div className={styles.more}>
              <LoadingWidget />
            </div>
          ) : null}
          <div className={styles.end} />
        </div>
      </>
    );
  } else if (state.connectivity === "none") {
    // Tested against "none" and not left to a plain else, because `connectivity` is undefined
    // until the first probe answers and the no-internet screen would otherwise flash on opening.
    body = (
      <div className={styles.noInternet}>
        <NoInternetView onRetry={() => void handler.retry()} />
      </div>
    );
  }

  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: a tap beside the controls only closes the keyboard
    <div
      className={styles.page}
      onClick={(event) => {
        // A tap on the search box counts as a control here; without this check the click that
        // focuses the box would blur it again.
        if (!onControl(event)) hideKeyboard();
      }}
    >
      <TabPageAppBar title="Explore" pageName="HomePage" />
      <div className={styles.body}>
        {body}
        {fullPageLoader ? (
          <div className={styles.overlay}>
            <LoadingWidget />
          </div>
        ) : loadFailed && isOnline(state.connectivity) ? (
          <div className={styles.failed} role="alert">
            <p className={styles.failedText}>The pictures could not be loaded.</p>
            <button type="button" className={styles.tryAgain} onClick={() => void handler.retryList()}>
              Try again
            </button>
          </div>
        ) : nothingFound ? (
          <p className={styles.nothing} role="status">
            No images found.
          </p>
        ) : null}
      </div>
    </div>
  );
}
