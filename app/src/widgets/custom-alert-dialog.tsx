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
}

/** A yes/no confirmation in the platform's alert style. "No" closes it. */
export function CustomAlertDialog({ title, message, onYes, destructive = false }: CustomAlertDialogProps) {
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
          No
        </button>
        <button
          type="button"
          className={destructive ? `${styles.action} ${styles.warning}` : styles.action}
          onClick={onYes}
        >
          Yes
        </button>
      </div>
    </div>
  );
}
