/*
 * Draws the home tab: the prompt form, art styles, settings buttons and a grid of inspirations, or
 * a no-internet view in place of them all. What is shown comes mostly from a handler's state, read
 * afresh on each render, while the list of styles comes straight from a bloc; gestures go back as
 * calls on the handler. In return the page lends the handler what only the DOM can give: the text
 * area, attached to its focus node, and a function that scrolls the body to the top.
 */
import { type MouseEvent, useCallback, useEffect, useRef } from "react";
import { AuthBloc, ModelAndStyleBloc, RandomPromptBloc, TextToImageBloc, UserBloc } from "../../bloc";
import { useBloc, useBlocState } from "../../core/bloc/bloc-react";
import { prefetchPage, whenIdle } from "../../core/navigation/lazy-page";
import { useNavigator, useServices } from "../../core/platform/services-context";
import { usePageHandler } from "../../core/page-handler";
import type { Inspiration } from "../../models/catalogue";
import { settings } from "../../settings";
import { GradientButton } from "../../widgets/gradient-button";
import { LoadingWidget } from "../../widgets/loading-widget";
import { NetworkImage } from "../../widgets/network-image";
import { NoInternetView } from "../../widgets/no-internet-view";
import { ShimmerText } from "../../widgets/shimmer-text";
import { TabPageAppBar } from "../../widgets/tab-page-app-bar";
import { TextFieldWidget } from "../../widgets/text-field-widget";
import { HomePageHandler } from "./home-page-handler";
import styles from "./home-page.module.css";
import { LottieAnimation, prefetchLottiePlayer } from "./lottie-animation";

/**
 * Shown while loading. The titles also serve as React keys, so they must differ from one another.
 */
const STYLE_PLACEHOLDERS = ["Logo", "Sticker", "Icon"];
const GRID_PLACEHOLDERS = 6;
const SCROLL_TOP_MS = 500;

/**
 * Runs from 0 to 1 for t from 0 to 1, quick at first and slow at the end: t = 0.5 already gives 1
 * - 0.0625 = 0.9375.
 */
const easeOutQuart = (t: number) => 1 - (1 - t) ** 4;

