import type { CSSProperties } from "react";
import styles from "./gradient-button.module.css";

export interface GradientButtonProps {
  label: string;
  onPressed?: () => void;
  /** The fill; every caller passes the accent. */
  color: string;
  /** Replaces the default label style (0xFF2C2C2C, 15sp, w500). */
  textStyle?: CSSProperties;
  className?: string;
  style?: CSSProperties;
}

/**
 * The pill-shaped accent button of every primary action. It takes the width
 * of its box, which on a page is the screen's, so a narrow box centres the
 * label within itself.
 */
export function GradientButton({ label, onPressed, color, textStyle, className, style }: GradientButtonProps) {
  return (
    <button
      type="button"
      className={className ? `${styles.button} ${className}` : styles.button}
      style={{ background: color, ...style }}
      onClick={onPressed}
      disabled={onPressed === undefined}
    >
      <span className={styles.gap} aria-hidden="true" />
      <span className={styles.label} style={textStyle}>
        {label}
      </span>
    </button>
  );
}
