/*
 * Shows a set of pictures full screen in an Embla carousel, with a back bar above and a position
 * counter below. Embla owns the scroll position, and `selected` is a React copy of it that feeds
 * the counter and the current-slide mark. The arrow keys leave that copy alone: they ask the
 * carousel to scroll, and its select event brings the new index back.
 */
import useEmblaCarousel from "embla-carousel-react";
import { type KeyboardEvent, useEffect, useState } from "react";
import { useRoute } from "../../core/navigation/navigator";
import { useNavigator } from "../../core/platform/services-context";
import { BackAppBar } from "../../widgets/back-app-bar";
import { LoadingWidget } from "../../widgets/loading-widget";
import { NetworkImage } from "../../widgets/network-image";
import styles from "./more-apps.module.css";

function FailedScreenshot() {
  return (
    <div className={styles.failed}>
      <svg className={styles.failedIcon} viewBox="0 0 24 24" role="img" aria-label="Screenshot failed to load">
        <path fill="currentColor" d="M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20Zm1 15h-2v-2h2v2Zm0-4h-2V7h2v6Z" />
      </svg>
    </div>
  );
}

/** An app's screenshots full screen, one per page of a horizontal pager, opening on `initialIndex`. */
export function ScreenShotImage({ images, initialIndex }: { images: readonly string[]; initialIndex: number }) {
  const [viewportRef, pager] = useEmblaCarousel({ startIndex: initialIndex, loop: false });
  // Starting from `initialIndex` makes the counter right before the carousel exists: index 2 of
  // five pictures reads "3 / 5" on the first render.
  const [selected, setSelected] = useState(initialIndex);
  const navigator = useNavigator();
  const route = useRoute();

  useEffect(() => {
    // Embla's API is undefined until the viewport element is attached; the effect runs again once
    // it is there.
    if (!pager) return;
    const onSelect = () => setSelected(pager.selectedScrollSnap());
    // The select event reports changes only, so the starting position is read once by hand.
    onSelect();
    pager.on("select", onSelect);
    return () => {
      // Embla removes a listener by reference, so this must be the same function that was passed
      // to `on`.
      pager.off("select", onSelect);
    };
  }, [pager]);

  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === "ArrowRight") pager?.scrollNext();
    else if (event.key === "ArrowLeft") pager?.scrollPrev();
    else return;
    // Reached only for the two arrow keys. Other keys return earlier and keep their normal effect,
    // so Tab can still leave the carousel.
    event.preventDefault();
  };

  return (
    <div className={styles.viewer}>
      <BackAppBar smallIcon className={styles.bar} onBack={() => navigator.removeRoute(route)} />
      <section
        className={styles.viewport}
        ref={viewportRef}
        aria-roledescription="carousel"
        aria-label="Screenshots"
        // Arrow keys page through the screenshots for keyboards and switch access.
        tabIndex={0}
        onKeyDown={onKeyDown}
      >
        <div className={styles.pages}>
          {images.map((src, index) => (
            <div
              key={`${src}-${index}`}
              className={styles.slide}
              role="group"
              aria-roledescription="slide"
              aria-label={`${index + 1} of ${images.length}`}
              aria-current={index === selected ? "true" : undefined}
            >
              <NetworkImage
                src={src}
                alt={`Screenshot ${index + 1} of ${images.length}`}
                fit="contain"
                className={styles.slideImage}
                placeholder={<LoadingWidget />}
                error={<FailedScreenshot />}
              />
            </div>
          ))}
        </div>
      </section>
      <p className={styles.counter} aria-live="polite">
        {selected + 1} / {images.length}
      </p>
    </div>
  );
}
