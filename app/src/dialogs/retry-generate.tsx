import { useContext, useRef } from "react";
import { RouteContext } from "../core/navigation/route-context";
import { GradientButton } from "../widgets/gradient-button";
import styles from "./retry-generate.module.css";
import { elasticInOut, useScaleIn } from "./scale-in";

export interface RetryGenerateProps {
  /** Sends the same request again (the home page closes the dialog first). */
  onRetry: () => void;
}

/**
 * Shown after a failed generation; it cannot be dismissed by a tap outside.
 * The close icon starts over from a fresh main shell.
 */
export function RetryGenerate({ onRetry }: RetryGenerateProps) {
  const context = useContext(RouteContext);
  const card = useRef<HTMLDivElement>(null);
  useScaleIn(card, 800, elasticInOut);

  const close = () => {
    if (!context) return;
    context.navigator.removeRoute(context.route);
    void context.navigator.pushNamed("BottomNavBar", { PagNavigation: "HomePage" });
  };

  return (
    <div ref={card} className={styles.card}>
      <button type="button" className={styles.close} aria-label="Close" onClick={close}>
        <img src="assets/icons/close.svg" alt="" className={styles.closeIcon} />
      </button>
      <img src="assets/icons/coin.svg" alt="" className={styles.coin} />
      <p className={styles.text} data-dialog-title="">
        Server error has occurred. Please tap the retry or try again later. Thank you for your patience.
      </p>
      <div className={styles.button}>
        <GradientButton label="Retry" color="#8EBBFF" onPressed={onRetry} />
      </div>
    </div>
  );
}
