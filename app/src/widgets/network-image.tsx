import { type CSSProperties, type ReactNode, useEffect, useState } from "react";
import { LoadingWidget } from "./loading-widget";
import styles from "./network-image.module.css";

export interface NetworkImageProps {
  src: string | undefined;
  alt?: string;
  fit?: "cover" | "contain";
  className?: string;
  style?: CSSProperties;
  /** Shown while the picture loads (the loading indicator by default). */
  placeholder?: ReactNode;
  /** Shown when it cannot be loaded, or there is no address (an error icon by default). */
  error?: ReactNode;
}

type Phase = "loading" | "loaded" | "failed";

function ErrorIcon() {
  return (
    <svg className={styles.errorIcon} viewBox="0 0 24 24" role="img" aria-label="Image failed to load">
      <path fill="currentColor" d="M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20Zm1 15h-2v-2h2v2Zm0-4h-2V7h2v6Z" />
    </svg>
  );
}

/**
 * A picture from the network. The browser's cache keeps what was loaded;
 * while loading the placeholder shows, and a failure shows the error view.
 */
export function NetworkImage({
  src,
  alt = "",
  fit = "cover",
  className,
  style,
  placeholder,
  error,
}: NetworkImageProps) {
  const [phase, setPhase] = useState<Phase>(src ? "loading" : "failed");

  useEffect(() => {
    setPhase(src ? "loading" : "failed");
  }, [src]);

  return (
    <div className={className ? `${styles.frame} ${className}` : styles.frame} style={style} data-phase={phase}>
      {src && phase !== "failed" ? (
        <img
          className={phase === "loaded" ? styles.image : `${styles.image} ${styles.pending}`}
          src={src}
          alt={alt}
          style={{ objectFit: fit }}
          draggable={false}
          onLoad={() => setPhase("loaded")}
          onError={() => setPhase("failed")}
        />
      ) : null}
      {phase === "loading" ? <div className={styles.overlay}>{placeholder ?? <LoadingWidget />}</div> : null}
      {phase === "failed" ? <div className={styles.overlay}>{error ?? <ErrorIcon />}</div> : null}
    </div>
  );
}
