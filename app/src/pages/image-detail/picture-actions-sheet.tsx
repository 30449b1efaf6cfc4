import type { PictureVisibility } from "../../bloc/user/user-event";
import styles from "./picture-actions-sheet.module.css";
import { PictureIcon } from "./picture-icons";

/** What the user picked in the sheet: who may see the picture, or its deletion. */
export type PictureAction = PictureVisibility | "delete";

export interface PictureActionsSheetProps {
  /** The change of visibility offered; none when the server did not say who sees the picture. */
  visibilityAction: PictureVisibility | undefined;
  onPick: (action: PictureAction) => void;
}

const VISIBILITY_ENTRY: Readonly<Record<PictureVisibility, { title: string; detail: string }>> = {
  private: { title: "Make private", detail: "Only you will see it; it leaves Explore and search" },
  public: { title: "Make public", detail: "It will be shown in Explore with your name" },
};

/** The created picture's overflow menu: show it in Explore or keep it private, or delete it. */
export function PictureActionsSheet({ visibilityAction, onPick }: PictureActionsSheetProps) {
  const entry = visibilityAction ? VISIBILITY_ENTRY[visibilityAction] : undefined;
  return (
    <div className={styles.sheet}>
      <div className={styles.handle} aria-hidden="true" />
      <h2 className={styles.title}>This picture</h2>
      <ul className={styles.list}>
        {visibilityAction && entry ? (
          <li>
            <button type="button" className={styles.action} onClick={() => onPick(visibilityAction)}>
              <PictureIcon name={visibilityAction === "private" ? "lock" : "globe"} className={styles.icon} />
              <span className={styles.words}>
                <span className={styles.actionTitle}>{entry.title}</span>
                <span className={styles.detail}>{entry.detail}</span>
              </span>
            </button>
          </li>
        ) : null}
        <li>
          <button type="button" className={`${styles.action} ${styles.danger}`} onClick={() => onPick("delete")}>
            <PictureIcon name="bin" className={styles.icon} />
            <span className={styles.words}>
              <span className={styles.actionTitle}>Delete</span>
              <span className={styles.detail}>Remove it for good, from everyone</span>
            </span>
          </button>
        </li>
      </ul>
    </div>
  );
}
