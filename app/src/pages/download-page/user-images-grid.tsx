import { useState } from "react";
import { LoadingWidget } from "../../widgets/loading-widget";
import styles from "./user-images-grid.module.css";

export interface UserImageCell {
  key: string;
  /** The picture's address; none draws the error icon. */
  src: string | undefined;
  /** The prompt: the picture's text alternative. */
  alt: string;
  /** Tapping opens the picture; cells without it do nothing. */
  onOpen?: () => void;
}

/** Three columns of square thumbnails, drawn at full length inside the page's scrolling. */
export function UserImagesGrid({ cells, offline = false }: { cells: readonly UserImageCell[]; offline?: boolean }) {
  return (
    <ul className={offline ? `${styles.grid} ${styles.offline}` : styles.grid} aria-label="Pictures">
      {cells.map((cell) => (
        <li key={cell.key} className={styles.cell}>
          {cell.onOpen ? (
            <button type="button" className={styles.box} onClick={cell.onOpen}>
              <Thumbnail src={cell.src} alt={cell.alt} />
            </button>
          ) : (
            <div className={styles.box}>
              <Thumbnail src={cell.src} alt={cell.alt} />
            </div>
          )}
        </li>
      ))}
    </ul>
  );
}

type Phase = "loading" | "loaded" | "failed";

/** One thumbnail, loaded lazily and decoded off the main thread; its box is sized before it arrives. */
function Thumbnail({ src, alt }: { src: string | undefined; alt: string }) {
  const [shown, setShown] = useState<{ src: string | undefined; phase: Phase }>({
    src,
    phase: src ? "loading" : "failed",
  });
  const phase = shown.src === src ? shown.phase : src ? "loading" : "failed";
  const settle = (next: Phase) => setShown({ src, phase: next });
  return (
    <>
      {src && phase !== "failed" ? (
        <img
          className={phase === "loaded" ? styles.picture : `${styles.picture} ${styles.pending}`}
          src={src}
          alt={alt}
          loading="lazy"
          decoding="async"
          draggable={false}
          onLoad={() => settle("loaded")}
          onError={() => settle("failed")}
        />
      ) : null}
      {phase === "loading" ? (
        <span className={styles.overlay}>
          <LoadingWidget />
        </span>
      ) : null}
      {phase === "failed" ? (
        <span className={styles.overlay} role="img" aria-label={alt === "" ? "Picture not available" : alt}>
          <svg className={styles.errorIcon} viewBox="0 0 24 24" aria-hidden="true">
            <path fill="currentColor" d="M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20Zm1 15h-2v-2h2v2Zm0-4h-2V7h2v6Z" />
          </svg>
        </span>
      ) : null}
    </>
  );
}
