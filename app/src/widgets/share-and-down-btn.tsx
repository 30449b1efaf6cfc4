/*
 * Lays out two independent buttons and hands each click to the caller's callback; no state is
 * kept, so a click calls it again even while earlier work runs.
 */
import styles from "./share-and-down-btn.module.css";

export interface ShareAndDownBtnProps {
  onShare: () => void;
  onDownload: () => void;
}

/** "Share" (outlined) and "Download" (filled) side by side, equally wide. */
export function ShareAndDownBtn({ onShare, onDownload }: ShareAndDownBtnProps) {
  return (
    <div className={styles.row}>
      <button type="button" className={`${styles.button} ${styles.share}`} onClick={onShare}>
        Share
      </button>
      <button type="button" className={`${styles.button} ${styles.download}`} onClick={onDownload}>
        Download
      </button>
    </div>
  );
}
