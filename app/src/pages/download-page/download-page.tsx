/*
 * Draws a scrolling column with two tabs of picture grids, one for created and one for downloaded
 * images. The page handler holds the lists, the selected tab and the load states; scroll, tab and
 * retry events go to it and the page draws from its state. Each tab adds a handler of its own,
 * which probes the network and can read a stored page. From both states the tab picks a live grid,
 * a stored grid, a "No data found" notice or nothing. A live grid also reports its layout to the
 * page handler, so a short list can grow without scrolling.
 */
import { type KeyboardEvent, type RefObject, useEffect, useId, useRef } from "react";
import { UserBloc } from "../../bloc/user/user-bloc";
import { useBloc, useBlocState } from "../../core/bloc/bloc-react";
import { h, r, w } from "../../core/design";
import { usePageHandler } from "../../core/page-handler";
import { useNavigator, useServices } from "../../core/platform/services-context";
import type { UserImages } from "../../models/user-images";
import { ImageGrid } from "../../widgets/image-grid";
import { LoadingWidget1 } from "../../widgets/loading-widget";
import { NO_DATA_PICTURE, preloadOfflinePictures } from "../../widgets/no-internet-picture";
import { NoInternetView } from "../../widgets/no-internet-view";
import { TabPageAppBar } from "../../widgets/tab-page-app-bar";
import styles from "./download-page.module.css";
import { DownloadPageHandler, type ImageListKind } from "./download-page-handler";
import { UserImagesTabHandler } from "./user-images-tab-handler";

/** My images: the pictures the user created and downloaded, in two tabs. */
export function DownloadPage() {
  const services = useServices();
  const navigator = useNavigator();
  const userBloc = useBloc(UserBloc);
  const { user } = useBlocState(userBloc);
  const handler = usePageHandler(() => new DownloadPageHandler({ services, userBloc, navigator }));
  const { state } = handler;
  const ids = useId();
  const column = useRef<HTMLDivElement>(null);
  // In a browser the no-internet picture must already be in the cache when the network goes.
  useEffect(preloadOfflinePictures, []);
  const titles = handler.tabTitles(user);
  // Index 0 is created and index 1 is downloaded, the order that `state.selectedTab` and the panel
  // below use too. The titles are matched to these kinds by position, so the orders must stay in
  // step.
  const kinds: readonly ImageListKind[] = ["created", "downloaded"];

  // With two tabs either arrow leads to the other one: from tab 1 both ArrowLeft and ArrowRight
  // give 0. A third tab would need separate steps for left and right.
  const onTabKey = (event: KeyboardEvent<HTMLButtonElement>) => {
    if (event.key !== "ArrowLeft" && event.key !== "ArrowRight") return;
    event.preventDefault();
    const next = state.selectedTab === 0 ? 1 : 0;
    void handler.selectTab(next);
    // The unselected tab has tabIndex -1, which takes it out of the Tab key's path but still lets
    // code focus it, so this need not wait for the new selection to be drawn.
    document.getElementById(`${ids}-tab-${next}`)?.focus();
  };

  return (
    <div className={styles.page}>
      <TabPageAppBar title="Download" pageName="HomePage" />
      {state.offline ? (
        <NoInternetView onRetry={() => void handler.retry()} />
      ) : (
        <div
          ref={column}
          className={styles.column}
          data-testid="my-images-scroll"
          onScroll={(event) => {
            // The second argument is the largest scrollTop the column can reach: 1500 of content
            // in a column 600 high ends at 900.
            const column = event.currentTarget;
            void handler.onScroll(column.scrollTop, column.scrollHeight - column.clientHeight);
          }}
        >
          {state.showingStored ? (
            <div className={styles.offlineNotice} role="status">
              <p className={styles.offlineText}>You are offline: these are the pictures kept on this phone.</p>
              <button type="button" className={styles.offlineRetry} onClick={() => void handler.retry()}>
                Retry
              </button>
            </div>
          ) : null}
          <div className={styles.tabBar} role="tablist" aria-label="My images">
            {titles.map((title, index) => {
              const selected = state.selectedTab === index;
              return (
                <button
                  key={kinds[index]}
                  id={`${ids}-tab-${index}`}
                  type="button"
                  role="tab"
                  aria-selected={selected}
                  aria-controls={`${ids}-panel`}
                  tabIndex={selected ? 0 : -1}
                  className={selected ? `${styles.tab} ${styles.selected}` : styles.tab}
                  onClick={() => void handler.selectTab(index)}
                  onKeyDown={onTabKey}
                >
                  <span className={styles.tabLabel}>{title}</span>
                </button>
              );
            })}
          </div>
          <div id={`${ids}-panel`} role="tabpanel" aria-labelledby={`${ids}-tab-${state.selectedTab}`}>
            {state.waiting ? null : state.selectedTab === 1 ? (
              <UserImagesTab
                key="downloaded"
                kind="downloaded"
                list={state.downloadedList}
                handler={handler}
                column={column}
              />
            ) : (
              <UserImagesTab key="created" kind="created" list={state.createdList} handler={handler} column={column} />
            )}
          </div>
          {handler.moreLoader ? (
            <div className={styles.more}>
              <LoadingWidget1 />
            </div>
          ) : null}
        </div>
      )}
      {handler.fullPageLoader ? (
        <div className={styles.fullPageLoader}>
          <LoadingWidget1 />
        </div>
      ) : null}
    </div>
  );
}

