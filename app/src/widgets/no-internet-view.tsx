/*
 * Draws the offline picture and two lines of text, and keeps no state: Retry only calls onRetry,
 * so the caller decides what to load again and when this view goes away.
 */
import { NO_INTERNET_PICTURE } from "./no-internet-picture";
import styles from "./no-internet-view.module.css";

export { NO_INTERNET_PICTURE, preloadOfflinePictures } from "./no-internet-picture";

/** What a page shows without a connection, with "Retry". */
export function NoInternetView({ onRetry }: { onRetry: () => void }) {
  return (
    <div className={styles.view}>
      <img className={styles.picture} src={NO_INTERNET_PICTURE} alt="" width={150} height={150} draggable={false} />
      <p className={styles.title}>No Internet</p>
      <p className={styles.text}>Please Try to Connect with internet</p>
      <button type="button" className={styles.retry} onClick={onRetry}>
        Retry
      </button>
    </div>
  );
}
