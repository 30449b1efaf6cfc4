import { useContext, useRef } from "react";
import { RouteContext } from "../core/navigation/route-context";
import { GradientButton } from "../widgets/gradient-button";
import styles from "./retry-generate.module.css";
import { elasticInOut, useScaleIn } from "./scale-in";

/** What the card says after a failure of the server itself. */
export const SERVER_ERROR_TEXT =
  "Server error has occurred. Please tap the retry or try again later. Thank you for your patience.";

export interface RetryGenerateProps {
  /**
   * Sends the same request again (the home page closes the dialog first).
   * Without it the failure is one a retry cannot mend: the card only says
   * what happened and offers "OK".
   */
  onRetry?: (() => void) | undefined;
  /** What happened and what to do; the server error text unless told otherwise. */
  message?: string | undefined;
}

/**
 * Shown after a failed generation; it cannot be dismissed by a tap outside.
 * The close icon and "OK" close it, and the form under it keeps every value.
 */
export function RetryGenerate({ onRetry, message = SERVER_ERROR_TEXT }: RetryGenerateProps) {
  const context = useContext(RouteContext);
  const card = useRef<HTMLDivElement>(null);
  useScaleIn(card, 800, elasticInOut);

  const close = () => {
    if (context) context.navigator.removeRoute(context.route);
  };

  return (
    <div ref={card} className={styles.card}>
      <button type="button" className={styles.close} aria-label="Close" onClick={close}>
        <img src="assets/icons/close.svg" alt="" className={styles.closeIcon} />
      </button>
      <img src="assets/icons/coin.svg" alt="" className={styles.coin} />
      <p className={styles.text} data-dialog-title="">
        {message}
      </p>
      <div className={styles.button}>
        {onRetry ? (
          <GradientButton label="Retry" color="#8EBBFF" onPressed={onRetry} />
        ) : (
          <GradientButton label="OK" color="#8EBBFF" onPressed={close} />
        )}
      </div>
    </div>
  );
}
