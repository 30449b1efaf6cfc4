import { useContext } from "react";
import { RouteContext } from "../core/navigation/route-context";
import { GradientButton } from "../widgets/gradient-button";
import styles from "./public-pictures-notice.module.css";

export interface PublicPicturesNoticeProps {
  /** Opens the privacy policy. */
  onPrivacyPolicy: () => void;
}

/**
 * Told once, before the first generation: new pictures are public. The dialog
 * closes with true when the user goes on to generate, otherwise with nothing.
 */
export function PublicPicturesNotice({ onPrivacyPolicy }: PublicPicturesNoticeProps) {
  const context = useContext(RouteContext);
  const close = (result?: boolean) => {
    if (!context) return;
    if (context.navigator.top?.id === context.route.id) context.navigator.pop(result);
    else context.navigator.removeRoute(context.route);
  };
  return (
    <div className={styles.card}>
      <h2 className={styles.title}>Your pictures are public</h2>
      <p className={styles.text}>
        Every picture you create appears in Explore for everyone to see, together with its prompt and your name.
      </p>
      <button type="button" className={styles.link} onClick={onPrivacyPolicy}>
        Read the Privacy Policy
      </button>
      <div className={styles.actions}>
        <button type="button" className={styles.notNow} onClick={() => close()}>
          Not now
        </button>
        <GradientButton label="Generate" color="#8EBBFF" className={styles.go} onPressed={() => close(true)} />
      </div>
    </div>
  );
}
