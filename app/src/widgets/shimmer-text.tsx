import type { CSSProperties } from "react";
import styles from "./shimmer-text.module.css";

export interface ShimmerTextProps {
  text: string;
  style?: CSSProperties;
  /** One sweep of the light, in milliseconds. */
  periodMs?: number;
}

/** Text with a white-to-blue light sweeping across it. */
export function ShimmerText({ text, style, periodMs = 1500 }: ShimmerTextProps) {
  return (
    <span className={styles.shimmer} style={{ animationDuration: `${periodMs}ms`, ...style }}>
      {text}
    </span>
  );
}