/** Scrolls an element to its top along an ease-out-quart curve. */
function animateScrollToTop(element: HTMLElement, durationMs: number): void {
  // Every frame is computed from this one starting position, not from the current scrollTop, so
  // rounding by the browser cannot add up.
  const start = element.scrollTop;
  if (start <= 0) return;
  // Without animation frames the element jumps to the top, so the end position is the same.
  if (typeof requestAnimationFrame !== "function") {
    element.scrollTop = 0;
    return;
  }
  // This is the clock that animation frame timestamps use, so the two can be subtracted.
  const began = performance.now();
  const step = (now: number) => {
    // The cap makes a late last frame land exactly on 0 instead of running past it. From 800 over
    // 500 ms, the frame at 250 ms has t = 0.5 and sets 800 * (1 - 0.9375) = 50.
    const t = Math.min(1, (now - began) / durationMs);
    element.scrollTop = start * (1 - easeOutQuart(t));
    if (t < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}

/** Whether a tap landed on a control (which handles it) rather than on the page itself. */
function onControl(event: MouseEvent): boolean {
  const target = event.target as Element | null;
  // closest climbs from the target, so a tap on the arrow picture inside a button counts as the
  // button. The loose comparison treats undefined (no target, or one without closest) like null:
  // not on a control. A dialog is listed so that a tap on its plain areas is not taken for a tap
  // on the page.
  return target?.closest?.("button, input, textarea, select, a, [role='button'], [role='dialog']") != null;
}

/** The first tab: the form of one generation and the inspirations under it. */
export function HomePage() {
  const services = useServices();
  const navigator = useNavigator();
  const textToImage = useBloc(TextToImageBloc);
  const modelAndStyle = useBloc(ModelAndStyleBloc);
  const randomPrompt = useBloc(RandomPromptBloc);
  const auth = useBloc(AuthBloc);
  const user = useBloc(UserBloc);
  // The handler gets the same bloc objects that the page watches below, so what it does to them
  // shows up here.
  const handler = usePageHandler(
    () => new HomePageHandler({ services, navigator, blocs: { textToImage, modelAndStyle, randomPrompt, auth, user } }),
  );
  // The states returned by these three calls are not needed; the calls are there so that the page
  // redraws when these blocs change.
  useBlocState(user);
  useBlocState(textToImage);
  useBlocState(randomPrompt);
  const { getAllModel } = useBlocState(modelAndStyle);
  const state = handler.state;

  // Once the page has drawn and the browser is idle: the loader and the result page, so that the first
  // generation looks like every later one. The loader's animation engine is large to start; it is fetched
  // when the user first touches the page (every generation begins with a touch), not while the page loads.
  useEffect(() => whenIdle(() => void prefetchPage("LoaderScreen", "TextToImageResult")), []);
  // A ref keeps its value between renders and causes no redraw when set, which is all this flag
  // needs.
  const engineAsked = useRef(false);
  // Attached to the capture phase of pointer and key events, so it runs before any control handles
  // them, and on every one of them. The flag is set before the fetch starts, so later events
  // return at once.
  const askForEngine = () => {
    if (engineAsked.current) return;
    engineAsked.current = true;
    void prefetchLottiePlayer();
  };

  const scroller = useRef<HTMLElement>(null);
  useEffect(() => {
    handler.scrollToTop = () => {
      // The ref is read when the scroll is asked for, not when the function is installed. While
      // the no-internet view is up the scrolling body is not mounted, the ref is null and the call
      // does nothing.
      if (scroller.current) animateScrollToTop(scroller.current, SCROLL_TOP_MS);
    };
  }, [handler]);

  const focusNode = state.promptFocusNode;
  // The callback must stay the same function between renders. React calls a changed ref callback
  // with null and then with the element again, which would detach and reattach the focus node on
  // each redraw.
  const attachPrompt = useCallback((element: HTMLTextAreaElement | null) => focusNode.attach(element), [focusNode]);

  // The voice button and the overlay stand beside the main area, so either can show over the form
  // or over the no-internet view. Swapping that view in unmounts the form, but the prompt survives
  // because its text lives in the handler's state.
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: a tap beside the controls only closes the keyboard
    <div
      className={styles.page}
      onClick={(event) => {
        // Clicks on the buttons and the field bubble up to here too and have to be sorted out;
        // otherwise tapping into the prompt would also count as a tap on the background.
        if (!onControl(event)) handler.onBackgroundTap();
      }}
      onPointerDownCapture={askForEngine}
      onKeyDownCapture={askForEngine}
    >
      <TabPageAppBar title="Vantari" pageName="HomePage" />
      {state.noInternet ? (
        <main className={styles.noInternet}>
          <NoInternetView onRetry={() => void handler.retryConnection()} />
        </main>
      ) : (
        <main
          ref={scroller}
          className={styles.body}
          onTouchMove={() => {
            // Touch moves arrive many times during one drag, so the focus is given up only while
            // it is still held.
            if (focusNode.hasFocus) focusNode.unfocus();
          }}
        >
          <h2 className={styles.heading}>Describe Your Image</h2>
          <TextFieldWidget
            value={state.promptController.text}
            onChange={(text) => {
              // The controller is the single holder of the prompt: the field draws its text and
              // typing writes back to it, so a random or spoken prompt appears in the same field.
              state.promptController.text = text;
            }}
            inputRef={attachPrompt}
            onTap={() => handler.onPromptTap()}
            onMicTap={() => void handler.micTap()}
            onRandomPrompt={() => handler.updateTextFieldWithPromptsAtCurrentIndex()}
            onFocusChange={(focused) => focusNode.focusChanged(focused)}
          />

          <h2 className={styles.heading}>Art Style</h2>
          <ul className={styles.styles} aria-label="Art Style">
            {state.isLoading
              ? STYLE_PLACEHOLDERS.map((title) => (
                  <li key={title} className={styles.styleEntry} aria-busy="true">
                    <div className={`${styles.stylePicture} ${styles.shimmer}`} />
                    <span className={`${styles.styleTitle} ${styles.shimmerText}`}>{title}</span>
                  </li>
                ))
              : getAllModel.map((style) => {
                  const title = style.thumbnail?.title ?? "";
                  // The choice is matched by title and not by id, so exactly one entry is marked
                  // only as long as the titles are distinct.
                  const selected = title === state.selectedStyleTitle;
                  // The picture's alt gives the button its name, and the visible title is hidden
                  // from assistive technology so that it is not read twice.
                  return (
                    <li key={style.id} className={styles.styleItem}>
                      <button
                        type="button"
                        aria-pressed={selected}
                        className={styles.styleEntry}
                        onClick={() => handler.selectArtStyle(style)}
                      >
                        <span className={selected ? `${styles.stylePicture} ${styles.selected}` : styles.stylePicture}>
                          <NetworkImage
                            src={settings.imageStorageBaseUrl + (style.thumbnail?.thumbnail ?? "")}
                            alt={title}
                            fit="cover"
                            className={styles.fill}
                          />
                        </span>
                        <span className={styles.styleTitle} aria-hidden="true">
                          {title}
                        </span>
                      </button>
                    </li>
                  );
                })}
          </ul>

          <div className={styles.choices}>
            <button type="button" className={styles.choice} onClick={() => void handler.openSetting()}>
              <span className={styles.choiceLabel}>{handler.modelLabel}</span>
              <img src="assets/down_arrow.webp" alt="" width={14} height={14} className={styles.arrow} />
            </button>
            <button
              type="button"
              className={`${styles.choice} ${styles.choiceWide}`}
              onClick={() => void handler.openAdvancedSetting()}
            >
              <span className={styles.choiceLabel}>Advanced Settings</span>
              <img src="assets/down_arrow.webp" alt="" width={14} height={14} className={styles.arrow} />
            </button>
          </div>

          <div className={styles.generate}>
            <GradientButton label="Generate" color="#8EBBFF" onPressed={() => void handler.generate()} />
          </div>

          <ShimmerText text="Inspirations!" periodMs={2000} style={INSPIRATIONS_TITLE} />

          <div className={styles.grid}>
            {state.isLoading
              ? Array.from({ length: GRID_PLACEHOLDERS }, (_, i) => (
                  <div key={i} className={`${styles.tile} ${styles.shimmer}`} aria-busy="true" />
                ))
              : state.inspirations.map((entry, index) => (
                  <InspirationTile
                    key={entry.id ?? `${index}`}
                    entry={entry}
                    picture={handler.inspirationPicture(entry)}
                    onOpen={() => handler.openInspiration(entry)}
                  />
                ))}
          </div>
        </main>
      )}

      {state.showVoiceIndicator ? (
        <button
          type="button"
          className={styles.voice}
          aria-label="Stop listening"
          onClick={() => void handler.listen()}
        >
          <LottieAnimation src="assets/Sound Wav.json" className={styles.voiceAnimation} />
        </button>
      ) : null}

      {state.showOverlay ? (
        <div className={styles.overlay} role="status" aria-label="Checking the connection">
          <LoadingWidget />
        </div>
      ) : null}
    </div>
  );
}

/**
 * Sizes follow the --w and --h scale variables and fall back to a factor of 1: the font is 18px by
 * default and 27px when --w is 1.5.
 */
const INSPIRATIONS_TITLE = {
  fontSize: "calc(var(--w, 1) * 18px)",
  fontWeight: 700,
  margin: "calc(var(--h, 1) * 22px) 0 calc(var(--h, 1) * 10px)",
};

/**
 * Draws one inspiration as a button; the caller supplies the picture's address and the action, so
 * the tile keeps no state. The label uses || rather than ??, so an empty prompt also falls back to
 * "Inspiration" and the button always has a name. The picture's own alt can then stay empty.
 */
function InspirationTile({ entry, picture, onOpen }: { entry: Inspiration; picture: string; onOpen: () => void }) {
  return (
    <button
      type="button"
      className={styles.tile}
      onClick={onOpen}
      aria-label={entry.generatedImageId?.prompt || "Inspiration"}
      data-inspiration
    >
      <NetworkImage
        src={picture}
        alt=""
        fit="cover"
        className={styles.fill}
        placeholder={
          <span className={styles.tileCenter}>
            <LoadingWidget />
          </span>
        }
        error={
          <span className={styles.tileCenter} aria-label="The picture could not be loaded">
            <span className={styles.errorIcon}>!</span>
          </span>
        }
      />
    </button>
  );
}