/** Three columns of squares 100 wide on the design canvas, 20 apart, 10 from the edges. */
const GRID = { columns: 3, columnGap: w(20), rowGap: h(10), className: styles.grid } as const;

/**
 * `kind` and `list` must belong to the same tab: `kind` picks the load state, the stored page and
 * the labels, while `list` holds the live pictures.
 */
interface UserImagesTabProps {
  kind: ImageListKind;
  list: readonly UserImages[];
  handler: DownloadPageHandler;
  /** The page's scrolling column. */
  column: RefObject<HTMLDivElement | null>;
}

/** `CreatedTab` and `DownloadedTab`: the live grid with a network at creation, the stored page without. */
function UserImagesTab({ kind, list, handler, column }: UserImagesTabProps) {
  const services = useServices();
  // The page gives the two kinds different keys, so switching tabs mounts this component anew and
  // the network is probed again.
  const tab = usePageHandler(
    () => new UserImagesTabHandler({ kind, services, pictureUrl: (path) => handler.pictureUrl(path) }),
  );
  const load = kind === "created" ? handler.state.createdLoad : handler.state.downloadedLoad;
  const connectivity = tab.state.connectivity;
  // Pictures already listed win over a failed load: with ten pictures, a network and `load` at
  // "failed", this is true and the stored page stays out.
  const live = list.length > 0 && connectivity !== "none";
  // Without a network, over a connection of another kind, or after a failed first page: the stored page.
  const stored = connectivity !== undefined && !live && (connectivity === "none" || !tab.online || load === "failed");
  // The tab handler also calls `showStored` itself when its probe finds no network. Its own flag
  // lets the first call through and turns later ones into no-ops, so the overlap is harmless.
  useEffect(() => {
    if (stored) void tab.showStored();
  }, [stored, tab]);
  // A live grid too short to scroll cannot reach its end: the handler asks for more while pages come back full.
  const liveShown = connectivity !== undefined && !stored && live;
  // Runs again when `list.length` changes, because a new page can still leave the column too short
  // to scroll.
  useEffect(() => {
    const element = column.current;
    if (!liveShown || !element) return undefined;
    const check = () => void handler.onLayout(element.scrollHeight > element.clientHeight);
    check();
    // Off-screen cells settle their size after the first layout: look again whenever the content changes size.
    if (typeof ResizeObserver === "undefined") return undefined;
    // A ResizeObserver reports changes of an element's own box, not of its scrollHeight, so the
    // column's children are watched instead of the column.
    const observer = new ResizeObserver(check);
    for (const child of Array.from(element.children)) observer.observe(child);
    // Without this, each rerun would leave another observer calling `check`.
    return () => observer.disconnect();
  }, [liveShown, list.length, handler, column]);

  // Until the probe has answered, neither grid is drawn, even if the page handler already has
  // pictures.
  if (connectivity === undefined) return null;
  // Offline, a tab whose kept page holds nothing says so, beside the other tab's kept pictures.
  if (stored && connectivity === "none" && tab.state.storedRead && tab.state.stored.length === 0) return <NoData />;
  // While the stored page is still being read, `stored` is empty and so is this grid. Its cells
  // get no `onOpen`, unlike the live ones.
  if (stored) {
    return (
      <ImageGrid
        items={tab.state.stored}
        {...GRID}
        radius={r(20)}
        keyOf={(entry) => entry.path}
        srcOf={(entry) => entry.src}
        altOf={(entry) => entry.prompt}
        label={`${kind === "created" ? "Created" : "Downloaded"} pictures kept on this phone`}
      />
    );
  }
  // `stored` is false here, so the network is not "none". Records without an id are keyed by their
  // two addresses joined, since an empty key would be shared by them all.
  if (list.length > 0) {
    return (
      <ImageGrid
        items={list}
        {...GRID}
        radius={r(5)}
        keyOf={(image) => (image.id === "" ? `${image.generatedImageURL}|${image.thumbnail}` : image.id)}
        srcOf={(image) => (image.thumbnail === "" ? undefined : handler.pictureUrl(image.thumbnail))}
        altOf={(image) => image.prompt}
        onOpen={(image) => void handler.openImage(image)}
        label={`${kind === "created" ? "Created" : "Downloaded"} pictures`}
      />
    );
  }
  // An empty list counts as "no data" once its load has finished; before that the tab stays blank.
  if (load === "loaded") return <NoData />;
  return null;
}

function NoData() {
  return (
    <div className={styles.noData}>
      <img className={styles.noDataPicture} src={NO_DATA_PICTURE} alt="" draggable={false} />
      <p className={styles.noDataText}>No data found</p>
    </div>
  );
}
