import { useBackHandler } from "../../core/navigation/route-context";
import { useServices } from "../../core/platform/services-context";
import { LottieAnimation } from "../home-page/lottie-animation";
import styles from "./loader-screen.module.css";

/** The log line of every refused back press. */
export const BACK_REFUSED_LOG = "***************** Trying to go back";

/**
 * The full-screen wait while one generation is under way. Only the home page
 * takes it away; back presses are refused.
 */
export function LoaderScreen() {
  const { log } = useServices();
  useBackHandler(() => {
    log.log(BACK_REFUSED_LOG);
    return "refuse";
  });

  return (
    <div className={styles.page} aria-busy="true">
      <div className={styles.space} />
      <LottieAnimation src="assets/loader.json" className={styles.animation} />
      <div className={styles.text} role="status">
        Loading...
      </div>
    </div>
  );
}
