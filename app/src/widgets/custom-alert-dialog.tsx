import { useRoute } from "../core/navigation/navigator";
import { useNavigator } from "../core/platform/services-context";
import styles from "./custom-alert-dialog.module.css";

export interface CustomAlertDialogProps {
  title: string;
  message: string;
  /** Runs on "Yes"; the dialog stays open unless it closes it. */
  onYes: () => void;
  /**
   * "Yes" destroys something that cannot be had back: it is drawn in the
   * warning colour, and "No", the safe way out, in the neutral one.
   */
  destructive?: boolean;
  /** The actions' words where "Yes" and "No" would say less ("Delete", "Cancel"). */
  yesLabel?: string;
  noLabel?: string;
}

/** A yes/no confirmation in the platform's alert style. "No" closes it. */
export function CustomAlertDialog({
  title,
  message,
  onYes,
  destructive = false,
  yesLabel = "Yes",
  noLabel = "No",
}: CustomAlertDialogProps) {
  const navigator = useNavigator();
  const route = useRoute();
  return (
    <div className={styles.alert} role="alertdialog" aria-label={title}>
      <div className={styles.content}>
        <h2 className={styles.title}>{title}</h2>
        <p className={styles.message}>{message}</p>
      </div>
      <div className={styles.actions}>
        <button
          type="button"
          className={destructive ? styles.action : `${styles.action} ${styles.warning}`}
          onClick={() => navigator.removeRoute(route)}
        >
          {noLabel}
        </button>
        <button
          type="button"
          className={destructive ? `${styles.action} ${styles.warning}` : styles.action}
          onClick={onYes}
        >
          {yesLabel}
        </button>
      </div>
    </div>
  );
}
