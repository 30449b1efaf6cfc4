/*
 * Draws a busy indicator as twelve spans turned about the centre of a square, their animations
 * staggered by a twelfth of a second.
 */
import styles from "./loading-widget.module.css";

/**
 * Each index sets an angle and a delay: 3 gives 90 degrees and -0.75s. Negative delays start every
 * spoke partway through its animation, with no wait.
 */
const SPOKES = Array.from({ length: 12 }, (_, index) => index);

/** The spinning-spokes activity indicator, white; `radius` in logical pixels. */
export function LoadingWidget1({ radius = 15 }: { radius?: number }) {
  // Radius 15 gives a 30px box with spokes 2.7 wide and 8.25 high.
  const size = radius * 2;
  return (
    <div className={styles.center}>
      <div className={styles.spinner} role="progressbar" aria-label="Loading" style={{ width: size, height: size }}>
        {SPOKES.map((index) => (
          <span
            key={index}
            className={styles.spoke}
            style={{
              width: Math.max(2, radius * 0.18),
              height: radius * 0.55,
              left: radius - Math.max(2, radius * 0.18) / 2,
              transform: `rotate(${index * 30}deg)`,
              transformOrigin: `50% ${radius}px`,
              animationDelay: `${(index - 12) / 12}s`,
            }}
          />
        ))}
      </div>
    </div>
  );
}

/** The indicator every page shows while it waits (radius 15). */
export function LoadingWidget() {
  return <LoadingWidget1 />;
}
