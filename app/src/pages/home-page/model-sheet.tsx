/*
 * Draws a grid of models from the state of the bloc passed in and reports the one that is tapped.
 * The sheet keeps no state of its own: the marked entry follows from the title it was opened with,
 * and a tap only calls back, so closing the sheet and applying the choice fall to the opener.
 */
import { useBlocState } from "../../core/bloc/bloc-react";
import type { ModelAndStyleBloc } from "../../bloc";
import type { ImageStyle } from "../../models/catalogue";
import { settings } from "../../settings";
import { NetworkImage } from "../../widgets/network-image";
import styles from "./model-sheet.module.css";

export interface ModelSheetProps {
  bloc: ModelAndStyleBloc;
  /** The model label when the sheet opened; the entry with this thumbnail title is marked. */
  highlightedTitle: string;
  /**
   * Receives the whole model rather than its id or title.
   */
  onPick: (model: ImageStyle) => void;
}

/** "Select Model and Style": every model in a grid of three columns. */
export function ModelSheet({ bloc, highlightedTitle, onPick }: ModelSheetProps) {
  const { getAllStyle } = useBlocState(bloc);
  return (
    <div className={styles.sheet}>
      <div className={styles.handle} aria-hidden="true" />
      <h2 className={styles.title}>Select Model and Style</h2>
      <hr className={styles.divider} />
      <div className={styles.grid}>
        {getAllStyle.map((model) => {
          // The thumbnail's title is compared, not the model's own. A model without a thumbnail
          // gives undefined, which never equals the string, so it stays unmarked.
          const selected = model.thumbnail?.title === highlightedTitle;
          return (
            <button
              key={model.id}
              type="button"
              className={styles.entry}
              aria-pressed={selected}
              onClick={() => onPick(model)}
            >
              <span className={selected ? `${styles.picture} ${styles.selected}` : styles.picture}>
                <NetworkImage
                  src={settings.imageStorageBaseUrl + (model.thumbnail?.thumbnail ?? "")}
                  alt={model.title}
                  fit="cover"
                  className={styles.image}
                />
              </span>
              <span className={styles.caption} aria-hidden="true">
                {model.title}
              </span>
            </button>
          );
        })}
      </div>
    </div>
  );
}
