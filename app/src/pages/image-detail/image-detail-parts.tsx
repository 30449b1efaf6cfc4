/*
 * Draws the picture area of a detail page for each case it can meet. DetailPicture hands
 * NetworkImage the picture along with one box to show while it loads and another for when it
 * fails, and NoPicture stands in where there is no picture to ask for. Neither keeps state, so the
 * page decides which of the two to draw.
 */
import { LoadingWidget } from "../../widgets/loading-widget";
import { NetworkImage } from "../../widgets/network-image";
import styles from "./image-detail.module.css";

/** The large picture with its loader and error icon, its prompt as text alternative. */
export function DetailPicture({
  src,
  alt,
  fit,
  className,
}: {
  src: string;
  alt: string;
  fit: "cover" | "contain";
  /**
   * The key is required although its value may be undefined, so a caller cannot leave the class
   * out by oversight.
   */
  className: string | undefined;
}) {
  return (
    <NetworkImage
      src={src}
      alt={alt}
      fit={fit}
      className={className}
      placeholder={
        <div className={styles.placeholderBox}>
          <LoadingWidget />
        </div>
      }
      error={
        <div className={styles.placeholderBox} role="img" aria-label="The picture could not be loaded">
          <svg className={styles.errorIcon} viewBox="0 0 24 24" aria-hidden="true">
            <path fill="currentColor" d="M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20Zm1 15h-2v-2h2v2Zm0-4h-2V7h2v6Z" />
          </svg>
        </div>
      }
    />
  );
}

/** What a detail page opened without a picture shows. */
export function NoPicture() {
  return (
    <div className={styles.empty} role="status">
      <img className={styles.emptyPicture} src="./assets/nodata.png" alt="" draggable={false} />
      <p className={styles.emptyTitle}>No picture</p>
      <p className={styles.emptyText}>This page was opened without a picture to show.</p>
    </div>
  );
}
