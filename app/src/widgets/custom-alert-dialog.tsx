import { useRoute } from "../core/navigation/navigator";
import { useNavigator } from "../core/platform/services-context";
import styles from "./custom-alert-dialog.module.css";

export interface CustomAlertDialogProps {
  title: string;
  message: string;
  /** Runs on "Yes"; the dialog stays open unless it closes it. */
  onYes: () => void;
}

/** A yes/no confirmation in the platform's alert style. "No" closes it. */
export function CustomAlertDialog({ title, message, onYes }: CustomAlertDialogProps) {
  const navigator = useNavigator();
  const route = useRoute();
  return (
    <div className={styles.alert} role="alertdialog" aria-label={title}>
      <div className={styles.content}>
        <h2 className={styles.title}>{title}</h2>
        <p className={styles.message}>{message}</p>
      </div>
      <div className={styles.actions}>
        <button type="button" className={`${styles.action} ${styles.no}`} onClick={() => navigator.removeRoute(route)}>
          No
        </button>
        <button type="button" className={styles.action} onClick={onYes}>
          Yes
        </button>
      </div>
    </div>
  );
}
