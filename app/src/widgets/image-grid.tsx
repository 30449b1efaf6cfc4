import { type CSSProperties, memo, type ReactElement, useState } from "react";
import styles from "./image-grid.module.css";

type Phase = "loading" | "loaded" | "failed";

/** What a screen reader reads for a picture without a prompt. */
const UNNAMED_PICTURE = "Image";

function ErrorIcon() {
  return (
    <svg className={styles.errorIcon} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path fill="currentColor" d="M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20Zm1 15h-2v-2h2v2Zm0-4h-2V7h2v6Z" />
    </svg>
  );
}

const SPOKES = Array.from({ length: 12 }, (_, index) => index);

/**
 * The busy indicator of a cell: the spinning spokes of `LoadingWidget` drawn
 * as one picture that turns in twelve steps. A grid shows dozens at once, and
 * one turning layer per cell is the compositor's work, not the main thread's,
 * where twelve fading spokes per cell would restyle and repaint every frame.
 */
function TileSpinner() {
  return (
    <span className={styles.spinner}>
      <svg viewBox="0 0 30 30" width="30" height="30" aria-hidden="true" focusable="false">
        {SPOKES.map((index) => (
          <rect
            key={index}
            x="13.65"
            y="0"
            width="2.7"
            height="8.25"
            rx="1.35"
            fill="#ffffff"
            opacity={1 - (0.8 * index) / 12}
            transform={`rotate(${index * 30} 15 15)`}
          />
        ))}
      </svg>
    </span>
  );
}

export interface ImageTileProps<T> {
  item: T;
  /** The picture's address; none (an empty path) shows the error icon and asks for nothing. */
  src: string | undefined;
  /** The text alternative, the picture's prompt. */
  alt: string;
  onOpen?: ((item: T) => void) | undefined;
  /** A long press (or the context-menu key) on the cell: its menu. */
  onMenu?: ((item: T) => void) | undefined;
}

/**
 * One square cell of a picture grid. The cell has its size before the picture
 * arrives; the picture is fetched only near the viewport and decoded off the
 * main thread. While loading the busy indicator shows, and an error icon when
 * the picture cannot be had.
 */
function ImageTileView<T>({ item, src, alt, onOpen, onMenu }: ImageTileProps<T>) {
  const [phase, setPhase] = useState<Phase>(src ? "loading" : "failed");
  const [shownSrc, setShownSrc] = useState(src);
  if (shownSrc !== src) {
    setShownSrc(src);
    setPhase(src ? "loading" : "failed");
  }
  const name = alt.trim() === "" ? UNNAMED_PICTURE : alt;
  const content = (
    <>
      {src && phase !== "failed" ? (
        <img
          className={phase === "loaded" ? styles.image : `${styles.image} ${styles.pending}`}
          src={src}
          alt={name}
          loading="lazy"
          decoding="async"
          draggable={false}
          onLoad={() => setPhase("loaded")}
          onError={() => setPhase("failed")}
        />
      ) : null}
      {phase === "loading" ? (
        <span className={styles.overlay} aria-hidden="true">
          <TileSpinner />
        </span>
      ) : null}
      {phase === "failed" ? (
        <span className={styles.overlay}>
          <ErrorIcon />
        </span>
      ) : null}
    </>
  );
  // Once the picture is gone its text alternative goes with it; the cell keeps the name.
  const failedName = phase === "failed" ? `${name} (image failed to load)` : undefined;
  if (!onOpen) {
    return (
      <div className={styles.tile} data-phase={phase} role={failedName ? "img" : undefined} aria-label={failedName}>
        {content}
      </div>
    );
  }
  return (
    <button
      type="button"
      className={styles.tile}
      data-phase={phase}
      aria-label={failedName}
      onClick={() => onOpen(item)}
      onContextMenu={
        onMenu
          ? (event) => {
              // The phone's own menu for a picture (save, share) gives way to the cell's.
              event.preventDefault();
              onMenu(item);
            }
          : undefined
      }
    >
      {content}
    </button>
  );
}

/** A grid cell; equal props draw nothing anew, so appending a page redraws only the new cells. */
export const ImageTile = memo(ImageTileView) as <T>(props: ImageTileProps<T>) => ReactElement;

export interface ImageGridProps<T> {
  items: readonly T[];
  /** Number of columns. */
  columns: number;
  /** CSS lengths between columns and between rows. */
  columnGap: string;
  rowGap: string;
  /** CSS length of the cells' corner radius. */
  radius?: string;
  keyOf: (item: T) => string;
  srcOf: (item: T) => string | undefined;
  altOf: (item: T) => string;
  /** A tap on a cell; without it the cells are plain pictures. */
  onOpen?: (item: T) => void;
  /** A long press on a cell (with `onOpen` only). */
  onMenu?: (item: T) => void;
  /** The list's accessible name. */
  label: string;
  className?: string;
}

/**
 * A grid of square picture cells, as long as its list. Cells off screen are
 * neither laid out nor painted until they come near (content-visibility), so a
 * grid of hundreds of cells scrolls as lightly as a short one.
 */
export function ImageGrid<T>({
  items,
  columns,
  columnGap,
  rowGap,
  radius = "8px",
  keyOf,
  srcOf,
  altOf,
  onOpen,
  onMenu,
  label,
  className,
}: ImageGridProps<T>) {
  const style = {
    "--grid-columns": String(columns),
    "--grid-column-gap": columnGap,
    "--grid-row-gap": rowGap,
    "--grid-radius": radius,
  } as CSSProperties;
  return (
    <ul className={className ? `${styles.grid} ${className}` : styles.grid} style={style} aria-label={label}>
      {items.map((item) => (
        <li key={keyOf(item)} className={styles.cell}>
          <ImageTile item={item} src={srcOf(item)} alt={altOf(item)} onOpen={onOpen} onMenu={onMenu} />
        </li>
      ))}
    </ul>
  );
}
