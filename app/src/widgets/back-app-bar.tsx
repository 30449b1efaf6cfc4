import type { ReactNode } from "react";
import styles from "./back-app-bar.module.css";

/**
 * The app bar of a page opened over another: a back arrow in a round 44 × 44
 * button and an optional title. Each page gives the bar's own height, padding
 * and spacing through `className`; the bar never sets those itself.
 */
export function BackAppBar({
  title,
  onBack,
  className,
  smallIcon = false,
  largeTitle = false,
  trailing,
}: {
  title?: string;
  onBack: () => void;
  className?: string;
  /** The 15 × 15 design-canvas arrow instead of the 20 × 20 one. */
  smallIcon?: boolean;
  /** A 20-unit, medium-weight title instead of the 16-unit bold one. */
  largeTitle?: boolean;
  /** Controls at the bar's far end (an overflow menu). */
  trailing?: ReactNode;
}) {
  return (
    <header className={className ? `${styles.bar} ${className}` : styles.bar}>
      <button type="button" className={styles.back} aria-label="Back" onClick={onBack}>
        <img
          className={smallIcon ? styles.iconSmall : styles.icon}
          src="./assets/icons/backIcon.svg"
          alt=""
          draggable={false}
        />
      </button>
      {title ? <h1 className={largeTitle ? styles.titleLarge : styles.title}>{title}</h1> : null}
      {trailing ? <div className={styles.trailing}>{trailing}</div> : null}
    </header>
  );
}
